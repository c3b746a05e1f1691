/**
 * Finds the system Chromium: CHROMIUM_PATH when set, else `chromium` (or `chromium-browser`) on PATH, else
 * Debian's /usr/bin/chromium. Browsers are never downloaded.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function executable(path: string): boolean {
  // accessSync returns nothing and throws on failure, so reaching the next line is the success
  // case.
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string {
  // A blank value counts as unset.
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) {
    // A wrong explicit path stops the run instead of falling back to another browser.
    if (!executable(given)) throw new Error(`CHROMIUM_PATH=${given} is not an executable file`);
    return given;
  }
  // Empty PATH entries are dropped, since joining one would give a path relative to the working
  // directory.
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  // Name outranks directory order: `chromium` in the last directory beats `chromium-browser` in
  // the first.
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH, or run bash .ci/run',
  );
}
