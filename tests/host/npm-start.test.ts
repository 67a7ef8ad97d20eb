// `npm start` where Electron's binary is missing: the local studio service comes up on port
// 3000, and the host runs on the stand-in with the data folder named on its command line and
// talks to that service.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { DEMO_CONFIG, hasFile, readSettingsFile, recentlyCleaned, seedDataFolder, SIGNED_IN } from '../support/data-folder.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function stopsAnswering(port: number, timeoutMs = 3_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (await answers(port)) {
    if (Date.now() > until) return false;
    await sleep(50);
  }
  return true;
}

/** Why this machine can't show it: npm start would pick another service or run Electron. */
async function reasonToSkip(): Promise<string | false> {
  if (existsSync(path.join(ROOT, 'node_modules', 'electron', 'dist'))) return 'Electron is installed here';
  if (existsSync(path.join(ROOT, '.env'))) return 'the checkout has a .env of its own';
  if (await answers(3000)) return 'something answers on port 3000';
  return false;
}

test('npm start: the local service, then the host on the stand-in with the given data folder', async (t) => {
  const skip = await reasonToSkip();
  if (skip) return t.skip(skip);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-npm-start-'));
  const userData = path.join(dir, 'userData');
  // A session the freshly started service has never issued: its refusal signs the user out.
  seedDataFolder(userData, { settings: { ...SIGNED_IN, ...recentlyCleaned() }, session: 'tok-from-another-run', config: DEMO_CONFIG });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TOLVARENDA_STAND_IN: 'memory',
    TOLVARENDA_APPDATA_DIR: path.join(dir, 'AppData'),
    TOLVARENDA_DESKTOP_DIR: path.join(dir, 'Desktop'),
  };
  delete env.TOLVARENDA_API_URL;
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs'), `--user-data-dir=${userData}`], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const until = Date.now() + 20_000;
    while (!output.includes('[service] GET /v1/config 401') || hasFile(userData, 'session.bin')) {
      assert.ok(Date.now() < until, `npm start did not get that far:\n${output}`);
      assert.equal(child.exitCode, null, `npm start ended early:\n${output}`);
      await sleep(50);
    }
    assert.match(output, /\[start\] Electron is not installed here/);
    assert.match(output, /\[service\] Local studio service at http:\/\/localhost:3000/);
    assert.equal(readSettingsFile(userData).account, null);
    assert.equal(hasFile(userData, 'config.bin'), false);
    assert.equal(existsSync(path.join(dir, 'AppData', 'tolvarenda-cam')), false);

    // A stop aimed at npm start ends the host and the service with it.
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.equal(hasFile(userData, 'instance.lock'), false);
    assert.equal(await stopsAnswering(3000), true, 'the local service is still running');
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
