import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Envelope, PatientInfoAnswer, PatientInfoListAnswer } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { sessionAccount } from '../http/auth';
import { codesOf, DEVICE_MESSAGES, idOf, snOf } from '../http/deviceFields';
import { ADDRESS_LENGTH, AHI, birthdayOf, heightOf, NAME_LENGTH, readingOf, SPO2_PERCENT, weightOf } from '../http/ranges';
import { fail, failWithCode, ok } from '../http/envelope';
import { bodyFields, type Fields, queryFields, textField } from '../http/fields';
import { ErrorCode } from '../services/errorCodes';
import { accessTo, bindingOfDevice } from '../services/ownership';
import { cardOfBinding, saveCard, type WarrantyCard } from '../services/warrantyCards';

/** Options in the sleep-apnea, lung-disease and complication tables. */
const OPTION_COUNTS = { sleepApnea: 3, respiratoryCondition: 3, cardiovascularCondition: 4 } as const;

/**
 * Trimming turns a field of blanks into '', which `cardOf` relies on to recognise an empty
 * address.
 */
function text(fields: Fields, name: string, maxLength: number): string {
  return textField(fields, name, maxLength).trim();
}

/**
 * The option count decides which codes fit a table: '1,4' is refused for `sleepApnea` with 3
 * options but accepted for `cardiovascularCondition` with 4.
 */
function cardOf(fields: Fields, now: number): WarrantyCard {
  const address = text(fields, 'address', ADDRESS_LENGTH);
  return {
    name: text(fields, 'name', NAME_LENGTH),
    sex: text(fields, 'sex', 16),
    birthday: birthdayOf(fields, 'birthday', now),
    height: heightOf(fields, 'height'),
    weight: weightOf(fields, 'weight'),
    address: address === '' ? null : address,
    phone: text(fields, 'phone', 32),
    province: text(fields, 'province', 64),
    city: text(fields, 'city', 64),
    county: text(fields, 'county', 64),
    sleepApnea: codesOf(fields, 'sleepApnea', OPTION_COUNTS.sleepApnea),
    ahi: readingOf(fields, 'ahi', AHI),
    minSpo2: readingOf(fields, 'minSpo2', SPO2_PERCENT),
    diagnosisHospital: text(fields, 'diagnosisHospital', 200),
    mainSymptoms: text(fields, 'mainSymptoms', 500),
    respiratoryCondition: codesOf(fields, 'respiratoryCondition', OPTION_COUNTS.respiratoryCondition),
    cardiovascularCondition: codesOf(fields, 'cardiovascularCondition', OPTION_COUNTS.cardiovascularCondition),
    contact: text(fields, 'contact', NAME_LENGTH),
    contactAddress: text(fields, 'contactAddress', ADDRESS_LENGTH),
    other: text(fields, 'other', 500),
  };
}

/**
 * The warranty card of a device: stored by its owner, read by the owner and by the friends the device
 * is shared with. The card belongs to the binding; `openId` and `userId` never pick another account's.
 */
export function registerWarrantyCardRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;

  app.post('/VuzezizWeChart/AddPatientInfo', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = bodyFields(request);
    const sn = snOf(fields, 'equipSN');
    if (sn === '') return failWithCode(ErrorCode.badParameters);
    const binding = await bindingOfDevice(db, sn);
    if (!binding || binding.account_id !== account.id) return failWithCode(ErrorCode.noDeviceAccess);
    await saveCard(db, binding.id, cardOf(fields, clock.now()), clock.now());
    return ok({}, '保存成功');
  });

  // The cards of user `userId` (the session's account when empty) for the device: the owner's card,
  // or none for anyone else.
  app.get('/VuzezizWeChart/GetPatientInfoByUserId', async (request, reply): Promise<PatientInfoListAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = queryFields(request);
    const sn = snOf(fields, 'equipSn');
    const userId = idOf(fields, 'userId') ?? account.id;
    if (sn === '') return failWithCode(ErrorCode.badParameters);
    if (!(await accessTo(db, account.id, sn))) return fail(DEVICE_MESSAGES.noAccess);
    const binding = await bindingOfDevice(db, sn);
    const card = binding && binding.account_id === userId ? await cardOfBinding(db, binding.id) : undefined;
    return ok({ data: card ? [card] : [] });
  });

  app.get('/VuzezizWeChart/GetPatientInfoBySn', async (request, reply): Promise<PatientInfoAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const sn = snOf(queryFields(request), 'equipSn');
    if (sn === '') return failWithCode(ErrorCode.badParameters);
    if (!(await accessTo(db, account.id, sn))) return fail(DEVICE_MESSAGES.noAccess);
    const binding = await bindingOfDevice(db, sn);
    const card = binding ? await cardOfBinding(db, binding.id) : undefined;
    return card ? ok({ data: card }) : fail(DEVICE_MESSAGES.noCard);
  });
}
