import { dirname } from 'node:path';
import { rmSync } from 'node:fs';
import { startTemporaryCluster } from './db/postgresCluster';
import { DEMO_FILE_VARIABLE, makeDemoDataFile, sharedDemoFile, TEST_POSTGRES_VARIABLE } from './testing';

/** Set to "postgres", the server tests run on a PostgreSQL cluster of their own instead of SQLite files. */
export const TEST_ENGINE_VARIABLE = 'VURODE_TEST_ENGINE';

/**
 * Makes the demo data of the test servers once for the whole run, before the workers start (they
 * inherit its name): every test server copies it instead of uploading the ventilators' history
 * again. On PostgreSQL, the cluster is started first and the demo data is a template database.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const password = 'demo1234';
  const cluster = process.env[TEST_ENGINE_VARIABLE] === 'postgres' ? await startTemporaryCluster() : undefined;
  if (cluster) process.env[TEST_POSTGRES_VARIABLE] = cluster.url;
  const made = await makeDemoDataFile(password);
  process.env[DEMO_FILE_VARIABLE] = sharedDemoFile(password, made);
  return async () => {
    if (cluster) await cluster.stop();
    else rmSync(dirname(made), { recursive: true, force: true });
  };
}
