// Which Chromium the stand-in shell runs and whether its pages are shown, from the environment.
// Plain JavaScript, so that `npm start` (scripts/start.mjs) asks the same questions before it
// starts anything; the shell and the browser tests import it through launch.ts.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  const configured = env.TOLVARENDA_CHROMIUM?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`TOLVARENDA_CHROMIUM does not name an executable: ${configured}`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set TOLVARENDA_CHROMIUM');
}

export function displayOf(env = process.env) {
  return env.DISPLAY || env.WAYLAND_DISPLAY || null;
}

export function headful(env = process.env) {
  return env.TOLVARENDA_HEADFUL === '1' && displayOf(env) !== null;
}
