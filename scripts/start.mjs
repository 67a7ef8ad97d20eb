// npm start: runs the app in Electron, fetching a missing Electron binary once with Electron's own
// installer; where that can't be had, runs the same host on the electron stand-in with real
// Chromium windows (in memory with TOLVARENDA_STAND_IN=memory). Starts the local studio service
// first when no service address is set and nothing answers on port 3000.
//
// A stop (SIGINT, SIGTERM or SIGHUP to npm, to this process or to the whole group, or the end of
// the process that started this one) asks the app to quit, which it does as a user's quit does,
// and then ends the service. The app is asked on a channel of its own, a local socket or named
// pipe (scripts/launcher-channel.mjs), on every system: Windows has no signal that reaches it,
// and Electron's main process there gives it a stdin already at its end. When this process dies,
// the end of that channel quits the app the same way, and the end of the service's channel ends
// the service.
//
//   npm start [-- <switches for the app, e.g. --uji-fps=60>]
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { displayOf, findChromium, headful } from '../stand-ins/chromium/environment.mjs';
import { LAUNCHER_PIPE_ENV, openLauncherChannel } from './launcher-channel.mjs';
import { killTree } from './process-tree.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const SERVICE_PORT = 3000;
const SERVICE_WAIT_MS = 15_000;
/** Electron's installer fetches about 100 MB; past this it has failed for this start. */
const DOWNLOAD_LIMIT_MS = 3 * 60_000;
/** A download that takes longer than this gets a line, so that the wait is explained. */
const DOWNLOAD_NOTICE_MS = 1_500;
/** How long the host may take to quit (the stand-in ends a held-up quit after 3 s). */
const HOST_STOP_MS = 8_000;
const SERVICE_STOP_MS = 3_000;
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const PARENT_POLL_MS = 250;
const appArgs = process.argv.slice(2);

// ---------------------------------------------------------------------------------------------
// Children and the stop

/** The children that run now: a stop is passed on to each of them. */
const running = new Set();
/** The app, once it runs: it is asked to quit on the channel. */
let app = null;
/** The channel on which the app is asked to quit, once it is open. */
let channel = null;
/** The signal that stops this run, once one came. */
let stopSignal = null;

function exitOf(child) {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

function track(child) {
  running.add(child);
  child.once('exit', () => running.delete(child));
  // A child that could not be started never exits; its caller reports the error.
  child.once('error', () => running.delete(child));
  return child;
}

function stop(signal) {
  if (stopSignal !== null) return;
  stopSignal = signal;
  for (const child of running) {
    // The app quits through its quit steps when asked on its channel.
    if (child === app) channel?.askToQuit();
    // On Windows kill() ends a child outright, and the console's Ctrl+C reaches every process in it.
    else if (process.platform !== 'win32') child.kill(signal);
  }
  // The app gets time to quit as a user's quit does; what still runs after that is killed.
  setTimeout(() => {
    for (const child of running) {
      if (child === app) console.log(`[start] the app did not quit within ${HOST_STOP_MS / 1000} s, so it was ended`);
      killTree(child);
    }
  }, HOST_STOP_MS).unref();
}

/**
 * Ends the service: the end of its channel stops it (on Windows a signal would kill it
 * outright), and it is killed when it has not ended after `waitMs`.
 */
async function endService(child, waitMs) {
  if (child.exitCode !== null || child.signalCode !== null) return exitOf(child);
  if (child.connected) child.disconnect();
  else child.kill('SIGTERM');
  const timer = setTimeout(() => killTree(child), waitMs);
  const result = await exitOf(child);
  clearTimeout(timer);
  return result;
}

/**
 * Whether the process that started this one has ended. Linux gives an orphan another parent;
 * Windows keeps the parent's id, so there the id is asked whether it still runs.
 */
function parentGone(parent) {
  if (process.ppid !== parent) return true;
  try {
    process.kill(parent, 0);
    return false;
  } catch (err) {
    return err.code !== 'EPERM';
  }
}

function installStopHandlers() {
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));
  // npm's shell may die of a signal without passing it on (or npm itself may die): this process
  // then stops as on a hang-up.
  const parent = process.ppid;
  setInterval(() => {
    if (parentGone(parent)) stop('SIGHUP');
  }, PARENT_POLL_MS).unref();
  watchNpmShell();
}

