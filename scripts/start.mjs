// npm start: runs the app in Electron where its binary is installed; where it is not, runs
// the same host on the electron stand-in with real Chromium windows (in memory with
// TOLVARENDA_STAND_IN=memory). Starts the local studio service first when no service
// address is set and nothing answers on port 3000.
//
//   npm start [-- <switches for the app, e.g. --uji-fps=60>]
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const SERVICE_PORT = 3000;
const SERVICE_WAIT_MS = 15_000;
const appArgs = process.argv.slice(2);

/**
 * The Electron binary when it is installed, else null. `require('electron')` would try to
 * download a missing binary, so it is asked only once the binary is known to be there.
 */
function electronBinary() {
  try {
    const dir = path.dirname(require.resolve('electron/package.json'));
    const name = readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    if (!existsSync(path.join(dir, 'dist', name))) return null;
    const binary = require('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** A service address set in the environment or, as the host would read it, in `.env`. */
function serviceAddressSet() {
  if (process.env.TOLVARENDA_API_URL) return true;
  try {
    return Boolean(parseEnv(readFileSync(path.join(ROOT, '.env'), 'utf8')).TOLVARENDA_API_URL);
  } catch {
    return false;
  }
}

function answers(port, host = 'localhost') {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.setTimeout(1_000);
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}

async function waitUntilAnswering(port, child) {
  const until = Date.now() + SERVICE_WAIT_MS;
  while (Date.now() < until && child.exitCode === null) {
    if (await answers(port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

async function startLocalService() {
  if (serviceAddressSet() || (await answers(SERVICE_PORT))) return null;
  const entry = path.join(ROOT, 'local-service', 'main.ts');
  if (!existsSync(entry)) {
    console.log('[start] no local studio service in this checkout; the app starts without one');
    return null;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', String(SERVICE_PORT)], { cwd: ROOT, stdio: 'inherit' });
  if (!(await waitUntilAnswering(SERVICE_PORT, child))) {
    console.log(`[start] the local studio service did not answer on port ${SERVICE_PORT}`);
  }
  return child;
}

function build(target) {
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), target], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function runHost() {
  const binary = electronBinary();
  if (binary !== null) {
    build('app');
    return spawn(binary, [ROOT, ...appArgs], { cwd: ROOT, stdio: 'inherit' });
  }
  // TOLVARENDA_STAND_IN=memory keeps the windows in memory, for machines without Chromium.
  const mode = process.env.TOLVARENDA_STAND_IN === 'memory' ? 'memory' : 'browser';
  console.log(
    `[start] Electron is not installed here: running the host on the stand-in ${mode === 'browser' ? 'with Chromium windows' : 'with its windows in memory'}`,
  );
  build('stand-in');
  const appDir = path.join(ROOT, 'build', 'stand-in');
  // Electron runs the repository itself as the application folder, where the host looks for
  // `.env`; the stand-in's application folder is the build, so the file goes there with it.
  const envFile = path.join(ROOT, '.env');
  if (existsSync(envFile)) copyFileSync(envFile, path.join(appDir, '.env'));
  const main = path.join(appDir, 'host', 'main.mjs');
  return spawn(process.execPath, [main, ...appArgs], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TOLVARENDA_STAND_IN: mode },
  });
}

const service = await startLocalService();
const host = runHost();
// Ctrl+C reaches the whole process group; this process only waits for the host to end.
process.on('SIGINT', () => {});
// A stop aimed at this process alone is passed on, so that no host is left running.
for (const signal of ['SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (host.exitCode === null) host.kill(signal);
    if (service !== null && service.exitCode === null) service.kill(signal);
  });
}
host.on('error', (err) => {
  console.error('[start] the host could not be started:', err.message);
  if (service !== null && service.exitCode === null) service.kill();
  process.exit(1);
});
host.on('exit', (code, signal) => {
  if (service !== null && service.exitCode === null) service.kill();
  process.exit(code ?? (signal ? 1 : 0));
});
