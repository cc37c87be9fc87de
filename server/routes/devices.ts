import type { FastifyInstance, FastifyReply } from 'fastify';
import type { BindOpenIdAnswer, DeviceListAnswer, Envelope, EquipmentInfoAnswer, EquipmentInfoRecord } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { sessionAccount } from '../http/auth';
import { DEVICE_MESSAGES, idOf, snOf } from '../http/deviceFields';
import { fail, failWithCode, failWithMessage, ok } from '../http/envelope';
import { queryFields, textField } from '../http/fields';
import { isTimeZone } from '../calendar';
import { setDeviceZone, zoneOfDevice } from '../services/deviceZones';
import { boundDevices, type Device, findDevice } from '../services/devices';
import { ErrorCode } from '../services/errorCodes';
import { bindingById, bindingOfDevice, bindToAccount, endBinding } from '../services/ownership';
import { showBindingCode, useBindingCode } from '../services/bindingCodes';

export function equipmentInfoOf(device: Device): EquipmentInfoRecord {
  const { ImagePath, ProductName, ProductEnName, SpecName, Batch, CreateTime, SoftwareVersion, scene } = device;
  return { ImagePath, ProductName, ProductEnName, SpecName, Batch, CreateTime, SoftwareVersion, scene };
}

/**
 * The signed-in user's devices, their product information, binding by the code on the ventilator's
 * screen, and unbinding. Whose devices are meant is decided by the session; a request's `userId`
 * never widens it.
 */
export function registerDeviceRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { db, clock } = deps;

  app.get('/equipment/getUsersEquipmentInfos', async (request, reply): Promise<DeviceListAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    // the owner sees the zone each device's times are given in, and may change it
    const list = [];
    for (const device of await boundDevices(db, account.id)) list.push({ ...device, TimeZone: await zoneOfDevice(db, device.SN) });
    return ok({ list });
  });

  app.get('/equipment/deleteUserEquipment', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const bindingId = idOf(queryFields(request), 'equipmentId');
    if (bindingId === undefined) return failWithCode(ErrorCode.badParameters);
    const binding = await bindingById(db, bindingId);
    // Another account's binding and one that does not exist get the same answer.
    if (!binding || binding.account_id !== account.id) return fail(DEVICE_MESSAGES.noAccess);
    await endBinding(db, binding.id, clock.now());
    return ok({}, '解绑成功');
  });

  // Product information is printed on the device's label, so it is no one's secret: the scan entry
  // page shows it to a person who has no account yet.
  app.get('/VuzezizWeChart/GetEquipInfo', async (request): Promise<EquipmentInfoAnswer> => {
    const sn = snOf(queryFields(request), 'equipSn');
    if (sn === '') return failWithCode(ErrorCode.badParameters);
    const device = await findDevice(db, sn);
    return device ? ok({ data: equipmentInfoOf(device) }) : failWithCode(ErrorCode.unknownDevice);
  });

  // The app compares the answer with its own user's OpenId. Another account's identifier is not
  // handed out: such a device answers an empty text, one bound to nobody answers null.
  app.get('/VuzezizWeChart/GetEquipBindOpenId', async (request, reply): Promise<BindOpenIdAnswer | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const sn = snOf(queryFields(request), 'equipSn');
    if (sn === '') return failWithCode(ErrorCode.badParameters);
    if (!(await findDevice(db, sn))) return failWithCode(ErrorCode.unknownDevice);
    const binding = await bindingOfDevice(db, sn);
    if (!binding) return ok({ openId: null });
    if (binding.account_id !== account.id) return ok({ openId: '' });
    return ok({ openId: account.open_id });
  });

  // A device bound to another account gets a code too: standing at the ventilator is what counts.
  app.get('/VuzezizWeChart/SendCode', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const sn = snOf(queryFields(request), 'equipSn');
    if (sn === '') return failWithCode(ErrorCode.badParameters);
    if (!(await findDevice(db, sn))) return failWithCode(ErrorCode.unknownDevice);
    const shown = await showBindingCode(db, sn, clock.now());
    return shown.ok ? ok({}, '发送成功') : failWithMessage(shown.msg, shown.code, shown.waitMs);
  });

  // `openId` is not read: the device goes to the session's account. `timeZone` is the phone's zone, which
  // the device takes; a phone that sends none, or one the zone database does not know, leaves the
  // device in its owner's country's zone rather than failing the binding.
  app.get('/VuzezizWeChart/StrongBindEquip', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = queryFields(request);
    const sn = snOf(fields, 'equipSn');
    const code = textField(fields, 'code', 16).trim();
    const zone = textField(fields, 'timeZone', 64).trim();
    if (sn === '') return failWithCode(ErrorCode.badParameters);
    if (!(await findDevice(db, sn))) return failWithCode(ErrorCode.unknownDevice);
    const now = clock.now();
    const used = await useBindingCode(db, sn, code, now, account.id);
    if (!used.ok) return failWithMessage(used.msg, used.code, used.waitMs);
    await bindToAccount(db, sn, account.id, now, isTimeZone(zone) ? zone : '');
    return ok({}, '绑定成功');
  });

  // The owner moves the device to another zone (a move, or a phone that sent none): its nights are
  // dated again and its clock times read in the new zone.
  app.get('/VuzezizWeChart/SetEquipTimeZone', async (request, reply): Promise<Envelope | FastifyReply> => {
    const account = await sessionAccount(request, reply, deps);
    if (!account) return reply;
    const fields = queryFields(request);
    const sn = snOf(fields, 'equipSn');
    const zone = textField(fields, 'timeZone', 64).trim();
    if (sn === '' || zone === '') return failWithCode(ErrorCode.badParameters);
    // another account's device and one that does not exist get the same answer
    if ((await bindingOfDevice(db, sn))?.account_id !== account.id) return fail(DEVICE_MESSAGES.noAccess);
    if (!isTimeZone(zone)) return fail(DEVICE_MESSAGES.badTimeZone);
    await setDeviceZone(db, sn, zone);
    return ok({}, '保存成功');
  });
}