/**
 * npm runs the script through `sh -c`; a shell that stays between npm and this process (Debian's
 * dash does) keeps a SIGINT that npm passes on to itself until its child has ended. On Linux a
 * small helper holds that idle shell stopped, reads what npm sends it and passes it on here.
 */
function watchNpmShell() {
  if (process.platform !== 'linux' || !process.env.npm_lifecycle_event) return;
  let argv;
  try {
    argv = readFileSync(`/proc/${process.ppid}/cmdline`, 'utf8').split('\0');
  } catch {
    return;
  }
  if (argv[1] !== '-c') return;
  const helper = spawn(process.execPath, [path.join(ROOT, 'scripts', 'shell-signals.mjs'), String(process.ppid), String(process.pid)], {
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  helper.on('error', () => {});
  // It ends when this process does: its end of the pipe then closes.
  helper.unref();
  helper.stdin.on('error', () => {});
}

// ---------------------------------------------------------------------------------------------
// Electron

function electronDir() {
  return path.dirname(require.resolve('electron/package.json'));
}

function electronVersion() {
  return JSON.parse(readFileSync(path.join(electronDir(), 'package.json'), 'utf8')).version;
}

/**
 * The Electron binary when it is installed, else null. `require('electron')` would try to
 * download a missing binary, so it is asked only once the binary is known to be there.
 */
function electronBinary() {
  try {
    const dir = electronDir();
    const name = readFileSync(path.join(dir, 'path.txt'), 'utf8').trim();
    if (!existsSync(path.join(dir, 'dist', name))) return null;
    const binary = require('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** Runs Electron's own installer once; null when it brought the binary, else why not. */
async function fetchElectron() {
  const installer = track(
    spawn(process.execPath, [path.join(electronDir(), 'install.js')], {
      cwd: ROOT,
      env: { ...process.env, ELECTRON_GET_NO_PROGRESS: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
  let errors = '';
  installer.stderr.setEncoding('utf8').on('data', (text) => (errors += text));
  const notice = setTimeout(() => console.log(`[start] Fetching Electron ${electronVersion()} with its installer…`), DOWNLOAD_NOTICE_MS);
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    installer.kill('SIGKILL');
  }, DOWNLOAD_LIMIT_MS);
  const failedToStart = new Promise((resolve) => installer.once('error', (err) => resolve({ error: err })));
  const result = await Promise.race([exitOf(installer), failedToStart]);
  clearTimeout(notice);
  clearTimeout(limit);
  if (result.error) return result.error.message;
  if (timedOut) return `it did not finish within ${DOWNLOAD_LIMIT_MS / 60_000} minutes`;
  if (result.code === 0 && electronBinary() !== null) return null;
  return errors.split('\n').map((line) => line.trim()).find(Boolean) ?? `its installer ended with code ${result.code}`;
}

/** The Electron binary to run, fetching it when missing; null (after a line saying why) when there is none. */
async function electronToRun() {
  let binary = electronBinary();
  if (binary === null) {
    if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
      console.log('[start] Electron is not installed here, and ELECTRON_SKIP_BINARY_DOWNLOAD keeps its installer from fetching it.');
      return null;
    }
    const failure = await fetchElectron();
    if (stopSignal !== null) return null;
    if (failure !== null) {
      console.log(`[start] Electron could not be fetched (${failure}): the app runs on the stand-in shell instead.`);
      return null;
    }
    binary = electronBinary();
  }
  // On Linux, Electron's windows need an X or Wayland display; the stand-in's pages do not.
  if (binary !== null && process.platform === 'linux' && displayOf() === null) {
    console.log('[start] Electron needs a display (DISPLAY or WAYLAND_DISPLAY), and there is none here.');
    return null;
  }
  return binary;
}

// ---------------------------------------------------------------------------------------------
// The local studio service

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
  while (Date.now() < until && child.exitCode === null && stopSignal === null) {
    if (await answers(port)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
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
  // The channel tells the service when this process is gone.
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', entry, '--port', String(SERVICE_PORT)], {
      cwd: ROOT,
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    }),
  );
  if (!(await waitUntilAnswering(SERVICE_PORT, child)) && stopSignal === null) {
    console.log(`[start] the local studio service did not answer on port ${SERVICE_PORT}`);
  }
  return child;
}

// ---------------------------------------------------------------------------------------------
// The host

function build(target) {
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), target], { cwd: ROOT, stdio: 'inherit' });
  return result.status === 0;
}

/** Where the stand-in shell's windows are, in words. */
function standInWindows(mode) {
  if (mode === 'memory') return 'its windows in memory (TOLVARENDA_STAND_IN=memory)';
  const display = displayOf();
  if (headful()) return display ? `each window a Chromium window on display ${display}` : 'each window a Chromium window';
  // Only Linux needs an X or Wayland display to show them.
  if (process.platform !== 'linux') return 'each window a headless Chromium page (TOLVARENDA_HEADFUL=1 shows them)';
  if (process.env.TOLVARENDA_HEADFUL === '1') return 'each window a headless Chromium page: TOLVARENDA_HEADFUL=1 needs a display (DISPLAY or WAYLAND_DISPLAY)';
  if (display) return `each window a headless Chromium page (TOLVARENDA_HEADFUL=1 shows them on display ${display})`;
  return 'each window a headless Chromium page (no display here; TOLVARENDA_HEADFUL=1 with one shows them)';
}

/** The variable names the channel on which the app is asked to quit. */
function appEnv(extra = {}) {
  return { ...process.env, ...extra, [LAUNCHER_PIPE_ENV]: channel.name };
}

function startElectron(binary) {
  return spawn(binary, [ROOT, ...appArgs], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: appEnv() });
}

