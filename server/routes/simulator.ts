import type { FastifyInstance } from 'fastify';
import type { SimulatorDevicePanel } from '../../contract/records';
import type { ServerDeps } from '../deps';
import { consoleHtml } from '../simulator/console';
import { devicePanels } from '../simulator/screens';

/**
 * The simulator console: the ventilators' front panels, where a person reads the binding code off the
 * "screen". Anyone who reads a code can bind that device, so the console exists in demo mode only.
 */
export function registerSimulatorRoutes(app: FastifyInstance, deps: ServerDeps): void {
  if (!deps.config.demo) return;

  app.get('/simulator', async (_request, reply) => {
    const html = await consoleHtml(devicePanels(deps.db, deps.clock.now()));
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });

  app.get('/simulator/devices', async (_request, reply): Promise<SimulatorDevicePanel[]> => {
    reply.header('cache-control', 'no-store');
    return devicePanels(deps.db, deps.clock.now());
  });
}
