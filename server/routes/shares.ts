import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DeviceDataListAnswer, Envelope } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { sessionAccount } from '../http/auth';
import { DEVICE_MESSAGES, idOf } from '../http/deviceFields';
import { fail, failWithCode, ok } from '../http/envelope';
import { bodyFields, dialText, queryFields, textField } from '../http/fields';
import { findAccountByPhone } from '../services/accounts';
import { ErrorCode } from '../services/errorCodes';
import { addShare, bindingById, cancelShare, sharedWith, sharesMadeBy } from '../services/ownership';
import { SHARE_LIMIT_MESSAGE, shareFits } from '../services/shareLimits';
import { sharedDevicesForReportDay } from '../services/therapyReports';

/**
 * Sharing a device with another registered user, and the two share lists. Only the owner of a
 * binding shares it or ends a share of it; `userId` fields are not read.
 */
export function registerShareRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;

  app.post('/VuzezizWeChart/AddUserFriend', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = bodyFields(request);
    const bindingId = idOf(fields, 'equipId');
    const countryCode = dialText(fields, 'countryCode', 8);
    const phone = textField(fields, 'phone', 32).trim();
    if (bindingId === undefined) return failWithCode(ErrorCode.badParameters);
    const binding = bindingById(db, bindingId);
    if (!binding || binding.account_id !== account.id) return fail(DEVICE_MESSAGES.noAccess);
    if (phone === '') return failWithCode(ErrorCode.phoneEmpty);
    if (countryCode === '') return failWithCode(ErrorCode.countryCodeEmpty);
    // The app recognises an unregistered number by exactly this message.
    const friend = findAccountByPhone(db, countryCode, phone);
    if (!friend) return fail(DEVICE_MESSAGES.unknownPhone);
    if (friend.id === account.id) return fail(DEVICE_MESSAGES.shareWithSelf);
    if (!shareFits(db, binding.id, account.id, friend.id)) return fail(SHARE_LIMIT_MESSAGE);
    addShare(db, binding.id, friend.id, clock.now());
    return ok({}, '分享成功');
  });

  app.get('/VuzezizWeChart/GetMyShareEquips', async (request, reply): Promise<DeviceDataListAnswer | FastifyReply> => {
    const account = sessionAccount(request, reply, deps);
    if (!account) return reply;
    return ok({ data: sharesMadeBy(db, account.id) });
  });

  app.get('/VuzezizWeChart/CancelUserFriend', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = queryFields(request);
    const bindingId = idOf(fields, 'equipId');
    const friendId = idOf(fields, 'friendId');
    if (bindingId === undefined || friendId === undefined) return failWithCode(ErrorCode.badParameters);
    const binding = bindingById(db, bindingId);
    if (!binding || binding.account_id !== account.id) return fail(DEVICE_MESSAGES.noAccess);
    return cancelShare(db, binding.id, friendId) ? ok({}, '取消成功') : fail(DEVICE_MESSAGES.noShare);
  });

  app.get('/VuzezizWeChart/GetMyFocusEquips', async (request, reply): Promise<DeviceDataListAnswer | FastifyReply> => {
    const account = sessionAccount(request, reply, deps);
    if (!account) return reply;
    return ok({ data: sharedWith(db, account.id) });
  });

  // Today's report of a user whose ventilator is a family member's: the shared devices with a night of
  // today's report date, as `getUsersDayEquipmentInfos` gives the own ones.
  app.get('/VuzezizWeChart/GetMyFocusDayEquips', async (request, reply): Promise<DeviceDataListAnswer | FastifyReply> => {
    const account = sessionAccount(request, reply, deps);
    if (!account) return reply;
    return ok({ data: sharedDevicesForReportDay(db, account.id, clock.now()) });
  });
}