function startStandIn(mode) {
  const appDir = path.join(ROOT, 'build', 'stand-in');
  // Electron runs the repository itself as the application folder, where the host looks for
  // `.env`; the stand-in's application folder is the build, so the file goes there with it.
  const envFile = path.join(ROOT, '.env');
  if (existsSync(envFile)) copyFileSync(envFile, path.join(appDir, '.env'));
  const main = path.join(appDir, 'host', 'main.mjs');
  return spawn(process.execPath, [main, ...appArgs], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: appEnv({ TOLVARENDA_STAND_IN: mode }),
  });
}

// ---------------------------------------------------------------------------------------------

async function main() {
  installStopHandlers();
  const binary = await electronToRun();
  // TOLVARENDA_STAND_IN=memory keeps the windows in memory, for machines without Chromium.
  const mode = process.env.TOLVARENDA_STAND_IN === 'memory' ? 'memory' : 'browser';
  if (binary === null && mode === 'browser') {
    try {
      findChromium();
    } catch (err) {
      console.error(`[start] ${err.message}`);
      return 1;
    }
  }
  if (stopSignal !== null) return 0;
  console.log(
    binary === null
      ? `[start] Running the host on the stand-in shell, ${standInWindows(mode)}.`
      : `[start] Running the app in Electron ${electronVersion()}.`,
  );

  const service = await startLocalService();
  let code = 1;
  if (stopSignal === null && build(binary === null ? 'stand-in' : 'app') && stopSignal === null) {
    try {
      channel = await openLauncherChannel();
    } catch (err) {
      console.error(`[start] no channel to ask the app to quit on could be opened: ${err.message}`);
    }
  }
  if (channel !== null && stopSignal === null) {
    const host = track(binary === null ? startStandIn(mode) : startElectron(binary));
    app = host;
    const failedToStart = new Promise((resolve) => host.once('error', (err) => resolve({ error: err })));
    const result = await Promise.race([exitOf(host), failedToStart]);
    if (result.error) console.error(`[start] the host could not be started: ${result.error.message}`);
    else code = result.code ?? (result.signal === stopSignal ? 0 : 1);
  } else if (stopSignal !== null) {
    code = 0;
  }
  channel?.close();
  if (service !== null) await endService(service, SERVICE_STOP_MS);
  return code;
}

process.exit(await main());
