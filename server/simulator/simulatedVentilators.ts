import type { ServerDeps } from '../deps';
import { handleDeviceRequest } from '../device/door';
import { DEMO_DEVICES } from '../seed';
import { Ventilators } from './ventilators';

/** The demo ventilators of a demo server, talking to its device door in process; none outside demo mode. */
export function simulatedVentilators(deps: ServerDeps): Ventilators | undefined {
  const key = deps.config.deviceKey;
  if (!deps.config.demo || key === undefined) return undefined;
  return new Ventilators(deps.db, deps.clock, (request) => handleDeviceRequest(deps, key, request), key, DEMO_DEVICES);
}
