// app: ready, quit and the single-instance lock. Its command line and paths are in app-paths.ts.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appName, appPath, appVersion, CommandLine, getPath, hasPathName } from './app-paths.ts';
import { changed, electronEvent, loadedBrowserDriver, state } from './core.ts';
import { traced, traceSoFar } from './trace.ts';

// ---------------------------------------------------------------------------------------------
// Single-instance lock, bound to the user-data folder across processes

const LOCK_FILE = 'instance.lock';
const LOCK_SOCKET = 'instance.sock';

/**
 * The lock state of this process. The file and socket are remembered so that releaseLock removes
 * the ones recorded here, even if the userData path is changed later.
 */
const lock = {
  held: false,
  file: null as string | null,
  socket: null as string | null,
  server: null as net.Server | null,
};

/**
 * Where the running instance listens for a second start: a Unix socket in the data folder (in
 * the temporary folder when that path is too long for one), a named pipe on Windows, whose
 * sockets have no file. Either is bound to the data folder, as the lock is.
 */
function socketPathFor(dir: string): string {
  const hash = (folder: string) => createHash('sha256').update(folder).digest('hex').slice(0, 16);
  // Windows compares paths without regard to case.
  if (process.platform === 'win32') return `\\\\.\\pipe\\tolvarenda-instance-${hash(dir.toLowerCase())}`;
  const inside = path.join(dir, LOCK_SOCKET);
  if (Buffer.byteLength(inside) < 100) return inside;
  return path.join(os.tmpdir(), `tolvarenda-instance-${hash(dir)}.sock`);
}

/** A Unix socket's file stays behind its server; a named pipe goes with it. */
function removeSocketFile(socketPath: string): void {
  if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
}

function pidAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it does
    // exist but belongs to another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Run by a short-lived child process so that the second start can tell the first one
// synchronously, as the platform does, before it answers false.
const NOTIFY_SCRIPT = `
const net = require('node:net');
const [socketPath, payload] = process.argv.slice(1);
const deadline = Date.now() + 4000;
function attempt() {
  const socket = net.connect(socketPath);
  socket.on('connect', () => socket.end(payload + '\\n'));
  socket.on('data', () => process.exit(0));
  socket.on('close', () => process.exit(0));
  socket.on('error', () => {
    if (Date.now() > deadline) process.exit(1);
    setTimeout(attempt, 50);
  });
}
attempt();
`;

function startLockServer(socketPath: string): void {
  try {
    removeSocketFile(socketPath);
  } catch {
    // a socket we cannot remove makes listen fail below
  }
  const server = net.createServer((socket) => {
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      data += chunk;
      if (!data.includes('\n')) return;
      socket.end('ok\n');
      let message: { argv?: string[]; cwd?: string; additionalData?: unknown } = {};
      try {
        message = JSON.parse(data.slice(0, data.indexOf('\n')));
      } catch {
        return;
      }
      fireSecondInstance(message.argv ?? [], message.cwd ?? '', message.additionalData);
    });
    socket.on('error', () => {});
  });
  server.on('error', (err) => console.error('[stand-in] single-instance socket:', err.message));
  server.listen(socketPath);
  server.unref();
  lock.server = server;
  lock.socket = socketPath;
}

function requestLock(additionalData?: Record<any, any>): boolean {
  if (lock.held) return true;
  const dir = getPath('userData');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // The `wx` flag creates the file only if it doesn't exist, in one step, so of two starts at
      // the same moment just one succeeds. EEXIST leads on to the owner check; other errors are
      // thrown.
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      lock.held = true;
      lock.file = file;
      startLockServer(socketPathFor(dir));
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner = NaN;
    try {
      owner = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    } catch {
      // vanished meanwhile: try again
    }
    if (owner === process.pid) {
      lock.held = true;
      lock.file = file;
      return true;
    }
    // An unreadable number or a dead owner falls through to deleting the file and trying again, at
    // most three times in all.
    if (Number.isInteger(owner) && owner > 0 && pidAlive(owner)) {
      const payload = JSON.stringify({ argv: process.argv, cwd: process.cwd(), additionalData: additionalData ?? null });
      // Blocks until the helper ends or 6 seconds pass, longer than the 4 seconds the helper keeps
      // retrying. Its outcome isn't looked at: the lock is refused either way.
      spawnSync(process.execPath, ['-e', NOTIFY_SCRIPT, socketPathFor(dir), payload], { stdio: 'ignore', timeout: 6000 });
      return false;
    }
    // A lock left by a process that has ended.
    fs.rmSync(file, { force: true });
  }
  return false;
}

