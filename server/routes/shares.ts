import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DeviceDataListAnswer, Envelope, ShareRecipientAnswer } from '../../contract/records';
import type { Db } from '../db/database';
import type { ServerDeps } from '../deps';
import { sessionAccount } from '../http/auth';
import { DEVICE_MESSAGES, idOf } from '../http/deviceFields';
import { fail, failWithCode, ok } from '../http/envelope';
import { bodyFields, dialText, type Fields, queryFields, textField } from '../http/fields';
import { type Account, findAccountByPhone } from '../services/accounts';
import { ErrorCode } from '../services/errorCodes';
import { addShare, type Binding, bindingById, cancelShare, sharedWith, sharesMadeBy } from '../services/ownership';
import { SHARE_LIMIT_MESSAGE, shareFits } from '../services/shareLimits';
import { maskedName, maskedPhone, takeLookup } from '../services/shareRecipients';
import { sharedDevicesForReportDay } from '../services/therapyReports';

/** The owner's binding and the friend's number of a share, or of a look-up of whom it would go to. */
interface ShareRequest {
  binding: Binding;
  countryCode: string;
  phone: string;
}

/** The request's binding, which must be the account's own, and the friend's number; or why not. */
async function shareRequestOf(db: Db, fields: Fields, accountId: number): Promise<ShareRequest | { refusal: Envelope }> {
  const bindingId = idOf(fields, 'equipId');
  const countryCode = dialText(fields, 'countryCode', 8);
  const phone = textField(fields, 'phone', 32).trim();
  if (bindingId === undefined) return { refusal: failWithCode(ErrorCode.badParameters) };
  const binding = await bindingById(db, bindingId);
  if (!binding || binding.account_id !== accountId) return { refusal: fail(DEVICE_MESSAGES.noAccess) };
  if (phone === '') return { refusal: failWithCode(ErrorCode.phoneEmpty) };
  if (countryCode === '') return { refusal: failWithCode(ErrorCode.countryCodeEmpty) };
  return { binding, countryCode, phone };
}

/** The account the number belongs to, someone other than the owner; or why there is none. */
async function friendOf(db: Db, { countryCode, phone }: ShareRequest, ownerId: number): Promise<Account | { refusal: Envelope }> {
  // The app recognises an unregistered number by exactly this message.
  const friend = await findAccountByPhone(db, countryCode, phone);
  if (!friend) return { refusal: fail(DEVICE_MESSAGES.unknownPhone) };
  if (friend.id === ownerId) return { refusal: fail(DEVICE_MESSAGES.shareWithSelf) };
  return friend;
}

/**
 * Sharing a device with another registered user, and the two share lists. Only the owner of a
 * binding shares it or ends a share of it; `userId` fields are not read.
 */
export function registerShareRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;

  app.post('/VuzezizWeChart/AddUserFriend', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const asked = await shareRequestOf(db, bodyFields(request), account.id);
    if ('refusal' in asked) return asked.refusal;
    const friend = await friendOf(db, asked, account.id);
    if ('refusal' in friend) return friend.refusal;
    // the count and the share in one transaction that takes the write lock first, so parallel shares
    // (in this process or another on the same data file) cannot both take the last place
    const shared = await db
      .transaction(async () => {
        if (!(await shareFits(db, asked.binding.id, account.id, friend.id))) return false;
        await addShare(db, asked.binding.id, friend.id, clock.now());
        return true;
      });
    if (!shared) return fail(SHARE_LIMIT_MESSAGE);
    return ok({}, '分享成功');
  });

  // Whom a number belongs to, for the owner to confirm before sharing: masked, to the device's owner
  // only, and a few times an hour, so the names behind numbers cannot be collected.
  app.get('/VuzezizWeChart/GetShareRecipient', async (request, reply): Promise<ShareRecipientAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const asked = await shareRequestOf(db, queryFields(request), account.id);
    if ('refusal' in asked) return asked.refusal;
    if (!(await takeLookup(db, account.id, clock.now())).ok) return failWithCode(ErrorCode.tooManyLookups);
    const friend = await friendOf(db, asked, account.id);
    if ('refusal' in friend) return friend.refusal;
    return ok({ data: { UserName: maskedName(friend.user_name), Phone: maskedPhone(friend.phone) } });
  });

  app.get('/VuzezizWeChart/GetMyShareEquips', async (request, reply): Promise<DeviceDataListAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    return ok({ data: await sharesMadeBy(db, account.id) });
  });

  app.get('/VuzezizWeChart/CancelUserFriend', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = queryFields(request);
    const bindingId = idOf(fields, 'equipId');
    const friendId = idOf(fields, 'friendId');
    if (bindingId === undefined || friendId === undefined) return failWithCode(ErrorCode.badParameters);
    const binding = await bindingById(db, bindingId);
    if (!binding || binding.account_id !== account.id) return fail(DEVICE_MESSAGES.noAccess);
    return await cancelShare(db, binding.id, friendId, clock.now()) ? ok({}, '取消成功') : fail(DEVICE_MESSAGES.noShare);
  });

  app.get('/VuzezizWeChart/GetMyFocusEquips', async (request, reply): Promise<DeviceDataListAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    return ok({ data: await sharedWith(db, account.id) });
  });

  // Today's report of a user whose ventilator is a family member's: the shared devices with a night of
  // today's report date, as `getUsersDayEquipmentInfos` gives the own ones.
  app.get('/VuzezizWeChart/GetMyFocusDayEquips', async (request, reply): Promise<DeviceDataListAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    return ok({ data: await sharedDevicesForReportDay(db, account.id, clock.now()) });
  });
}
