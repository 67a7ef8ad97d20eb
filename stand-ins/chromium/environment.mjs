// Which Chromium the stand-in shell runs and whether its pages are shown, from the environment.
// Plain JavaScript, so that `npm start` (scripts/start.mjs) asks the same questions before it
// starts anything; the shell and the browser tests import it through launch.ts.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Looked for on PATH, in this order. */
const NAMES = {
  posix: ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'],
  // Windows: Chrome, then Edge, which every Windows 10 and 11 has, then a Chromium build.
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};
/** Where the Windows installers put them when PATH has none, under these folders of the environment. */
const WINDOWS_INSTALLS = [
  ['ProgramFiles', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['ProgramFiles(x86)', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['LOCALAPPDATA', 'Google', 'Chrome', 'Application', 'chrome.exe'],
  ['ProgramFiles(x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['ProgramFiles', 'Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['LOCALAPPDATA', 'Chromium', 'Application', 'chrome.exe'],
];
const NOT_FOUND = {
  posix: 'Chromium not found: install it (apt-get install chromium) or set TOLVARENDA_CHROMIUM',
  win32: 'Chrome or Edge not found: install Google Chrome or set TOLVARENDA_CHROMIUM to chrome.exe or msedge.exe',
};

/** A file this system would run: Windows has no mark for that, its names say it. */
function isExecutable(file, platform) {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env, platform = process.platform) {
  const kind = platform === 'win32' ? 'win32' : 'posix';
  const configured = env.TOLVARENDA_CHROMIUM?.trim();
  if (configured) {
    if (isExecutable(configured, platform)) return configured;
    throw new Error(`TOLVARENDA_CHROMIUM does not name an executable: ${configured}`);
  }
  for (const dir of (env.PATH ?? env.Path ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES[kind]) {
      const file = path.join(dir, name);
      if (isExecutable(file, platform)) return file;
    }
  }
  if (kind === 'win32') {
    for (const [base, ...rest] of WINDOWS_INSTALLS) {
      const root = env[base];
      if (!root) continue;
      const file = path.join(root, ...rest);
      if (isExecutable(file, platform)) return file;
    }
  }
  throw new Error(NOT_FOUND[kind]);
}

export function displayOf(env = process.env) {
  return env.DISPLAY || env.WAYLAND_DISPLAY || null;
}

/** Windows and macOS always have a desktop to show pages on; Linux needs an X or Wayland display. */
export function headful(env = process.env, platform = process.platform) {
  return env.TOLVARENDA_HEADFUL === '1' && (platform === 'win32' || platform === 'darwin' || displayOf(env) !== null);
}
