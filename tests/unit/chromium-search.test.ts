// Which browser the stand-in shell and `npm start` find: by name on PATH, on Windows with the
// names Windows gives programs and, without one on PATH, where Chrome's and Edge's installers put them.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { findChromium } from '../../stand-ins/chromium/environment.mjs';

const dir = mkdtempSync(path.join(os.tmpdir(), 'chromium-search-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A file at `rel` under the test folder, executable or not; answers its path. */
function file(rel: string, executable = true): string {
  const full = path.join(dir, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, '');
  chmodSync(full, executable ? 0o755 : 0o644);
  return full;
}

const linuxBin = path.dirname(file(path.join('linux', 'chromium'), false));
file(path.join('linux', 'chromium-browser'));
const winBin = path.dirname(file(path.join('win', 'chrome'), false));
file(path.join('both', 'msedge.exe'), false);
file(path.join('both', 'chrome.exe'), false);
const programFiles = path.join(dir, 'Program Files (x86)');
const edge = file(path.join('Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'), false);
const PATH = (...dirs: string[]) => dirs.join(path.delimiter);

test('the first browser by its name on PATH, else where Windows installs it', () => {
  const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
    ['Linux: an executable of the usual names', 'linux', { PATH: PATH(path.join(dir, 'none'), linuxBin) }, path.join(linuxBin, 'chromium-browser')],
    ['Windows: chrome.exe before msedge.exe', 'win32', { PATH: PATH(winBin, path.join(dir, 'both')) }, path.join(dir, 'both', 'chrome.exe')],
    ['Windows: none on PATH, Edge where its installer puts it', 'win32', { PATH: winBin, 'ProgramFiles(x86)': programFiles }, edge],
    ['TOLVARENDA_CHROMIUM first', 'win32', { PATH: path.join(dir, 'both'), TOLVARENDA_CHROMIUM: edge }, edge],
  ];
  // Windows' own files carry no mark for being executable, so the Linux case needs a system that has one.
  for (const [name, platform, env, found] of cases) {
    if (platform === 'linux' && process.platform === 'win32') continue;
    assert.equal(findChromium(env, platform), found, name);
  }
});

test('none: one line saying what to do on this system', () => {
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
    ['linux', { PATH: winBin }, 'Chromium not found: install it (apt-get install chromium) or set TOLVARENDA_CHROMIUM'],
    ['win32', { PATH: linuxBin }, 'Chrome or Edge not found: install Google Chrome or set TOLVARENDA_CHROMIUM to chrome.exe or msedge.exe'],
    ['win32', { TOLVARENDA_CHROMIUM: programFiles }, `TOLVARENDA_CHROMIUM does not name an executable: ${programFiles}`],
  ];
  for (const [platform, env, message] of cases) assert.throws(() => findChromium(env, platform), { message });
});
