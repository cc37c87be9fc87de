import { expect } from 'vitest';
import type { DeviceListAnswer, Envelope, Refusal, SimulatorDevicePanel } from '../../contract/records';
import type { TestServer } from '../testing';

/** Demo ventilators bound to nobody at the start. */
export const FREE_DEVICES = ['VR2024A00789', 'VR2023C01012'] as const;

/** What the simulator shows on the device's front panel now. */
export async function panelOf(server: TestServer, sn: string): Promise<SimulatorDevicePanel> {
  const answer = await server.get<SimulatorDevicePanel[]>('/simulator/devices');
  const panel = answer.body.find((entry) => entry.SN === sn);
  if (!panel) throw new Error(`no simulator panel for ${sn}`);
  return panel;
}

/** Asks for a binding code and reads it off the ventilator's screen, as a person would. */
export async function codeOnScreen(server: TestServer, sessionId: string, sn: string): Promise<string> {
  const sent = await server.get<Envelope>('/api/VuzezizWeChart/SendCode', { equipSn: sn }, { sessionId });
  expect(sent.body.status).toBe(1);
  const code = (await panelOf(server, sn)).screenCode;
  if (code === null) throw new Error(`${sn} shows no code`);
  return code;
}

export function strongBind(server: TestServer, sessionId: string, sn: string, code: string, openId = 'empty') {
  return server.get<Refusal>('/api/VuzezizWeChart/StrongBindEquip', { equipSn: sn, openId, code }, { sessionId });
}

/** Binds the device to the session's account the way the app does. */
export async function bindDevice(server: TestServer, sessionId: string, sn: string): Promise<void> {
  const code = await codeOnScreen(server, sessionId, sn);
  const bound = await strongBind(server, sessionId, sn, code);
  expect(bound.body.status).toBe(1);
}

export async function boundList(server: TestServer, sessionId: string, userId = '1') {
  const answer = await server.get<DeviceListAnswer>('/api/equipment/getUsersEquipmentInfos', { userId }, { sessionId });
  expect(answer.body.status).toBe(1);
  return answer.body.list ?? [];
}

export async function equipmentIdOf(server: TestServer, sessionId: string, sn: string): Promise<string> {
  const entry = (await boundList(server, sessionId)).find((device) => device.SN === sn);
  if (!entry) throw new Error(`${sn} is not bound to this account`);
  return String(entry.EquipmentId);
}
