import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_NOT_FOUND =
  'Chromium not found: install it with `apt-get install chromium` or set CHROMIUM_PATH';

/** Names the system package installs under, Debian's first. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The system Chromium the browser tests drive: CHROMIUM_PATH when set, otherwise the first
 * `chromium` on PATH. Never a downloaded browser, so there is no fallback: a wrong
 * CHROMIUM_PATH fails rather than quietly testing some other build.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutableFile(fromEnv)) return fromEnv;
    throw new Error(`${CHROMIUM_NOT_FOUND} (CHROMIUM_PATH=${fromEnv} is not an executable file)`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(CHROMIUM_NOT_FOUND);
}