export function releaseLock(): void {
  if (!lock.held) return;
  lock.held = false;
  try {
    if (lock.file && fs.readFileSync(lock.file, 'utf8') === String(process.pid)) fs.rmSync(lock.file, { force: true });
  } catch {
    // already gone
  }
  lock.server?.close();
  if (lock.socket) removeSocketFile(lock.socket);
  lock.server = null;
  lock.file = null;
  lock.socket = null;
}

process.on('exit', releaseLock);

export function fireSecondInstance(argv: string[], cwd: string, additionalData?: unknown): void {
  app.emit('second-instance', electronEvent(), argv, cwd, additionalData ?? null);
}

// ---------------------------------------------------------------------------------------------
// app

class App extends EventEmitter {
  readonly commandLine = new CommandLine();
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitPromise: Promise<number>;
  resolveQuit!: (exitCode: number) => void;

  constructor() {
    super();
    this.readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
    this.quitPromise = new Promise<number>((resolve) => (this.resolveQuit = resolve));
    // Node emits newListener before the listener is added. The ready timer fires later, so the
    // listener that set it off is in place by then.
    this.on('newListener', (event: string) => {
      if (event === 'ready' || event === 'will-finish-launching') scheduleAutoReady();
    });
  }

  get isPackaged(): boolean {
    return state.packaged;
  }
  get name(): string {
    return appName();
  }

  whenReady(): Promise<void> {
    scheduleAutoReady();
    return this.readyPromise;
  }
  isReady(): boolean {
    return state.ready;
  }
  /** Resolves with the exit code once the application has quit (in-process use). */
  whenQuit(): Promise<number> {
    return this.quitPromise;
  }
  markReady(): void {
    this.resolveReady();
  }

  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    return getPath(name);
  }
  /**
   * As in Electron: a relative path is refused, as is a name the system has no path for; a
   * folder that does not exist is taken as it is and not made (the single-instance lock and the
   * start-up make the user-data folder).
   */
  setPath(name: string, p: string): void {
    if (typeof p !== 'string' || !path.isAbsolute(p)) throw new Error('Path must be absolute');
    if (!hasPathName(name)) throw new Error('Failed to set path');
    state.paths.set(name, path.normalize(p));
  }
  getAppPath(): string {
    return appPath();
  }
  getVersion(): string {
    return appVersion();
  }
  getName(): string {
    return appName();
  }
  setName(_name: string): void {}
  getLocale(): string {
    return 'en-US';
  }
  getSystemLocale(): string {
    return 'en-US';
  }
  getPreferredSystemLanguages(): string[] {
    return ['en-US'];
  }
  setAppUserModelId(_id: string): void {}
  disableHardwareAcceleration(): void {}

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    const held = requestLock(additionalData);
    traced('single-instance-lock', held ? 'held' : 'refused');
    return held;
  }
  hasSingleInstanceLock(): boolean {
    return lock.held;
  }
  releaseSingleInstanceLock(): void {
    releaseLock();
  }

  focus(_options?: Electron.FocusOptions): void {}

  /**
   * As Electron quits: `before-quit` (which may cancel), then every window is asked to close at
   * once, each with its `close`; a window that refuses cancels the quit, the others close all the
   * same. The windows go a turn later; once the last one has gone come `will-quit` (which may
   * cancel) and `quit`. With no window left, `will-quit` and `quit` come at once.
   */
  quit(): void {
    traced('quit');
    if (state.quitPhase !== 'running') return;
    const before = electronEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    state.quitPhase = 'quitting';
    changed();
    const open = state.windows.filter((win) => !win.isDestroyed());
    if (open.length === 0) {
      notifyAndShutdown();
      return;
    }
    for (const win of open) {
      if (win.isDestroyed()) continue;
      if (!win.close() && state.quitPhase === 'quitting') {
        state.quitPhase = 'running';
        changed();
      }
    }
  }

  /**
   * Ends the app at once: every window is destroyed without being asked (each gives `closed`),
   * then `quit` with the exit code; neither `before-quit` nor `will-quit` come.
   */
  exit(exitCode = 0): void {
    if (state.quitPhase === 'quit' || exiting) return;
    exiting = true;
    // Before the platform runs its loop the process simply ends.
    if (!state.ready) {
      endBeforeLoop();
      void terminate(exitCode, { beforeLoop: true });
      return;
    }
    state.quitPhase = 'quitting';
    state.exitCode = exitCode;
    const open = state.windows.filter((win) => !win.isDestroyed());
    // The last window's destruction shuts down; with none there is nothing to wait for.
    if (open.length === 0) shutdown(exitCode);
    else for (const win of open) win.destroy();
  }

  relaunch(_options?: Electron.RelaunchOptions): void {}
}

