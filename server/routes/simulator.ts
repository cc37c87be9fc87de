import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SimulatorDevicePanel } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { fail } from '../http/envelope';
import { bodyFields } from '../http/fields';
import { consoleHtml } from '../simulator/console';
import { registerSleepMonitorRoutes, sleepMonitors, sleepMonitorSection } from '../simulator/sleepConsole';
import { SoundFiles } from '../services/soundFiles';
import { consoleRecordings, LISTED_FOR_MS, SOUND_STYLE, soundSectionHtml } from '../simulator/soundConsole';

/** `true` or `false`, as JSON or as form text; anything else is undefined. */
function switchOf(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

/**
 * The simulator console: the ventilators' front panels, where a person reads the binding code off the
 * "screen", starts and stops therapy and connects the finger clip. Anyone who reads a code can bind
 * that device, so the console exists in demo mode only.
 */
export function registerSimulatorRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const ventilators = deps.ventilators;
  if (!deps.config.demo || !ventilators) return;
  const { db, clock } = deps;
  const sound = new SoundFiles(db, deps.config.dataDir, deps.config.sound);
  const recordings = async () => consoleRecordings((await sound.recent(clock.now() - LISTED_FOR_MS, clock.now())));

  async function panelOf(sn: string): Promise<SimulatorDevicePanel | undefined> {
    await ventilators!.catchUp();
    return (await ventilators!.panels()).find((panel) => panel.SN === sn);
  }

  app.get('/simulator', async (_request, reply) => {
    const html = await consoleHtml(await ventilators.panels(), [
      { html: sleepMonitorSection((await sleepMonitors(db, clock.now()))), style: '' },
      { html: soundSectionHtml(await recordings()), style: SOUND_STYLE },
    ]);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });

  app.get('/simulator/devices', async (_request, reply): Promise<SimulatorDevicePanel[]> => {
    reply.header('cache-control', 'no-store');
    return ventilators.panels();
  });

  // The sound recordings of the last day, with the links that open the players on them.
  app.get('/simulator/recordings', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return recordings();
  });

  // Starts (`running` true) or stops therapy; answers the device's panel.
  app.post<{ Params: { sn: string } }>('/simulator/devices/:sn/therapy', async (request, reply): Promise<SimulatorDevicePanel | FastifyReply> => {
    const running = switchOf(bodyFields(request).running);
    if (running === undefined) return reply.code(400).send(fail('running: true or false'));
    const sn = request.params.sn;
    if (!ventilators.devices.some((device) => device.SN === sn)) return reply.code(404).send(fail('设备不存在'));
    if (running) await ventilators.startTherapy(sn, clock.now());
    else await ventilators.stopTherapy(sn, clock.now());
    return (await panelOf(sn)) as SimulatorDevicePanel;
  });

  registerSleepMonitorRoutes(app, deps);

  // Connects (`on` true) or disconnects the finger clip of a running device.
  app.post<{ Params: { sn: string } }>('/simulator/devices/:sn/clip', async (request, reply): Promise<SimulatorDevicePanel | FastifyReply> => {
    const on = switchOf(bodyFields(request).on);
    if (on === undefined) return reply.code(400).send(fail('on: true or false'));
    const sn = request.params.sn;
    if (!ventilators.devices.some((device) => device.SN === sn)) return reply.code(404).send(fail('设备不存在'));
    // the samples made so far keep the clip's state
    await ventilators.catchUp();
    if (!(await ventilators.setFingerClip(sn, on))) return reply.code(409).send(fail('therapy is not running'));
    return (await panelOf(sn)) as SimulatorDevicePanel;
  });
}
