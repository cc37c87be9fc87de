import type { Clock } from './clock';
import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { SmsSender } from './services/sms';

/** What the routes are built from; tests hand in their own clock, sender and data file. */
export interface ServerDeps {
  db: Db;
  config: ServerConfig;
  sms: SmsSender;
  clock: Clock;
}