/** `app.exit` was called: the windows are destroyed, and then the app ends without asking. */
let exiting = false;

/** The last window has gone (destroyed or closed). */
export function allWindowsClosed(): void {
  if (exiting) shutdown(state.exitCode ?? 0);
  else if (state.quitPhase === 'quitting') notifyAndShutdown();
  else if (state.quitPhase === 'running') {
    // Electron's own listener quits when no other one is there.
    if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
    else app.quit();
  }
}

/** `will-quit`, which may cancel the quit, then the end. */
function notifyAndShutdown(): void {
  const willQuit = electronEvent();
  app.emit('will-quit', willQuit);
  if (willQuit.defaultPrevented) {
    state.quitPhase = 'running';
    changed();
    return;
  }
  shutdown(0);
}

let shutDown = false;
/** `quit` with the exit code, then the process ends (in a test process: `whenQuit()` resolves). */
function shutdown(exitCode: number): void {
  if (shutDown) return;
  shutDown = true;
  app.emit('quit', electronEvent(), exitCode);
  void terminate(exitCode);
}

/**
 * A quit that came before the platform was ready does not keep it from getting ready: Chromium
 * finishes launching (`ready`, `whenReady()`) and only then ends its loop, once what runs then
 * is done (`QuitWhenIdle`); here a turn of the event loop later.
 */
async function readyAllTheSame(): Promise<void> {
  if (state.ready) return;
  scheduleAutoReady();
  // `app.exit` before ready ends the process without waiting.
  if ((await Promise.race([app.whenReady().then(() => 'ready'), endedBeforeLoop])) !== 'ready') return;
  await new Promise<void>((resolve) => setImmediate(resolve));
}

let endBeforeLoop!: () => void;
const endedBeforeLoop = new Promise<'ended'>((resolve) => (endBeforeLoop = () => resolve('ended')));

let terminating: Promise<void> | null = null;
export async function terminate(exitCode: number, options: { beforeLoop?: boolean } = {}): Promise<void> {
  terminating ??= (async () => {
    state.exitCode = exitCode;
    if (!options.beforeLoop) await readyAllTheSame();
    const driver = loadedBrowserDriver();
    if (driver) {
      try {
        await (await driver).shutdown();
      } catch (err) {
        console.error('[stand-in] closing Chromium failed:', (err as Error).message);
      }
    }
    releaseLock();
    state.quitPhase = 'quit';
    changed();
    app.resolveQuit(exitCode);
    if (state.inProcess) return;
    // A test driving this process over the fork channel hears of the end before it happens.
    if (process.send && process.connected) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        // What the app left behind, for tests of a host that ends by itself (a failed start,
        // a second instance) and can no longer be asked.
        const last = {
          errorBoxes: state.errorBoxes,
          messageBoxes: state.messageBoxes,
          windows: state.windows.map((w) => w.snapshot()),
          trace: traceSoFar(),
        };
        process.send!({ type: 'stand-in:bye', exitCode, last }, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    process.exit(exitCode);
  })();
  return terminating;
}

/**
 * Runs on whenReady() and on listening for ready or will-finish-launching. `readyScheduled` allows
 * one timer only, and the timer checks `autoReady` again in case it was switched off meanwhile.
 */
function scheduleAutoReady(): void {
  if (!state.autoReady || state.readyScheduled || state.ready) return;
  state.readyScheduled = true;
  setTimeout(() => {
    if (state.autoReady) fireReady();
  }, 0);
}

/** Marks the platform ready: `will-finish-launching`, then `ready`, then `whenReady()` resolves. */
export function fireReady(): void {
  // Also after a quit that began before it: see readyAllTheSame.
  if (state.ready || state.quitPhase === 'quit') return;
  state.ready = true;
  traced('ready');
  app.emit('will-finish-launching');
  app.emit('ready', electronEvent(), {});
  app.markReady();
  changed();
}

export const app = new App();

/**
 * Exists for the type checker only: compiling fails if a listed member no longer fits Electron's
 * own App type. The statement below merely mentions the function so that it counts as used.
 */
function checkApp(a: App): Pick<Electron.App,
  'commandLine' | 'isPackaged' | 'name' | 'whenReady' | 'isReady' | 'getPath' | 'setPath' | 'getAppPath' |
  'getVersion' | 'getName' | 'setName' | 'getLocale' | 'getSystemLocale' | 'getPreferredSystemLanguages' |
  'setAppUserModelId' | 'disableHardwareAcceleration' | 'requestSingleInstanceLock' | 'hasSingleInstanceLock' |
  'releaseSingleInstanceLock' | 'focus' | 'quit' | 'exit' | 'relaunch'> {
  return a;
}
void checkApp;
