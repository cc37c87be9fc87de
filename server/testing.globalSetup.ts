import { dirname } from 'node:path';
import { rmSync } from 'node:fs';
import { DEMO_FILE_VARIABLE, makeDemoDataFile, sharedDemoFile } from './testing';

/**
 * Makes the demo data file of the test servers once for the whole run, before the workers start
 * (they inherit its name): every test file copies it instead of uploading the ventilators' history
 * again.
 */
export default async function setup(): Promise<() => void> {
  const password = 'demo1234';
  const file = await makeDemoDataFile(password);
  process.env[DEMO_FILE_VARIABLE] = sharedDemoFile(password, file);
  return () => rmSync(dirname(file), { recursive: true, force: true });
}
