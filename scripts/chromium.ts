/*
 * Takes the first of a fixed list of browser paths that exists on disk, so CHROMIUM_PATH wins only
 * if it points at something.
 */
import { existsSync } from 'node:fs';

/** Chromium from Debian's package (or CHROMIUM_PATH). */
export function findChromium(): string {
  // An unset or empty variable is dropped here.
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].filter(Boolean) as string[];
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  return found;
}
