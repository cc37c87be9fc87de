import type { Clock } from './clock';
import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { SmsSender } from './services/sms';
import type { Leadership } from './leadership';
import type { Ventilators } from './simulator/ventilators';

/** What the routes are built from; tests hand in their own clock, sender and data file. */
export interface ServerDeps {
  db: Db;
  config: ServerConfig;
  sms: SmsSender;
  clock: Clock;
  /** The simulated ventilators of demo mode, devices behind the device door; absent otherwise. */
  ventilators?: Ventilators;
  /** The lease under which one copy of several on a shared store runs the simulator and the pruning; absent for a lone server. */
  leadership?: Leadership;
}
