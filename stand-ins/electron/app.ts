// app: ready, quit and the single-instance lock. Its command line and paths are in app-paths.ts.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appName, appPath, appVersion, CommandLine, getPath } from './app-paths.ts';
import { changed, electronEvent, loadedBrowserDriver, state } from './core.ts';
import { traced, traceSoFar } from './trace.ts';

// ---------------------------------------------------------------------------------------------
// Single-instance lock, bound to the user-data folder across processes

const LOCK_FILE = 'instance.lock';
const LOCK_SOCKET = 'instance.sock';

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
    if (Number.isInteger(owner) && owner > 0 && pidAlive(owner)) {
      const payload = JSON.stringify({ argv: process.argv, cwd: process.cwd(), additionalData: additionalData ?? null });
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
  setPath(name: string, p: string): void {
    const full = path.resolve(p);
    if (name === 'userData' || name === 'sessionData') fs.mkdirSync(full, { recursive: true });
    state.paths.set(name, full);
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

  quit(): void {
    traced('quit');
    if (state.quitPhase !== 'running') return;
    const before = electronEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    state.quitPhase = 'quitting';
    changed();
    setImmediate(() => {
      // Every window is asked to close; one that refuses cancels the quit.
      for (const win of [...state.windows]) {
        if (win.isDestroyed()) continue;
        win.close();
        if (!win.isDestroyed()) {
          state.quitPhase = 'running';
          changed();
          return;
        }
      }
      const willQuit = electronEvent();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        state.quitPhase = 'running';
        changed();
        return;
      }
      this.emit('quit', electronEvent(), 0);
      void terminate(0);
    });
  }

  exit(exitCode = 0): void {
    if (state.quitPhase === 'quit') return;
    state.quitPhase = 'quitting';
    for (const win of [...state.windows]) if (!win.isDestroyed()) win.destroy();
    void terminate(exitCode);
  }

  relaunch(_options?: Electron.RelaunchOptions): void {}
}

let terminating: Promise<void> | null = null;
export async function terminate(exitCode: number): Promise<void> {
  terminating ??= (async () => {
    state.exitCode = exitCode;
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

function scheduleAutoReady(): void {
  if (!state.autoReady || state.readyScheduled || state.ready) return;
  state.readyScheduled = true;
  setTimeout(() => {
    if (state.autoReady) fireReady();
  }, 0);
}

/** Marks the platform ready: `will-finish-launching`, then `ready`, then `whenReady()` resolves. */
export function fireReady(): void {
  if (state.ready || state.quitPhase !== 'running') return;
  state.ready = true;
  traced('ready');
  app.emit('will-finish-launching');
  app.emit('ready', electronEvent(), {});
  app.markReady();
  changed();
}

export const app = new App();

function checkApp(a: App): Pick<Electron.App,
  'commandLine' | 'isPackaged' | 'name' | 'whenReady' | 'isReady' | 'getPath' | 'setPath' | 'getAppPath' |
  'getVersion' | 'getName' | 'setName' | 'getLocale' | 'getSystemLocale' | 'getPreferredSystemLanguages' |
  'setAppUserModelId' | 'disableHardwareAcceleration' | 'requestSingleInstanceLock' | 'hasSingleInstanceLock' |
  'releaseSingleInstanceLock' | 'focus' | 'quit' | 'exit' | 'relaunch'> {
  return a;
}
void checkApp;
