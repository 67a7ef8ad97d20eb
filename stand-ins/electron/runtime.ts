// The desktop shell's API for machines without Electron's binary: the same names, signatures
// and event order that host code relies on, kept in this process (in-memory mode) or with every
// window a real Chromium page (browser mode, see browser.ts). Tests steer it through ops.ts.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as BrowserDriver from './browser.ts';

// ---------------------------------------------------------------------------------------------
// Process-wide state

export type Mode = 'memory' | 'browser';

/**
 * Width and height are physical pixels while x, y and workArea are screen units; toDisplay divides
 * only the first two by the scale. A 1920 x 1080 display at 1.5 becomes 1280 x 720 units, with a
 * default work area of 1280 x 680.
 */
export interface DisplaySpec {
  /** Size in physical pixels, e.g. 1920 x 1080. */
  width: number;
  height: number;
  /** Display zoom, 1 at 100 %, 1.5 at 150 %. */
  scaleFactor?: number;
  /** Refresh rate in Hz. */
  displayFrequency?: number;
  /** Top-left corner in screen units (DIP); the first display is the primary one. */
  x?: number;
  y?: number;
  /** Work area in screen units; by default the bounds less a 40-unit taskbar at the bottom. */
  workArea?: Electron.Rectangle;
}

/**
 * One message box as a test reads it. The record stays in state.messageBoxes after its answer and
 * is updated in place. Its id comes from the counter that error boxes and file dialogs also draw
 * from, so an id names one box across all three lists.
 */
export interface MessageBoxRecord {
  id: number;
  windowId: number | null;
  sync: boolean;
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  /**
   * The response given when the caller's abort signal fires before an answer; taken from the
   * options or found by defaultCancelId.
   */
  cancelId: number;
  checkboxLabel: string;
  answered: boolean;
  /**
   * Null until the box is answered, then the index handed to the caller.
   */
  response: number | null;
  checkboxChecked: boolean;
}

export interface ErrorBoxRecord {
  id: number;
  title: string;
  content: string;
}

/**
 * filePaths is null both before an answer and after a cancelled dialog, so `answered` is what
 * tells the two apart.
 */
export interface OpenDialogRecord {
  id: number;
  windowId: number | null;
  title: string;
  properties: string[];
  filters: Electron.FileFilter[];
  answered: boolean;
  filePaths: string[] | null;
}

/**
 * A message the host sent to a page, with its arguments cloned at the time of sending. `seq` goes
 * on counting when old entries are dropped from state.sent, so a reader can remember the last
 * number seen even though positions in the list shift.
 */
export interface SentMessage {
  seq: number;
  windowId: number;
  channel: string;
  args: unknown[];
}

/**
 * A pending waitFor. changed() runs `test` and, on the first true, removes the waiter and calls
 * `resolve`; `test` also keeps the value it found for `resolve` to hand on.
 */
interface Waiter {
  test: () => boolean;
  resolve: () => void;
}

const env = process.env;

/**
 * Null means unset or blank, so callers can put their own default behind `??`. Other text is a
 * real answer: " TRUE " gives true, while "0" and "on" both give false.
 */
function envFlag(name: string): boolean | null {
  const v = env[name]?.trim().toLowerCase();
  if (v === undefined || v === '') return null;
  return v === '1' || v === 'true' || v === 'yes';
}

/**
 * An unset or empty variable gives null. Bad JSON throws with the variable's name, and since the
 * callers run while the module loads, a typo stops the start at once. The type is a cast: the
 * shape of the parsed value isn't checked.
 */
function envJson<T>(name: string): T | null {
  const v = env[name];
  if (!v) return null;
  try {
    return JSON.parse(v) as T;
  } catch {
    throw new Error(`${name} is not valid JSON`);
  }
}

/**
 * The one mutable store behind all the exported modules, filled from the environment when the
 * module loads. Code that alters something a test may wait for must call changed() afterwards,
 * since waits are re-tested there and not by polling. Destroyed windows and trays stay in their
 * lists; their own flags tell that they are gone.
 */
export const state = {
  mode: (env.TOLVARENDA_STAND_IN === 'browser' ? 'browser' : 'memory') as Mode,
  /** Inside a test process (the test runner's mark, or control.ts loaded): quitting then
   *  resolves a promise instead of ending the process. */
  inProcess: Boolean(env.NODE_TEST_CONTEXT),
  autoReady: env.TOLVARENDA_STAND_IN_READY !== 'manual',
  readyScheduled: false,
  ready: false,
  quitPhase: 'running' as 'running' | 'quitting' | 'quit',
  exitCode: null as number | null,
  packaged: envFlag('TOLVARENDA_PACKAGED') ?? false,
  version: env.TOLVARENDA_VERSION?.trim() || null,
  appPath: env.TOLVARENDA_APP_PATH?.trim() || null,
  paths: new Map<string, string>(),
  osUser: env.TOLVARENDA_OS_USER?.trim() || safeUserName(),
  encryptionAvailable: envFlag('TOLVARENDA_SAFE_STORAGE') ?? true,
  displays: [] as DisplaySpec[],
  onBattery: envFlag('TOLVARENDA_ON_BATTERY') ?? false,
  focusAllowed: true,
  heldShortcuts: new Set<string>(),
  shortcuts: new Map<string, { accelerator: string; callback: () => void }>(),
  shortcutsSuspended: false,
  messageBoxes: [] as MessageBoxRecord[],
  messageBoxAnswers: new Map<number, (response: number, checked: boolean) => void>(),
  errorBoxes: [] as ErrorBoxRecord[],
  openDialogs: [] as OpenDialogRecord[],
  openDialogAnswers: new Map<number, (paths: string[] | null) => void>(),
  nextDialogId: 1,
  openedExternal: [] as string[],
  clipboardText: '',
  appMenu: { set: false, menu: null as Menu | null },
  permissionRequestHandler: null as null | Parameters<Electron.Session['setPermissionRequestHandler']>[0],
  permissionCheckHandler: null as null | Parameters<Electron.Session['setPermissionCheckHandler']>[0],
  cacheClears: 0,
  appendedSwitches: [] as { name: string; value: string | null }[],
  appendedArguments: [] as string[],
  sent: [] as SentMessage[],
  sentSeq: 0,
  windows: [] as BrowserWindow[],
  zOrder: [] as number[],
  trays: [] as Tray[],
  waiters: new Set<Waiter>(),
};

/**
 * userInfo() throws when the system has no entry for the current user, as can happen in
 * containers. The name goes into the encryption key, so text encrypted under one name can't be
 * decrypted under another.
 */
function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return 'user';
  }
}

const initialDisplays = envJson<DisplaySpec[]>('TOLVARENDA_DISPLAYS');
// An empty list counts as none given. At least one display must exist, because the primary display
// and the centring of new windows read index 0 without a test; setDisplays keeps the same rule by
// throwing.
state.displays = initialDisplays && initialDisplays.length > 0 ? initialDisplays : [{ width: 1920, height: 1080, scaleFactor: 1, displayFrequency: 60 }];

/** Re-tests every pending wait; called after every change a test may wait for. */
export function changed(): void {
  // The loop runs over a copy, so a wait added while the tests run is left for the next change. A
  // waiter leaves the set before it is resolved and so resolves once.
  for (const w of [...state.waiters]) {
    if (w.test()) {
      state.waiters.delete(w);
      w.resolve();
    }
  }
}

/** Resolves with `pick()` once it gives a value other than undefined; rejects after `timeoutMs`. */
export function waitFor<T>(pick: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  // A value that is already there resolves without a timer or a waiter. Without this first look
  // the wait would hang until some later change happened to re-test it.
  const first = pick();
  if (first !== undefined) return Promise.resolve(first);
  return new Promise<T>((resolve, reject) => {
    let value: T | undefined;
    const waiter: Waiter = {
      // Keeps what `pick` returned, so the promise resolves with the very value that passed the
      // test and `pick` isn't run again. Only undefined means "not yet"; null, 0 and false end the
      // wait.
      test: () => (value = pick()) !== undefined,
      resolve: () => {
        clearTimeout(timer);
        resolve(value as T);
      },
    };
    // On a timeout the waiter is removed first, otherwise later changes would go on calling `pick`
    // for a promise that is already settled.
    const timer = setTimeout(() => {
      state.waiters.delete(waiter);
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    state.waiters.add(waiter);
  });
}

/** An Electron event object: `preventDefault()` and `defaultPrevented` plus the given fields. */
export function electronEvent<P extends object>(params?: P): Electron.Event<P> {
  let prevented = false;
  // The given fields are spread first, so none of them can replace preventDefault.
  const event = { ...(params ?? {}), preventDefault: () => void (prevented = true) } as Record<string, unknown>;
  // A getter, because listeners call preventDefault after the object is built. Callers emit the
  // event, which runs the listeners synchronously, and read this right afterwards; an async
  // listener that prevents after its first await comes too late.
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as Electron.Event<P>;
}

/**
 * Shared by windows, pages and trays, so that a call on a destroyed object fails with the same
 * type and text for each.
 */
function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

// ---------------------------------------------------------------------------------------------
// Trace: what the app asks of the platform, in the order it asks, for tests of its start-up
// order. On with TOLVARENDA_STAND_IN_TRACE=1 or ops.startTrace(). Beside the shell's own calls it
// notes the process's TCP listeners, its reads of files in the user-data folder and its repeating
// timers: not the shell's business, but the same story told by the same process.

export type TraceKind =
  | 'single-instance-lock'
  | 'ready'
  | 'listen'
  | 'read'
  | 'interval'
  | 'permission-request-handler'
  | 'permission-check-handler'
  | 'app-menu'
  | 'ipc-handle'
  | 'ipc-on'
  | 'window'
  | 'load'
  | 'tray'
  | 'shortcut'
  | 'clear-cache'
  | 'error-box'
  | 'message-box'
  | 'quit';

/**
 * `seq` starts at 1 and has no gaps, since entries are appended and not removed.
 */
export interface TraceEntry {
  seq: number;
  kind: TraceKind;
  /** What the call was about: a channel, an address, a title, a file relative to the user-data folder, ... */
  detail: string;
  windowId: number | null;
}

/**
 * Null means tracing is off; an empty array means it is on with nothing noted yet.
 */
let traceEntries: TraceEntry[] | null = null;

/**
 * Does nothing while tracing is off. Otherwise it also wakes pending waits, so a test can wait for
 * a trace entry; a caller whose state should be visible to such a wait must set it before calling
 * this.
 */
export function traced(kind: TraceKind, detail = '', windowId: number | null = null): void {
  if (traceEntries === null) return;
  traceEntries.push({ seq: traceEntries.length + 1, kind, detail, windowId });
  changed();
}

/**
 * Entries are copied, so a caller can't alter the trace and doesn't see it grow. With tracing off
 * the answer is an empty list.
 */
export function traceSoFar(): TraceEntry[] {
  return (traceEntries ?? []).map((e) => ({ ...e }));
}

/** Starts the trace (once; later calls keep it going). */
export function startTrace(): void {
  // A second run would wrap the already wrapped functions again and note each read, listener and
  // timer twice.
  if (traceEntries !== null) return;
  traceEntries = [];
  installTraceHooks();
}

/**
 * True while userDataFile asks for the folder. That question can lead through getPath, appName and
 * packageJson to the patched fs.readFileSync, which calls userDataFile again; the flag ends that
 * circle at its second step.
 */
let findingUserData = false;

/** A file inside the user-data folder, as a path relative to it; null for anything else. */
function userDataFile(file: unknown): string | null {
  // Finding the default folder reads package.json, which must not come back here.
  if (findingUserData || (typeof file !== 'string' && !(file instanceof URL))) return null;
  let dir: string;
  // Set just around getPath and cleared in `finally`, so a failed lookup doesn't switch off the
  // noting of later reads.
  findingUserData = true;
  try {
    dir = getPath('userData');
  } catch {
    return null;
  } finally {
    findingUserData = false;
  }
  // Relative names are resolved against the working directory, as fs does itself, before they are
  // compared with the folder.
  const full = path.resolve(file instanceof URL ? fileURLToPath(file) : file);
  const rel = path.relative(dir, full);
  // With the folder /data/app, reading /data/app/db/a.json gives "db/a.json". The folder itself
  // gives "" and /data/other gives "../other", both refused. The absolute case is Windows with the
  // file on another drive, where no relative path exists.
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  // Forward slashes on each platform, so expected traces can be written one way.
  return rel.split(path.sep).join('/');
}

/**
 * Replaces functions of the whole process and doesn't put them back, so it must run once;
 * startTrace sees to that. Each wrapper notes the call and passes its arguments on to the function
 * it replaced.
 */
function installTraceHooks(): void {
  const listen = net.Server.prototype.listen;
  net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
    // Registered ahead of the real listen. The address is read when the server is up, because a
    // server asked for port 0 learns its port only then.
    this.once('listening', () => {
      const address = this.address();
      // A server on a socket file reports its address as a string, so the single-instance server
      // doesn't appear in the trace.
      if (address !== null && typeof address === 'object') traced('listen', `${address.address}:${address.port}`);
    });
    return (listen as (...a: unknown[]) => net.Server).apply(this, args);
  } as typeof listen;

  const readFileSync = fs.readFileSync;
  // The read is noted before it is tried, so a file that turns out to be missing is in the trace
  // too. File descriptors and buffers are passed through without a note.
  fs.readFileSync = function (file: unknown, ...rest: unknown[]) {
    const rel = userDataFile(file);
    if (rel !== null) traced('read', rel);
    return (readFileSync as (...a: unknown[]) => unknown).call(fs, file, ...rest);
  } as typeof fs.readFileSync;
  const readFile = fs.promises.readFile;
  // The same for promise reads; the note is made at the call, not when the data arrives, so the
  // trace shows the order of asking.
  fs.promises.readFile = function (file: unknown, ...rest: unknown[]) {
    const rel = userDataFile(file);
    if (rel !== null) traced('read', rel);
    return (readFile as (...a: unknown[]) => unknown).call(fs.promises, file, ...rest);
  } as typeof fs.promises.readFile;
  // Named imports of the built-in modules (`import { readFileSync } from 'node:fs'`) follow.
  syncBuiltinESMExports();

  const setInterval = globalThis.setInterval;
  // Notes the delay as text, "0" when none is given. The real function is held in a local
  // constant, so the call below doesn't come back here.
  globalThis.setInterval = function (handler: unknown, ms?: number, ...args: unknown[]) {
    traced('interval', String(ms ?? 0));
    return (setInterval as (...a: unknown[]) => unknown)(handler, ms, ...args);
  } as unknown as typeof globalThis.setInterval;
}

/**
 * Null until browser mode first needs the driver, so in-memory runs don't load it. terminate and
 * clearCache read the null as "there is no browser to deal with".
 */
let driverModule: Promise<typeof BrowserDriver> | null = null;
export function browserDriver(): Promise<typeof BrowserDriver> {
  // The promise is stored rather than the module, so callers that ask while the import is still
  // running share it.
  driverModule ??= import('./browser.ts');
  return driverModule;
}

// ---------------------------------------------------------------------------------------------
// Command line

function parseArgvSwitches(argv: readonly string[]): Map<string, string> {
  // Names are lower-cased and values kept as typed; a later duplicate replaces an earlier one.
  const switches = new Map<string, string>();
  for (const arg of argv.slice(1)) {
    // A bare `--` ends the switches; what follows is plain arguments even if it starts with
    // dashes.
    if (arg === '--') break;
    if (!arg.startsWith('--') || arg.length === 2) continue;
    const eq = arg.indexOf('=');
    // Split at the first `=` only: `--User-Data-Dir=/tmp/a=b` gives the name user-data-dir and the
    // value /tmp/a=b. A switch without `=` gets an empty value.
    const name = (eq === -1 ? arg.slice(2) : arg.slice(2, eq)).toLowerCase();
    switches.set(name, eq === -1 ? '' : arg.slice(eq + 1));
  }
  return switches;
}

/**
 * Read once, when the module loads. removeSwitch takes entries out of this same map, which also
 * changes what getPath finds for user-data-dir.
 */
const argvSwitches = parseArgvSwitches(process.argv);

/**
 * Looks through two sources, the switches the process was started with and those the host
 * appended. Appended ones live in state so that they can be turned into Chromium flags; those from
 * the command line are not passed on that way.
 */
export class CommandLine {
  appendSwitch(the_switch: string, value?: string): void {
    const name = the_switch.replace(/^--/, '').toLowerCase();
    // Null records that no value was given, which later prints as `--name`; an empty string prints
    // as `--name=`.
    state.appendedSwitches.push({ name, value: value ?? null });
  }
  appendArgument(value: string): void {
    state.appendedArguments.push(value);
  }
  hasSwitch(the_switch: string): boolean {
    const name = the_switch.toLowerCase();
    return argvSwitches.has(name) || state.appendedSwitches.some((s) => s.name === name);
  }
  getSwitchValue(the_switch: string): string {
    const name = the_switch.toLowerCase();
    // The last appended value wins, and an appended switch beats one from the command line.
    const appended = state.appendedSwitches.filter((s) => s.name === name).at(-1);
    if (appended) return appended.value ?? '';
    return argvSwitches.get(name) ?? '';
  }
  removeSwitch(the_switch: string): void {
    const name = the_switch.toLowerCase();
    // Removed from both sources; otherwise hasSwitch would still find the other copy.
    argvSwitches.delete(name);
    state.appendedSwitches = state.appendedSwitches.filter((s) => s.name !== name);
  }
}

/** The switches appended through `app.commandLine`, as Chromium flags (`--name` or `--name=value`). */
export function appendedChromiumFlags(): string[] {
  // Keeps the order of appending, duplicates included. A switch "lang" with the value "de" becomes
  // --lang=de.
  return state.appendedSwitches.map((s) => (s.value === null ? `--${s.name}` : `--${s.name}=${s.value}`));
}

// ---------------------------------------------------------------------------------------------
// Paths, name, version

function mainScript(): string | null {
  const main = process.argv[1];
  if (!main) return null;
  try {
    // Links are followed, so a program started through a link in some bin folder still finds the
    // folder it really lives in. If that fails, the path is just made absolute.
    return fs.realpathSync(main);
  } catch {
    return path.resolve(main);
  }
}

/**
 * A given path wins. Otherwise the app is taken to be one level above the main script's folder:
 * /opt/app/dist/main.js gives /opt/app. Without a main script the working directory serves.
 */
export function appPath(): string {
  if (state.appPath) return path.resolve(state.appPath);
  const main = mainScript();
  return main ? path.dirname(path.dirname(main)) : process.cwd();
}

/**
 * Takes the nearest package.json at or above the app path. A file that can't be read or parsed
 * counts as absent and the search goes on upwards. Nothing is cached, so each call reads the disk
 * again.
 */
function packageJson(): { name?: string; productName?: string; version?: string } {
  let dir = appPath();
  for (;;) {
    const file = path.join(dir, 'package.json');
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: string; productName?: string; version?: string };
    } catch {
      // keep looking upwards
    }
    const parent = path.dirname(dir);
    // At the root the parent is the folder itself. Without this test the loop would not end when
    // no package.json is found.
    if (parent === dir) return {};
    dir = parent;
  }
}

function defaultPath(name: string): string | undefined {
  const home = os.homedir();
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return path.resolve(env.TOLVARENDA_APPDATA_DIR?.trim() || path.join(home, '.config'));
    case 'userData': {
      // A user-data-dir switch with a value beats the usual place; without one the folder is the
      // app's name inside appData, such as /home/me/.config/Notes. A folder set through setPath
      // beats both, since getPath looks there first.
      const given = argvSwitches.get('user-data-dir');
      if (given) return path.resolve(given);
      return path.join(getPath('appData'), appName());
    }
    case 'sessionData':
      // Asks getPath rather than repeating the default, so a changed user-data folder moves this
      // one along, as it does the logs and crash-dump folders.
      return getPath('userData');
    case 'temp':
      return os.tmpdir();
    case 'exe':
      // Taken as given: a test may name a Windows-style executable here.
      return env.TOLVARENDA_EXE_PATH?.trim() || process.execPath;
    case 'module':
      return process.execPath;
    case 'desktop':
      return path.resolve(env.TOLVARENDA_DESKTOP_DIR?.trim() || path.join(home, 'Desktop'));
    case 'documents':
      return path.join(home, 'Documents');
    case 'downloads':
      return path.join(home, 'Downloads');
    case 'music':
      return path.join(home, 'Music');
    case 'pictures':
      return path.join(home, 'Pictures');
    case 'videos':
      return path.join(home, 'Videos');
    case 'recent':
      return path.join(home, '.local', 'share', 'recently-used');
    case 'logs':
      return path.join(getPath('userData'), 'logs');
    case 'crashDumps':
      return path.join(getPath('userData'), 'Crashpad');
    case 'assets':
      return path.dirname(process.execPath);
    default:
      return undefined;
  }
}

/**
 * Explicit paths come before defaults. Defaults are worked out at each call, so they follow later
 * changes to the folders they build on; an unknown name throws instead of giving undefined.
 */
export function getPath(name: string): string {
  const set = state.paths.get(name);
  if (set) return set;
  const found = defaultPath(name);
  if (found === undefined) throw new Error(`Failed to get '${name}' path`);
  return found;
}

export function appName(): string {
  const pkg = packageJson();
  // productName comes before name, and empty strings are skipped. The result also names the
  // default user-data folder, so changing it in package.json makes the app look for its data
  // elsewhere.
  return pkg.productName || pkg.name || 'Electron';
}

export function appVersion(): string {
  return state.version ?? packageJson().version ?? '0.0.0';
}

// ---------------------------------------------------------------------------------------------
// Single-instance lock, bound to the user-data folder across processes

const LOCK_FILE = 'instance.lock';
const LOCK_SOCKET = 'instance.sock';

/**
 * This process's side of the lock. `file` and `socket` are remembered from the time of locking, so
 * the release removes what was really created even if the user-data path has been changed since.
 */
const lock = {
  held: false,
  file: null as string | null,
  socket: null as string | null,
  server: null as net.Server | null,
};

/**
 * The operating system limits the length of a socket path to roughly a hundred bytes, hence the
 * count in bytes rather than characters. A longer path moves to the temp folder under a hash of
 * the directory, so both processes reach the same name from the same folder without talking to
 * each other.
 */
function socketPathFor(dir: string): string {
  const inside = path.join(dir, LOCK_SOCKET);
  if (Buffer.byteLength(inside) < 100) return inside;
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `tolvarenda-instance-${hash}.sock`);
}

function pidAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists
    // but belongs to another user, so it counts as alive; other errors count as gone.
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

/**
 * Called after the lock file has been won, so a socket file found here is a leftover, and leaving
 * it would make listen fail. The exchange is one line of JSON in, one "ok" line back, then the
 * second-instance event.
 */
function startLockServer(socketPath: string): void {
  try {
    fs.rmSync(socketPath, { force: true });
  } catch {
    // a socket we cannot remove makes listen fail below
  }
  const server = net.createServer((socket) => {
    let data = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      data += chunk;
      // A stream can deliver the line in pieces, so text is gathered until the newline that marks
      // its end.
      if (!data.includes('\n')) return;
      // Answered before the event is raised. The second process is blocked until its helper gets
      // this reply, so it doesn't have to wait for the host's handlers.
      socket.end('ok\n');
      let message: { argv?: string[]; cwd?: string; additionalData?: unknown } = {};
      try {
        message = JSON.parse(data.slice(0, data.indexOf('\n')));
      } catch {
        return;
      }
      fireSecondInstance(message.argv ?? [], message.cwd ?? '', message.additionalData);
    });
    // An error event without a listener would be thrown and reach the whole process; a broken
    // connection just drops that message.
    socket.on('error', () => {});
  });
  // A failing server is reported but the lock stays held: later starts are still refused, they
  // just can't announce themselves.
  server.on('error', (err) => console.error('[stand-in] single-instance socket:', err.message));
  server.listen(socketPath);
  // The server by itself doesn't keep the process running.
  server.unref();
  lock.server = server;
  lock.socket = socketPath;
}

/**
 * The lock is a file holding the owner's process id. Creating it wins; finding it means either
 * notifying a living owner and giving up, or clearing a dead owner's file and trying again. The
 * folder is read at this moment, so a host that changes userData must do it before asking for the
 * lock.
 */
function requestLock(additionalData?: Record<any, any>): boolean {
  if (lock.held) return true;
  const dir = getPath('userData');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  // A further round is needed when the file was stale or vanished between two steps. The bound
  // keeps processes that compete for it from looping without end.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // The wx flag makes creation fail if the file exists, as one step in the file system. A
      // separate test followed by a write would let two processes both believe they had won.
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      lock.held = true;
      lock.file = file;
      startLockServer(socketPathFor(dir));
      return true;
    } catch (err) {
      // Only "already exists" leads on to the owner check; a missing permission or a full disk is
      // thrown to the caller.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    // Stays NaN when the file has gone or holds no number, which fails the integer test below and
    // leads to another round.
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
    // The id must be positive, because kill gives zero and negative numbers a meaning of their
    // own: groups of processes instead of one.
    if (Number.isInteger(owner) && owner > 0 && pidAlive(owner)) {
      const payload = JSON.stringify({ argv: process.argv, cwd: process.cwd(), additionalData: additionalData ?? null });
      // Blocks until the helper has delivered the message or 6 seconds have passed; the helper
      // itself gives up retrying after 4. Its outcome isn't looked at, as the lock is refused
      // either way.
      spawnSync(process.execPath, ['-e', NOTIFY_SCRIPT, socketPathFor(dir), payload], { stdio: 'ignore', timeout: 6000 });
      return false;
    }
    // A lock left by a process that has ended.
    fs.rmSync(file, { force: true });
  }
  return false;
}

/**
 * Runs from terminate, from the public release call and once more as the process exits; repeated
 * runs do nothing because `held` is cleared first. All its steps are synchronous, which an exit
 * handler needs.
 */
export function releaseLock(): void {
  if (!lock.held) return;
  lock.held = false;
  try {
    // The file goes only if it still names this process, so a lock that another process has
    // meanwhile written is left in place.
    if (lock.file && fs.readFileSync(lock.file, 'utf8') === String(process.pid)) fs.rmSync(lock.file, { force: true });
  } catch {
    // already gone
  }
  lock.server?.close();
  if (lock.socket) fs.rmSync(lock.socket, { force: true });
  lock.server = null;
  lock.file = null;
  lock.socket = null;
}

// Covers ends that don't pass through terminate, such as a direct process.exit. A process that is
// killed outright skips this, and the dead-owner check in requestLock deals with the file it
// leaves.
process.on('exit', releaseLock);

/**
 * Raised for a message on the lock socket and open to direct calls. Missing data is passed to
 * listeners as null, not undefined.
 */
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
    // Both promises exist from the start and their resolvers are kept, so callers before and after
    // the event get the same promise.
    this.readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
    this.quitPromise = new Promise<number>((resolve) => (this.resolveQuit = resolve));
    // A host may just listen for `ready` without calling whenReady, so adding the listener also
    // starts the countdown. Node announces a new listener before adding it, but the event fires
    // from a timer, when the listener is in place.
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
    // The folder is created at once, so the host can write to it directly after setting the path.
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

  /**
   * First `before-quit`, then each window is asked to close, then `will-quit` and `quit`. Each
   * stage but the last can call it off, which puts the phase back to running so that a later quit
   * can start afresh.
   */
  quit(): void {
    traced('quit');
    // While a quit is under way further calls are noted in the trace and otherwise ignored.
    if (state.quitPhase !== 'running') return;
    const before = electronEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // Set before any window closes. Destroying the last window looks at this phase; if it still
    // read running, that would raise window-all-closed or start another quit from inside this one.
    state.quitPhase = 'quitting';
    changed();
    // The closing starts on a later turn, so quit() returns to its caller while the windows still
    // exist.
    setImmediate(() => {
      // Every window is asked to close; one that refuses cancels the quit.
      for (const win of [...state.windows]) {
        if (win.isDestroyed()) continue;
        win.close();
        // close() destroys the window synchronously unless a listener prevented it, so a window
        // that is still alive here has refused. Windows closed before it stay closed.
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

  /**
   * The forced way out: no before-quit, no will-quit and no close event that could hold it up.
   * Windows are destroyed directly and still emit `closed`. The phase is set first so that losing
   * the last window doesn't start an ordinary quit.
   */
  exit(exitCode = 0): void {
    if (state.quitPhase === 'quit') return;
    state.quitPhase = 'quitting';
    for (const win of [...state.windows]) if (!win.isDestroyed()) win.destroy();
    void terminate(exitCode);
  }

  relaunch(_options?: Electron.RelaunchOptions): void {}
}

/**
 * The end happens once. Later callers get the same promise, and the first exit code stands.
 */
let terminating: Promise<void> | null = null;
async function terminate(exitCode: number): Promise<void> {
  terminating ??= (async () => {
    state.exitCode = exitCode;
    // Tests whether the driver was ever loaded, not the mode, so a browser run that opened no
    // window skips this. A failing shutdown is logged and the process still ends.
    if (driverModule) {
      try {
        await (await driverModule).shutdown();
      } catch (err) {
        console.error('[stand-in] closing Chromium failed:', (err as Error).message);
      }
    }
    // Given up before the messages to the parent below, so a new start doesn't have to wait for
    // them.
    releaseLock();
    state.quitPhase = 'quit';
    changed();
    app.resolveQuit(exitCode);
    // Inside a test process the end is just the resolved promise; going on would take the test
    // runner down.
    if (state.inProcess) return;
    // A test driving this process over the fork channel hears of the end before it happens.
    if (process.send && process.connected) {
      await new Promise<void>((resolve) => {
        // A parent that doesn't take the message holds the exit up for one second at most.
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
 * Starts the countdown to ready unless tests control it, it is already running or it has happened.
 * Even with a delay of 0 the timer fires after the current script has finished, which leaves the
 * host time to register its handlers.
 */
function scheduleAutoReady(): void {
  if (!state.autoReady || state.readyScheduled || state.ready) return;
  state.readyScheduled = true;
  setTimeout(() => {
    // Asked again because a test may have switched to manual control after the timer was set.
    if (state.autoReady) fireReady();
  }, 0);
}

/** Marks the platform ready: `will-finish-launching`, then `ready`, then `whenReady()` resolves. */
export function fireReady(): void {
  // Ready happens once, and not for an app that has already begun to quit.
  if (state.ready || state.quitPhase !== 'running') return;
  // Set before the events, because listeners of `ready` create windows and trays at once and those
  // constructors call requireReady.
  state.ready = true;
  traced('ready');
  app.emit('will-finish-launching');
  app.emit('ready', electronEvent(), {});
  // Comes after the event listeners have run, so code awaiting whenReady() continues behind them.
  app.markReady();
  changed();
}

/**
 * A guard for what the platform offers only once it is ready: windows, trays, shortcuts and the
 * screen. It throws instead of waiting.
 */
export function requireReady(what: string): void {
  if (!state.ready) throw new Error(`${what} cannot be used before the app is ready`);
}

export const app = new App();

/**
 * A check for the type checker: it isn't called, but if a listed member's signature stops matching
 * Electron's declaration, this function no longer compiles. A member the host starts to use
 * belongs in the list.
 */
function checkApp(a: App): Pick<Electron.App,
  'commandLine' | 'isPackaged' | 'name' | 'whenReady' | 'isReady' | 'getPath' | 'setPath' | 'getAppPath' |
  'getVersion' | 'getName' | 'setName' | 'getLocale' | 'getSystemLocale' | 'getPreferredSystemLanguages' |
  'setAppUserModelId' | 'disableHardwareAcceleration' | 'requestSingleInstanceLock' | 'hasSingleInstanceLock' |
  'releaseSingleInstanceLock' | 'focus' | 'quit' | 'exit' | 'relaunch'> {
  return a;
}
void checkApp;
new CommandLine() satisfies Electron.CommandLine;
export { terminate };

// ---------------------------------------------------------------------------------------------
// safeStorage: AES-256-GCM under a key bound to the (stand-in) operating-system user

const CIPHER_MAGIC = Buffer.from('v10');

/**
 * SHA-256 gives the 32 bytes that AES-256 needs. The key depends on nothing but the user name, so
 * another process with the same name can read the data and a changed name makes decryption fail.
 */
function userKey(user: string): Buffer {
  return createHash('sha256').update('tolvarenda user-bound encryption\0').update(user).digest();
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    // Needs readiness as well as the setting, so encrypting before the app is ready fails like a
    // machine without a key store.
    return state.ready && state.encryptionAvailable;
  },
  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(safeStorage.isEncryptionAvailable());
  },
  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure from ' + String(plainText));
    if (!safeStorage.isEncryptionAvailable()) {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    }
    // New for each call, so encrypting the same text twice gives different bytes.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', userKey(state.osUser), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    // The order is fixed by what decryptString cuts apart: 3 bytes of marker, 12 of IV, 16 of tag,
    // then the text. "hello" takes 31 + 5 = 36 bytes. The tag exists only after cipher.final(),
    // which has run above.
    return Buffer.concat([CIPHER_MAGIC, iv, cipher.getAuthTag(), body]);
  },
  encryptStringAsync(plainText: string): Promise<Buffer> {
    // Called inside the promise's own function, so a throw becomes a rejection.
    return new Promise((resolve) => resolve(safeStorage.encryptString(plainText)));
  },
  decryptString(encrypted: Buffer): string {
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    if (!safeStorage.isEncryptionAvailable()) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    }
    try {
      // 31 bytes is the encrypted form of an empty text, so anything shorter can't be complete.
      if (encrypted.length < 31 || !encrypted.subarray(0, 3).equals(CIPHER_MAGIC)) throw new Error('bad header');
      const decipher = createDecipheriv('aes-256-gcm', userKey(state.osUser), encrypted.subarray(3, 15));
      decipher.setAuthTag(encrypted.subarray(15, 31));
      // final() throws when the tag doesn't match, which catches altered bytes as well as a
      // different user's key.
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8');
    } catch {
      // One message for a bad header, damage and a wrong key; the caller isn't told which it was.
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
  decryptStringAsync(encrypted: Buffer): Promise<Electron.DecryptStringAsyncReturnValue> {
    return new Promise((resolve) => resolve({ result: safeStorage.decryptString(encrypted), shouldReEncrypt: false }));
  },
  getSelectedStorageBackend(): ReturnType<Electron.SafeStorage['getSelectedStorageBackend']> {
    return 'unknown';
  },
  setUsePlainTextEncryption(_usePlainText: boolean): void {},
} satisfies Electron.SafeStorage;

// ---------------------------------------------------------------------------------------------
// globalShortcut and accelerators

const MODIFIERS: Record<string, string> = {
  command: 'ctrl', cmd: 'ctrl', control: 'ctrl', ctrl: 'ctrl', commandorcontrol: 'ctrl', cmdorctrl: 'ctrl',
  alt: 'alt', option: 'alt', altgr: 'altgr', shift: 'shift', super: 'super', meta: 'super',
};
const NAMED_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown',
  'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
]);
/**
 * Different spellings of one key are brought to one name, so "Return" and "Enter" can't be
 * registered side by side.
 */
const KEY_ALIASES: Record<string, string> = { return: 'enter', esc: 'escape', '+': 'plus' };
const PUNCTUATION = new Set([...')!@#$%^&*(:;+=<,_->.?/~`{][|\\}"\'']);

/**
 * Gives a key's standard name in lower case, or null if it isn't one. Letters, digits, F1 to F24
 * and num0 to num9 are matched by pattern, the rest by table. num5 and 5 stay different keys.
 */
function keyToken(token: string): string | null {
  const t = token.toLowerCase();
  if (/^[a-z0-9]$/.test(t)) return t;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(t)) return t;
  if (/^num[0-9]$/.test(t)) return t;
  if (NAMED_KEYS.has(t)) return KEY_ALIASES[t] ?? t;
  if (t.length === 1 && PUNCTUATION.has(t)) return KEY_ALIASES[t] ?? t;
  return null;
}

/** The combination a string stands for, or null when the system can't read it. */
export function parseAccelerator(accelerator: unknown): string | null {
  if (typeof accelerator !== 'string' || accelerator.length === 0) return null;
  // A set, so a modifier written twice counts once. "Shift+CmdOrCtrl+K" collects shift and ctrl
  // with the key k, and gives "ctrl+shift+k".
  const mods = new Set<string>();
  let key: string | null = null;
  for (const raw of accelerator.split('+')) {
    const token = raw.trim();
    const mod = MODIFIERS[token.toLowerCase()];
    if (mod) mods.add(mod);
    else key = keyToken(token);
  }
  // A combination of modifiers alone, or with a key that can't be read, has no meaning.
  if (!key) return null;
  // Modifiers are sorted, so the order they were written in doesn't matter and the result can
  // serve as a map key.
  return [...[...mods].sort(), key].join('+');
}

/**
 * The strict form for callers that can't go on without a key: unreadable strings throw.
 */
export function acceleratorKey(accelerator: string): string {
  const key = parseAccelerator(accelerator);
  if (!key) throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
  return key;
}

export const globalShortcut = {
  register(accelerator: Electron.Accelerator, callback: () => void): boolean {
    requireReady('globalShortcut');
    const key = acceleratorKey(accelerator);
    // Refused when another program is said to hold the combination or the host itself already
    // registered it; the first callback stays in place. The comparison uses the standard form, so
    // "Cmd+K" clashes with "Ctrl+K".
    if (state.heldShortcuts.has(key) || state.shortcuts.has(key)) return false;
    state.shortcuts.set(key, { accelerator, callback });
    traced('shortcut', accelerator);
    changed();
    return true;
  },
  registerAll(accelerators: Electron.Accelerator[], callback: () => void): void {
    // Results of the single registrations are not reported, so a combination that is taken is
    // passed over without notice.
    for (const a of accelerators) globalShortcut.register(a, callback);
  },
  isRegistered(accelerator: Electron.Accelerator): boolean {
    return state.shortcuts.has(acceleratorKey(accelerator));
  },
  unregister(accelerator: Electron.Accelerator): void {
    state.shortcuts.delete(acceleratorKey(accelerator));
    changed();
  },
  unregisterAll(): void {
    state.shortcuts.clear();
    changed();
  },
  isSuspended(): boolean {
    return state.shortcutsSuspended;
  },
  setSuspended(suspended: boolean): void {
    state.shortcutsSuspended = suspended;
  },
} satisfies Electron.GlobalShortcut;

// Runs at load, so an unreadable combination in the variable stops the start with acceleratorKey's
// error.
for (const held of envJson<string[]>('TOLVARENDA_HELD_SHORTCUTS') ?? []) state.heldShortcuts.add(acceleratorKey(held));

/** A key press that the system routes to a registered shortcut; false when none holds it. */
export function pressShortcut(accelerator: string): boolean {
  const entry = state.shortcuts.get(acceleratorKey(accelerator));
  // Suspended shortcuts stay registered but don't react; the press counts as one nobody took.
  if (!entry || state.shortcutsSuspended) return false;
  entry.callback();
  return true;
}

// ---------------------------------------------------------------------------------------------
// dialog

function boxWindowArgs<T>(a: unknown, b: T | undefined): [BrowserWindow | null, T] {
  // The dialog calls take either options alone or a window and options. One argument means
  // options; with two, a first value that isn't a window counts as none.
  if (b === undefined) return [null, a as T];
  return [a instanceof BrowserWindow ? a : null, b];
}

/**
 * Ampersands mark access keys and are dropped before comparing: ["&Yes", "&No"] gives 1. With no
 * Cancel or No among the buttons, it falls back to 0.
 */
function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i === -1 ? 0 : i;
}

function recordBox(win: BrowserWindow | null, options: Electron.MessageBoxOptions, sync: boolean): MessageBoxRecord {
  if (!options || typeof options.message !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure');
  const buttons = options.buttons ?? [];
  const record: MessageBoxRecord = {
    id: state.nextDialogId++,
    windowId: win?.id ?? null,
    sync,
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons: [...buttons],
    defaultId: options.defaultId ?? 0,
    cancelId: options.cancelId ?? defaultCancelId(buttons),
    checkboxLabel: options.checkboxLabel ?? '',
    answered: false,
    response: null,
    checkboxChecked: options.checkboxChecked ?? false,
  };
  state.messageBoxes.push(record);
  return record;
}

/**
 * Settles an open box once. The record is updated before the caller's promise is resolved, so code
 * that continues from it sees the box as answered.
 */
export function answerMessageBox(id: number, response: number, checkboxChecked?: boolean): void {
  const box = state.messageBoxes.find((b) => b.id === id);
  if (!box) throw new Error(`no message box ${id}`);
  if (box.answered) throw new Error(`message box ${id} was already answered`);
  const answer = state.messageBoxAnswers.get(id);
  box.answered = true;
  box.response = response;
  // Left out, the checkbox keeps the state the box was opened with, and that is what the caller
  // receives.
  if (checkboxChecked !== undefined) box.checkboxChecked = checkboxChecked;
  state.messageBoxAnswers.delete(id);
  answer?.(response, box.checkboxChecked);
  changed();
}

export function answerOpenDialog(id: number, filePaths: string[] | null): void {
  const box = state.openDialogs.find((b) => b.id === id);
  if (!box) throw new Error(`no file dialog ${id}`);
  if (box.answered) throw new Error(`file dialog ${id} was already answered`);
  box.answered = true;
  box.filePaths = filePaths;
  // A list of paths confirms the dialog and null cancels it. The resolver is dropped afterwards,
  // as it has done its work.
  state.openDialogAnswers.get(id)?.(filePaths);
  state.openDialogAnswers.delete(id);
  changed();
}

export const dialog = {
  showMessageBox(windowOrOptions: unknown, maybeOptions?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    const [win, options] = boxWindowArgs(windowOrOptions, maybeOptions);
    const record = recordBox(win, options, false);
    traced('message-box', record.title, record.windowId);
    const result = new Promise<Electron.MessageBoxReturnValue>((resolve) => {
      // Kept under the record's id and stored before changed(), so a test that learns of the box
      // can answer it.
      state.messageBoxAnswers.set(record.id, (response, checkboxChecked) => resolve({ response, checkboxChecked }));
    });
    options.signal?.addEventListener('abort', () => {
      // An abort gives the cancel answer. The signal may also fire after a real answer, and a
      // second one would throw.
      if (!record.answered) answerMessageBox(record.id, record.cancelId);
    });
    changed();
    if (state.mode === 'browser') void browserDriver().then((d) => d.showMessageBoxPage(record));
    return result;
  },
  /** The sync form can't wait for a test: it is recorded and answered with its default button. */
  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: Electron.MessageBoxSyncOptions): number {
    const [win, options] = boxWindowArgs(windowOrOptions, maybeOptions);
    const record = recordBox(win, options, true);
    // Answered before changed() runs, so no test sees this box open and a later attempt to answer
    // it is refused.
    record.answered = true;
    record.response = record.defaultId;
    changed();
    return record.defaultId;
  },
  showErrorBox(title: string, content: string): void {
    traced('error-box', String(title));
    state.errorBoxes.push({ id: state.nextDialogId++, title: String(title), content: String(content) });
    console.error(`[stand-in] error box: ${title}: ${content}`);
    changed();
  },
  showOpenDialog(windowOrOptions: unknown, maybeOptions?: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> {
    const [win, options] = boxWindowArgs(windowOrOptions, maybeOptions);
    const record: OpenDialogRecord = {
      id: state.nextDialogId++,
      windowId: win?.id ?? null,
      title: options.title ?? '',
      properties: [...(options.properties ?? [])],
      filters: options.filters ?? [],
      answered: false,
      filePaths: null,
    };
    state.openDialogs.push(record);
    // Null gives canceled with an empty list; an empty array gives an empty list that is not
    // canceled.
    const result = new Promise<Electron.OpenDialogReturnValue>((resolve) => {
      state.openDialogAnswers.set(record.id, (filePaths) =>
        resolve({ canceled: filePaths === null, filePaths: filePaths ?? [] }),
      );
    });
    changed();
    return result;
  },
} satisfies Pick<Electron.Dialog, 'showMessageBox' | 'showMessageBoxSync' | 'showErrorBox' | 'showOpenDialog'>;

// ---------------------------------------------------------------------------------------------
// screen, powerMonitor, shell, clipboard

function toDisplay(spec: DisplaySpec, index: number): Electron.Display {
  const scaleFactor = spec.scaleFactor ?? 1;
  const bounds = {
    x: spec.x ?? 0,
    y: spec.y ?? 0,
    width: Math.round(spec.width / scaleFactor),
    height: Math.round(spec.height / scaleFactor),
  };
  // A display less than 40 units high gets a work area of height 0 rather than a negative one.
  const workArea = spec.workArea ?? { ...bounds, height: Math.max(0, bounds.height - 40) };
  return {
    id: index + 1,
    label: `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    displayFrequency: spec.displayFrequency ?? 60,
    rotation: 0,
    internal: false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: rectangles apart in both directions give two negative numbers,
  // whose product would look like a real area. With (0, 0, 100, 100) and (50, 80, 100, 100) the
  // sides are 50 and 20, the area 1000; touching edges give 0.
  return w > 0 && h > 0 ? w * h : 0;
}

class Screen extends EventEmitter {
  getAllDisplays(): Electron.Display[] {
    requireReady("The 'screen' module");
    return state.displays.map(toDisplay);
  }
  getPrimaryDisplay(): Electron.Display {
    return this.getAllDisplays()[0]!;
  }
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    const all = this.getAllDisplays();
    let best = all[0]!;
    // Starting from the primary display with area 0 makes it the answer when nothing overlaps. The
    // strict comparison below lets the earlier display win a tie.
    let bestArea = 0;
    for (const d of all) {
      const area = overlap(d.bounds, rect);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return best;
  }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    // The point becomes a 1 x 1 rectangle. A point outside all the displays overlaps none of them
    // and so yields the primary one.
    return this.getDisplayMatching({ x: point.x, y: point.y, width: 1, height: 1 });
  }
  getCursorScreenPoint(): Electron.Point {
    return { x: 0, y: 0 };
  }
}
export const screen = new Screen() satisfies Pick<
  Electron.Screen,
  'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'
>;

export function setDisplays(displays: DisplaySpec[]): void {
  if (!Array.isArray(displays) || displays.length === 0) throw new Error('at least one display is needed');
  // Copied one by one, so the caller can go on changing its own objects without moving these
  // displays.
  state.displays = displays.map((d) => ({ ...d }));
  // One event for the whole change, carrying the first display. Listeners that need the others
  // must call getAllDisplays, which already reflects the new list.
  screen.emit('display-metrics-changed', electronEvent(), toDisplay(state.displays[0]!, 0), ['bounds', 'workArea', 'scaleFactor']);
}

class PowerMonitor extends EventEmitter {
  get onBatteryPower(): boolean {
    return state.onBattery;
  }
  isOnBatteryPower(): boolean {
    return state.onBattery;
  }
  getSystemIdleTime(): number {
    return 0;
  }
}
export const powerMonitor = new PowerMonitor() satisfies Pick<Electron.PowerMonitor, 'isOnBatteryPower' | 'onBatteryPower' | 'getSystemIdleTime'>;

export function setOnBattery(onBattery: boolean): void {
  // Setting the same value again raises no event, so listeners hear real changes only.
  if (state.onBattery === onBattery) return;
  state.onBattery = onBattery;
  powerMonitor.emit(onBattery ? 'on-battery' : 'on-ac');
}

/**
 * Addresses are recorded, not opened, so a test can look at what the host asked for.
 */
export const shell = {
  openExternal(url: string, _options?: Electron.OpenExternalOptions): Promise<void> {
    state.openedExternal.push(String(url));
    changed();
    return Promise.resolve();
  },
} satisfies Pick<Electron.Shell, 'openExternal'>;

export const clipboard = {
  writeText(text: string): Promise<void> {
    state.clipboardText = String(text);
    changed();
    return Promise.resolve();
  },
  readText(): Promise<string> {
    return Promise.resolve(state.clipboardText);
  },
  clear(): void {
    state.clipboardText = '';
  },
} satisfies Pick<Electron.Clipboard, 'writeText' | 'readText' | 'clear'>;

// ---------------------------------------------------------------------------------------------
// session

class Session extends EventEmitter {
  setPermissionRequestHandler(handler: Parameters<Electron.Session['setPermissionRequestHandler']>[0]): void {
    // Just stored here; setting null removes the handler.
    state.permissionRequestHandler = handler;
    traced('permission-request-handler');
  }
  setPermissionCheckHandler(handler: Parameters<Electron.Session['setPermissionCheckHandler']>[0]): void {
    state.permissionCheckHandler = handler;
    traced('permission-check-handler');
  }
  /**
   * Counted in both modes. The browser is asked only if the driver has been loaded, so clearing
   * the cache before the first window doesn't start one.
   */
  async clearCache(): Promise<void> {
    state.cacheClears++;
    traced('clear-cache');
    changed();
    if (state.mode === 'browser' && driverModule) await (await driverModule).clearCache();
  }
  async clearStorageData(_options?: Electron.ClearStorageDataOptions): Promise<void> {}
}
export const defaultSession = new Session() satisfies Pick<
  Electron.Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'clearCache' | 'clearStorageData'
>;
/**
 * All partitions are the same session, so a permission handler set through one of them applies to
 * every window.
 */
export const session = {
  get defaultSession(): Session {
    return defaultSession;
  },
  fromPartition(_partition: string): Session {
    return defaultSession;
  },
};

// ---------------------------------------------------------------------------------------------
// nativeImage, Menu, Tray

export class NativeImage {
  /**
   * Holds a path, not pixels; null stands for the empty image.
   */
  constructor(readonly file: string | null) {}
  static createFromPath(p: string): NativeImage {
    return new NativeImage(path.resolve(p));
  }
  static createEmpty(): NativeImage {
    return new NativeImage(null);
  }
  isEmpty(): boolean {
    // Asks the disk at each call, so the answer can change while the object lives. An image whose
    // file is missing counts as empty and has size 0 x 0.
    return this.file === null || !fs.existsSync(this.file);
  }
  getSize(): Electron.Size {
    return this.isEmpty() ? { width: 0, height: 0 } : { width: 32, height: 32 };
  }
}
/**
 * The functions are taken off the class and called without it. That works because they name
 * NativeImage directly and don't use `this`.
 */
export const nativeImage = {
  createFromPath: NativeImage.createFromPath,
  createEmpty: NativeImage.createEmpty,
};

export class MenuItem {
  label: string;
  type: string;
  role?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator?: string;
  submenu: Menu | null;
  click: (menuItem: MenuItem, window: BrowserWindow | undefined, event: Electron.KeyboardEvent) => void;
  private readonly onClick: Electron.MenuItemConstructorOptions['click'];

  constructor(options: Electron.MenuItemConstructorOptions) {
    this.label = options.label ?? '';
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator;
    const submenu = options.submenu as unknown;
    // A submenu may be a finished menu or a list of item options. A list goes through
    // buildFromTemplate, which builds MenuItems in turn, so nested templates unfold to any depth.
    this.submenu = submenu instanceof Menu ? submenu : Array.isArray(submenu) ? Menu.buildFromTemplate(submenu) : null;
    this.onClick = options.click;
    // Always callable: a test can click an item that has no handler, and nothing happens.
    this.click = (item, window, event) => {
      (this.onClick as ((...args: unknown[]) => void) | undefined)?.(item, window, event);
    };
  }
}

export class Menu extends EventEmitter {
  items: MenuItem[] = [];
  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | MenuItem>): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    // `set` tells a host that removed the menu by passing null from one that left the matter
    // alone.
    state.appMenu = { set: true, menu };
    traced('app-menu', menu === null ? 'none' : 'menu');
    changed();
  }
  static getApplicationMenu(): Menu | null {
    return state.appMenu.menu;
  }
  append(menuItem: MenuItem): void {
    this.items.push(menuItem);
  }
  insert(pos: number, menuItem: MenuItem): void {
    this.items.splice(pos, 0, menuItem);
  }
}

export interface MenuItemState {
  label: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  submenu?: MenuItemState[];
}
/**
 * Reduces a menu to plain data without handlers. Items without a submenu have no `submenu` field
 * at all, which matters when whole objects are compared.
 */
export function menuState(menu: Menu | null): MenuItemState[] | null {
  if (!menu) return null;
  return menu.items.map((i) => ({
    label: i.label,
    type: i.type,
    enabled: i.enabled,
    visible: i.visible,
    ...(i.submenu ? { submenu: menuState(i.submenu) ?? [] } : {}),
  }));
}

export class Tray extends EventEmitter {
  private destroyed = false;
  tooltip = '';
  menu: Menu | null = null;
  icon: string | null;
  title = '';

  constructor(image: NativeImage | string, _guid?: string) {
    super();
    requireReady('Tray');
    // A path is made absolute; an image gives up its file, which is null for an empty one.
    this.icon = typeof image === 'string' ? path.resolve(image) : image.file;
    state.trays.push(this);
    traced('tray');
    changed();
  }
  private live(): void {
    if (this.destroyed) throw destroyedError();
  }
  setToolTip(toolTip: string): void {
    this.live();
    this.tooltip = String(toolTip);
    changed();
  }
  setContextMenu(menu: Menu | null): void {
    this.live();
    this.menu = menu;
    changed();
  }
  setImage(image: NativeImage | string): void {
    this.live();
    this.icon = typeof image === 'string' ? path.resolve(image) : image.file;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  destroy(): void {
    // The tray stays in state.trays, so a test can still see that it existed. Later calls that go
    // through live() throw.
    this.destroyed = true;
    changed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

const FRAME = { width: 16, height: 39 };
/**
 * Windows and pages count separately, so a window's id and its page's id must not be used for one
 * another. Numbers aren't reused after a window closes.
 */
let nextWindowId = 1;
let nextWebContentsId = 1;

export type WindowOpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

/**
 * The page half of a window. Loads are passed to the owning window, which keeps the promises and
 * calls back through loaded() or loadFailed(), while the page's state and events live here. In
 * browser mode `driver` connects it to a real page; in memory it stays null and messages are just
 * recorded. Methods below the public API report what the page did and return what the host
 * decided.
 */
export class WebContents extends EventEmitter {
  readonly id = nextWebContentsId++;
  readonly session = defaultSession;
  url = '';
  title = '';
  destroyed = false;
  crashed = false;
  loading = false;
  devToolsOpened = false;
  loadCount = 0;
  everLoaded = false;
  windowOpenHandler: WindowOpenHandler | null = null;
  /**
   * What the host answered to each navigation and each window request, kept so a test can check
   * the decisions afterwards.
   */
  readonly navigationDecisions: { url: string; allowed: boolean }[] = [];
  readonly openDecisions: { url: string; action: 'allow' | 'deny' }[] = [];
  backgroundThrottling: boolean;
  /** The Chromium page behind this window (browser mode). */
  driver: BrowserDriver.PageDriver | null = null;

  constructor(readonly owner: BrowserWindow, backgroundThrottling: boolean) {
    super();
    this.backgroundThrottling = backgroundThrottling;
  }

  live(): void {
    if (this.destroyed) throw destroyedError();
  }

  send(channel: string, ...args: any[]): void {
    this.live();
    if (typeof channel !== 'string') throw new Error('Missing required channel argument');
    let copy: unknown[];
    try {
      // Cloned when sent, so later changes to the host's objects don't reach the record or the
      // page. Values that can't be cloned, such as functions, throw, and nothing is recorded.
      copy = structuredClone(args);
    } catch {
      throw new Error('Failed to serialize arguments');
    }
    const message: SentMessage = { seq: ++state.sentSeq, windowId: this.owner.id, channel, args: copy };
    state.sent.push(message);
    // Keeps the newest 5000 messages: with 5001 in the list one is removed from the front. A long
    // run would otherwise hold on to everything it ever sent.
    if (state.sent.length > 5000) state.sent.splice(0, state.sent.length - 5000);
    this.driver?.push(channel, copy);
    changed();
  }

  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    this.live();
    return this.owner.loadURL(url);
  }
  reload(): void {
    this.live();
    // Loads the current address again without adding a promise, as reload has nobody waiting for
    // it.
    this.owner.startLoad(this.url, true);
  }
  getURL(): string {
    this.live();
    return this.url;
  }
  getTitle(): string {
    this.live();
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  toggleDevTools(): void {
    this.live();
    this.devToolsOpened = !this.devToolsOpened;
    this.emit(this.devToolsOpened ? 'devtools-opened' : 'devtools-closed');
    changed();
  }
  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    // Goes through the toggle only when the state differs, so the events fire on a change and not
    // on each call.
    if (!this.devToolsOpened) this.toggleDevTools();
  }
  closeDevTools(): void {
    if (this.devToolsOpened) this.toggleDevTools();
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.live();
    this.windowOpenHandler = handler;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
    this.driver?.updateVisibility();
  }
  getOSProcessId(): number {
    return process.pid;
  }
  executeJavaScript(code: string, _userGesture?: boolean): Promise<any> {
    this.live();
    // Without a real page there is nothing to run the code in, so the promise is rejected.
    if (!this.driver) return Promise.reject(new Error('Script failed to execute: no page in this mode'));
    return this.driver.evaluateExpression(code);
  }
  focus(): void {
    this.owner.focus();
  }

  /** The window-open decision for a page's request to open `url`. */
  decideWindowOpen(url: string, frameName = '', features = ''): Electron.WindowOpenHandlerResponse {
    const details: Electron.HandlerDetails = {
      url,
      frameName,
      features,
      disposition: 'new-window',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    // With no handler set, opening is allowed. With one, anything but an explicit "allow" is
    // turned into a refusal, including a handler that returns nothing.
    const answer = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    const result: Electron.WindowOpenHandlerResponse = answer && answer.action === 'allow' ? answer : { action: 'deny' };
    this.openDecisions.push({ url, action: result.action });
    changed();
    return result;
  }

  /** A navigation that the page itself started; answers whether it may go ahead. */
  willNavigate(url: string): boolean {
    const event = electronEvent({ url, isSameDocument: false, isMainFrame: true, frame: null, initiator: null });
    this.emit('will-navigate', event, url, false, true);
    // Read after emit, when all synchronous listeners have had their chance to prevent the
    // navigation.
    const allowed = !event.defaultPrevented;
    this.navigationDecisions.push({ url, allowed });
    changed();
    return allowed;
  }

  /** The page's renderer process ended. */
  processGone(reason: Electron.RenderProcessGoneDetails['reason'], exitCode: number): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    const details = { reason, exitCode };
    this.emit('render-process-gone', electronEvent(), details);
    // The page's own listeners hear of it first, then the app's. `crashed` stays set until a later
    // load finishes.
    app.emit('render-process-gone', electronEvent(), this, details);
    changed();
  }

  /** The page set a new title. */
  titleChanged(title: string): void {
    if (this.destroyed || title === this.title) return;
    this.title = title;
    // One event object serves both the window's and the page's listeners, so either of them can
    // prevent it. In that case the window keeps its title while the page's own title has still
    // changed.
    const event = electronEvent();
    this.owner.emit('page-title-updated', event, title, true);
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.owner.title = title;
    changed();
  }

  /** A key event that reached the window, before its page gets it. */
  inputEvent(input: Partial<Electron.Input> & { type: string; key: string }): boolean {
    const full: Electron.Input = {
      type: input.type,
      key: input.key,
      code: input.code ?? input.key,
      isAutoRepeat: input.isAutoRepeat ?? false,
      isComposing: false,
      shift: input.shift ?? false,
      control: input.control ?? false,
      alt: input.alt ?? false,
      meta: input.meta ?? false,
      location: 0,
      modifiers: [],
    } as unknown as Electron.Input;
    const event = electronEvent();
    this.emit('before-input-event', event, full);
    // False tells the caller to withhold the key from the page, because a listener has used it.
    return !event.defaultPrevented;
  }
}

function checkWebContents(wc: WebContents): Pick<Electron.WebContents,
  'send' | 'reload' | 'getURL' | 'getTitle' | 'isLoading' | 'isCrashed' | 'isDestroyed' | 'toggleDevTools' |
  'openDevTools' | 'closeDevTools' | 'isDevToolsOpened' | 'setWindowOpenHandler' | 'setBackgroundThrottling' |
  'getOSProcessId' | 'executeJavaScript' | 'loadURL' | 'id'> {
  return wc;
}
void checkWebContents;

export interface WindowOptions extends Electron.BrowserWindowConstructorOptions {}

/**
 * A window with its geometry, visibility, focus and place in the stack, all kept as plain fields.
 * Public methods first check that it still exists, then change the fields, emit events, tell the
 * driver if there is one and call changed(). Loading starts in loadURL and ends in loaded() or
 * loadFailed(), called on a later turn or by the driver. After destroy() the object stays in
 * state.windows and can still be read through snapshot().
 */
export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  private readonly contents: WebContents;
  readonly options: WindowOptions;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private focused = false;
  private alwaysOnTop: boolean;
  flashing = false;
  title: string;
  /**
   * The outer size, frame included; content sizes are derived from it.
   */
  private bounds: Electron.Rectangle;
  private framed: boolean;
  private firstLoadPending = true;
  /**
   * Callers of loadURL whose promise is still open. The end of a load settles all of them
   * together, so two calls in a row share the first result that arrives.
   */
  private loadWaiters: { resolve: () => void; reject: (err: Error) => void }[] = [];

  static getAllWindows(): BrowserWindow[] {
    return state.windows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): BrowserWindow | null {
    return state.windows.find((w) => !w.destroyed && w.focused) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return state.windows.find((w) => !w.destroyed && w.id === id) ?? null;
  }
  static fromWebContents(webContents: unknown): BrowserWindow | null {
    return state.windows.find((w) => !w.destroyed && w.contents === webContents) ?? null;
  }

  constructor(options: WindowOptions = {}) {
    super();
    requireReady('BrowserWindow');
    // Copied down to webPreferences, so the host can reuse and alter its options object for the
    // next window.
    this.options = { ...options, webPreferences: { ...(options.webPreferences ?? {}) } };
    this.framed = options.frame !== false;
    this.title = options.title ?? appName();
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    // Without useContentSize the given size includes the frame: 800 x 600 leaves 784 x 561 for the
    // page, and the outer size comes back to 800 x 600. With it the page gets the full 800 x 600
    // and the window becomes 816 x 639. A frameless window has no difference between the two.
    const inset = this.framed && !options.useContentSize ? FRAME : { width: 0, height: 0 };
    const contentWidth = Math.max(0, (options.width ?? 800) - inset.width);
    const contentHeight = Math.max(0, (options.height ?? 600) - inset.height);
    const primary = toDisplay(state.displays[0]!, 0);
    const outerWidth = contentWidth + (this.framed ? FRAME.width : 0);
    const outerHeight = contentHeight + (this.framed ? FRAME.height : 0);
    // Without a position the window is centred in the primary work area. On a 1920 x 1080 display
    // at scale 1 that area is 1920 x 1040, so an 800 x 600 window lands at x 560 and y 220.
    this.bounds = {
      x: options.x ?? Math.round(primary.workArea.x + (primary.workArea.width - outerWidth) / 2),
      y: options.y ?? Math.round(primary.workArea.y + (primary.workArea.height - outerHeight) / 2),
      width: outerWidth,
      height: outerHeight,
    };
    this.contents = new WebContents(this, options.webPreferences?.backgroundThrottling ?? true);
    // Added to the list before the creation events, so their listeners can already find the window
    // by id or by its page.
    state.windows.push(this);
    traced('window', this.title, this.id);
    state.zOrder.push(this.id);
    app.emit('web-contents-created', electronEvent(), this.contents);
    app.emit('browser-window-created', electronEvent(), this);
    if (state.mode === 'browser') {
      void browserDriver().then((d) => d.attach(this));
    }
    // Shown on a later turn, which lets the host attach its listeners first. By then the host may
    // have closed the window or shown it itself, hence both tests.
    if (options.show !== false) setImmediate(() => !this.destroyed && !this.visible && this.show());
    changed();
  }

  get webContents(): WebContents {
    // Throws once the window is gone; code that must reach the page of a destroyed window uses
    // `page` instead.
    if (this.destroyed) throw destroyedError();
    return this.contents;
  }
  /** The page side without the life test, for the stand-in's own bookkeeping. */
  get page(): WebContents {
    return this.contents;
  }

  private live(): void {
    if (this.destroyed) throw destroyedError();
  }

  // -- loading

  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    this.live();
    try {
      // The address is parsed first. A bad one rejects the promise before any event is emitted or
      // the current page is touched.
      new URL(url);
    } catch {
      return Promise.reject(new Error(`ERR_INVALID_URL (-300) loading '${url}'`));
    }
    const done = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    traced('load', url, this.id);
    this.startLoad(url, false);
    return done;
  }
  reload(): void {
    this.live();
    this.contents.reload();
  }
  loadFile(filePath: string, _options?: Electron.LoadFileOptions): Promise<void> {
    // Going through URL escapes characters such as spaces, so the result passes the parsing in
    // loadURL.
    return this.loadURL(new URL(`file://${path.resolve(filePath)}`).href);
  }

  startLoad(url: string, reload: boolean): void {
    const wc = this.contents;
    wc.url = url;
    wc.loading = true;
    wc.loadCount++;
    wc.emit('did-start-loading');
    changed();
    // The driver reports the outcome when the real page is done. In memory a load always succeeds,
    // on a later turn, so listeners added right after loadURL still hear it.
    if (wc.driver || state.mode === 'browser') {
      void browserDriver().then((d) => d.load(this, url, reload));
    } else {
      setImmediate(() => this.loaded());
    }
  }

  /** The page finished loading. */
  loaded(): void {
    if (this.destroyed) return;
    const wc = this.contents;
    wc.loading = false;
    // A finished load means a working page again, so an earlier crash is forgotten.
    wc.crashed = false;
    wc.everLoaded = true;
    wc.emit('dom-ready');
    wc.emit('did-finish-load');
    // Once in the window's life, at the first load that succeeds. A failed first load leaves the
    // flag set, so the event comes with the next good one.
    if (this.firstLoadPending) {
      this.firstLoadPending = false;
      this.emit('ready-to-show');
    }
    for (const w of this.loadWaiters.splice(0)) w.resolve();
    changed();
  }

  /** The page failed to load. */
  loadFailed(errorCode: number, errorDescription: string, url: string): void {
    if (this.destroyed) return;
    const wc = this.contents;
    wc.loading = false;
    wc.emit('did-fail-load', electronEvent(), errorCode, errorDescription, url, true, 0, 0);
    const err = new Error(`${errorDescription} (${errorCode}) loading '${url}'`);
    // Code and address are put on the error as fields, so a host can tell failures apart without
    // reading the message.
    Object.assign(err, { errno: errorCode, code: errorDescription, url });
    for (const w of this.loadWaiters.splice(0)) w.reject(err);
    changed();
  }

  // -- showing, focus, order

  show(): void {
    this.live();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    // The event marks a change from hidden to shown. Raising and focusing happen even for a window
    // that was already visible.
    if (!wasVisible) this.emit('show');
    this.raise();
    this.takeFocus();
    this.contents.driver?.updateVisibility();
    changed();
  }
  showInactive(): void {
    this.live();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emit('show');
    this.raise();
    this.contents.driver?.updateVisibility();
    changed();
  }
  hide(): void {
    this.live();
    if (!this.visible) return;
    this.visible = false;
    // Focus goes before the hide event, so a listener doesn't find a hidden window that still has
    // it.
    if (this.focused) this.loseFocus();
    this.emit('hide');
    this.contents.driver?.updateVisibility();
    changed();
  }
  isVisible(): boolean {
    this.live();
    return this.visible && !this.minimized;
  }
  minimize(): void {
    this.live();
    if (this.options.minimizable === false) return;
    if (this.minimized) return;
    this.minimized = true;
    if (this.focused) this.loseFocus();
    this.emit('minimize');
    this.contents.driver?.updateVisibility();
    changed();
  }
  isMinimized(): boolean {
    this.live();
    return this.minimized;
  }
  restore(): void {
    this.live();
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    if (was) this.emit('restore');
    this.raise();
    this.takeFocus();
    this.contents.driver?.updateVisibility();
    changed();
  }
  focus(): void {
    this.live();
    // A hidden or minimised window can't take focus; show() and restore() make it visible first.
    if (!this.visible || this.minimized) return;
    this.raise();
    this.takeFocus();
    changed();
  }
  blur(): void {
    this.live();
    if (this.focused) this.loseFocus();
    changed();
  }
  isFocused(): boolean {
    this.live();
    return this.focused;
  }
  private takeFocus(): void {
    // focusAllowed set to false plays a system that refuses to hand over focus: the window is
    // shown and raised but doesn't become active.
    if (!state.focusAllowed || this.focused) return;
    // The previous holder loses focus before this window gains it, so its blur event comes first
    // and no two windows have focus at once.
    for (const other of state.windows) if (other !== this && other.focused) other.loseFocus();
    this.focused = true;
    this.flashing = false;
    this.emit('focus');
    app.emit('browser-window-focus', electronEvent(), this);
  }
  loseFocus(): void {
    this.focused = false;
    this.emit('blur');
    app.emit('browser-window-blur', electronEvent(), this);
  }
  private raise(): void {
    // Taken out and put at the end, the top of the stack, so each id stays in the list once.
    state.zOrder = state.zOrder.filter((id) => id !== this.id);
    state.zOrder.push(this.id);
  }
  setAlwaysOnTop(flag: boolean, _level?: Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1], _relativeLevel?: number): void {
    this.live();
    this.alwaysOnTop = Boolean(flag);
    this.emit('always-on-top-changed', electronEvent(), this.alwaysOnTop);
    changed();
  }
  isAlwaysOnTop(): boolean {
    this.live();
    return this.alwaysOnTop;
  }
  moveTop(): void {
    this.live();
    this.raise();
    changed();
  }
  moveAbove(mediaSourceId: string): void {
    this.live();
    const other = state.windows.find((w) => !w.destroyed && w.mediaSourceId() === mediaSourceId);
    if (!other) throw new Error('Invalid media source id');
    // This window leaves the list before the other's position is looked up, since its removal can
    // shift that position. With [1, 2, 3], moving 1 above 2 gives [2, 3], then [2, 1, 3].
    state.zOrder = state.zOrder.filter((id) => id !== this.id);
    state.zOrder.splice(state.zOrder.indexOf(other.id) + 1, 0, this.id);
    changed();
  }
  flashFrame(flag: boolean): void {
    this.live();
    // The focused window doesn't flash, as it has the user's attention already; taking focus later
    // ends the flashing too.
    this.flashing = Boolean(flag) && !this.focused;
    changed();
  }
  private mediaSourceId(): string {
    return `window:${this.id}:0`;
  }
  getMediaSourceId(): string {
    this.live();
    return this.mediaSourceId();
  }

  // -- sizes

  getBounds(): Electron.Rectangle {
    this.live();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>, _animate?: boolean): void {
    this.live();
    // Fields that are left out keep their value, which lets setSize pass just a width and a
    // height.
    this.bounds = { ...this.bounds, ...bounds };
    this.contents.driver?.updateViewport();
    this.emit('resize');
    changed();
  }
  getSize(): number[] {
    this.live();
    return [this.bounds.width, this.bounds.height];
  }
  setSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width, height });
  }
  getContentSize(): number[] {
    this.live();
    return this.contentSize();
  }
  contentSize(): number[] {
    const inset = this.framed ? FRAME : { width: 0, height: 0 };
    return [Math.max(0, this.bounds.width - inset.width), Math.max(0, this.bounds.height - inset.height)];
  }
  setContentSize(width: number, height: number, _animate?: boolean): void {
    const inset = this.framed ? FRAME : { width: 0, height: 0 };
    // The reverse of contentSize: the frame is added, so a content size of 784 x 561 gives an
    // outer 800 x 600.
    this.setBounds({ width: width + inset.width, height: height + inset.height });
  }
  getContentBounds(): Electron.Rectangle {
    this.live();
    const [width, height] = this.contentSize();
    // The page sits 8 units in from the left and 31 down. Of the frame's 16 x 39 units that leaves
    // 8 on the right and 8 at the bottom.
    return { x: this.bounds.x + (this.framed ? 8 : 0), y: this.bounds.y + (this.framed ? 31 : 0), width: width!, height: height! };
  }
  center(): void {
    // Accepted without moving the window, but still refused for a destroyed one. The other empty
    // setters of this class keep the same rule.
    this.live();
  }
  setMinimumSize(_width: number, _height: number): void {
    this.live();
  }

  // -- title, menu, icon

  setTitle(title: string): void {
    this.live();
    this.title = String(title);
    changed();
  }
  getTitle(): string {
    this.live();
    return this.title;
  }
  setMenu(_menu: Menu | null): void {
    this.live();
  }
  removeMenu(): void {
    this.live();
  }
  setMenuBarVisibility(_visible: boolean): void {
    this.live();
  }
  setAutoHideMenuBar(_hide: boolean): void {
    this.live();
  }
  setIcon(_icon: NativeImage | string): void {
    this.live();
  }
  setSkipTaskbar(_skip: boolean): void {
    this.live();
  }

  // -- closing

  /** Asks the window to close, as its close button does; the `close` event may cancel it. */
  close(): void {
    // Closing twice is no error, unlike most other calls on a destroyed window.
    if (this.destroyed) return;
    const event = electronEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before the events, so listeners see the window as gone, and one that calls destroy()
    // again gets straight back.
    this.destroyed = true;
    this.visible = false;
    if (this.focused) this.focused = false;
    state.zOrder = state.zOrder.filter((id) => id !== this.id);
    const driver = this.contents.driver;
    this.contents.destroyed = true;
    // Promises of unfinished loads are rejected; otherwise a host awaiting loadURL would hang.
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error('ERR_ABORTED (-3): window destroyed'));
    this.emit('closed');
    this.contents.emit('destroyed');
    if (driver) void driver.close();
    changed();
    // Only outside a quit, because quit() and exit() set the phase before they close windows. A
    // host that listens for window-all-closed decides for itself whether to go on; without a
    // listener the app quits.
    if (state.quitPhase === 'running' && BrowserWindow.getAllWindows().length === 0) {
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else app.quit();
    }
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isClosable(): boolean {
    return this.options.closable ?? true;
  }
  isMinimizable(): boolean {
    return this.options.minimizable ?? true;
  }

  /** What a test sees of this window. */
  snapshot(): WindowState {
    const [width, height] = this.contentSize();
    return {
      id: this.id,
      title: this.title,
      url: this.contents.url,
      pageTitle: this.contents.title,
      visible: this.visible && !this.minimized,
      shown: this.visible,
      minimized: this.minimized,
      focused: this.focused,
      destroyed: this.destroyed,
      alwaysOnTop: this.alwaysOnTop,
      flashing: this.flashing,
      contentSize: { width: width!, height: height! },
      bounds: { ...this.bounds },
      zIndex: state.zOrder.indexOf(this.id),
      mediaSourceId: this.mediaSourceId(),
      webContentsId: this.contents.id,
      loading: this.contents.loading,
      loadCount: this.contents.loadCount,
      crashed: this.contents.crashed,
      devToolsOpened: this.contents.devToolsOpened,
      minimizable: this.options.minimizable ?? true,
      backgroundColor: this.options.backgroundColor ?? null,
      icon: typeof this.options.icon === 'string' ? this.options.icon : null,
      webPreferences: {
        preload: this.options.webPreferences?.preload ?? null,
        sandbox: this.options.webPreferences?.sandbox ?? null,
        contextIsolation: this.options.webPreferences?.contextIsolation ?? null,
        nodeIntegration: this.options.webPreferences?.nodeIntegration ?? null,
        backgroundThrottling: this.contents.backgroundThrottling,
      },
    };
  }
}

function checkWindow(win: BrowserWindow): Pick<Electron.BrowserWindow,
  'id' | 'loadURL' | 'loadFile' | 'reload' | 'show' | 'showInactive' | 'hide' | 'isVisible' | 'minimize' | 'isMinimized' |
  'restore' | 'focus' | 'blur' | 'isFocused' | 'setAlwaysOnTop' | 'isAlwaysOnTop' | 'moveTop' | 'moveAbove' |
  'flashFrame' | 'getMediaSourceId' | 'getBounds' | 'setBounds' | 'getSize' | 'setSize' | 'getContentSize' |
  'setContentSize' | 'getContentBounds' | 'center' | 'setMinimumSize' | 'setTitle' | 'getTitle' | 'removeMenu' |
  'setMenuBarVisibility' | 'setAutoHideMenuBar' | 'setSkipTaskbar' | 'close' | 'destroy' | 'isDestroyed' |
  'isClosable' | 'isMinimizable'> {
  return win;
}
void checkWindow;

/**
 * Plain values only, so a snapshot can be sent to another process and compared as a whole.
 */
export interface WindowState {
  id: number;
  title: string;
  url: string;
  pageTitle: string;
  /** Shown and not minimised. */
  visible: boolean;
  /**
   * Stays true while the window is minimised, unlike `visible`.
   */
  shown: boolean;
  minimized: boolean;
  focused: boolean;
  destroyed: boolean;
  alwaysOnTop: boolean;
  flashing: boolean;
  contentSize: { width: number; height: number };
  bounds: Electron.Rectangle;
  /** Position in the stacking order, 0 at the bottom; -1 once destroyed. */
  zIndex: number;
  mediaSourceId: string;
  webContentsId: number;
  loading: boolean;
  loadCount: number;
  crashed: boolean;
  devToolsOpened: boolean;
  minimizable: boolean;
  backgroundColor: string | null;
  icon: string | null;
  webPreferences: {
    preload: string | null;
    sandbox: boolean | null;
    contextIsolation: boolean | null;
    nodeIntegration: boolean | null;
    backgroundThrottling: boolean;
  };
}

export const webContents = {
  getAllWebContents(): WebContents[] {
    return state.windows.filter((w) => !w.isDestroyed()).map((w) => w.page);
  },
  getFocusedWebContents(): WebContents | null {
    return BrowserWindow.getFocusedWindow()?.page ?? null;
  },
  fromId(id: number): WebContents | undefined {
    return webContents.getAllWebContents().find((wc) => wc.id === id);
  },
};

/**
 * Also finds destroyed windows, since they stay in the list; a caller that needs a living one must
 * check. BrowserWindow.fromId leaves them out.
 */
export function windowById(id: number): BrowserWindow {
  const win = state.windows.find((w) => w.id === id);
  if (!win) throw new Error(`no window ${id}`);
  return win;
}

// ---------------------------------------------------------------------------------------------
// ipcMain

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => any;

/**
 * Two separate routes: `invoke` looks up the single handler of its channel in the map, `send` goes
 * to the ordinary event listeners. The same channel name may be used on both.
 */
class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, listener: InvokeHandler): void {
    // One handler per channel, because an invoke has one answer. The first must be removed before
    // another can take its place.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
    traced('ipc-handle', channel);
  }
  override on(channel: string | symbol, listener: (...args: any[]) => void): this {
    traced('ipc-on', String(channel));
    return super.on(channel, listener);
  }
  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the listener runs, so a second invoke that arrives while the first is still
      // being answered finds no handler.
      this.handlers.delete(channel);
      return listener(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}
export const ipcMain = new IpcMain() satisfies Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'>;

/**
 * Describes the page's only frame. Before the first load the address is empty and can't be parsed,
 * so the origin stays empty. `top` points back to the frame itself, which marks it as the
 * outermost one.
 */
function senderFrame(wc: WebContents): unknown {
  let origin = '';
  try {
    origin = new URL(wc.url).origin;
  } catch {
    // not a URL yet
  }
  const frame = { url: wc.url, origin, name: '', processId: process.pid, routingId: 1, frameTreeNodeId: 1, parent: null, top: null as unknown };
  frame.top = frame;
  return frame;
}

function ipcEventFor(wc: WebContents): Electron.IpcMainEvent {
  const event = electronEvent({
    sender: wc,
    senderFrame: senderFrame(wc),
    frameId: 1,
    processId: process.pid,
    ports: [],
    type: 'frame',
    returnValue: undefined,
    // Replies go back to the page that sent the message, under the same rules as send(), so
    // replying to a closed window throws.
    reply: (channel: string, ...args: unknown[]) => wc.send(channel, ...args),
  });
  return event as unknown as Electron.IpcMainEvent;
}

/** A `send` from a window's page. */
export function dispatchSend(wc: WebContents, channel: string, args: unknown[]): void {
  // A page's message can arrive after its window has been destroyed; it is dropped, since the host
  // could no longer answer.
  if (wc.destroyed) return;
  ipcMain.emit(channel, ipcEventFor(wc), ...args);
}

/** An `invoke` from a window's page; resolves with the handler's answer. */
export async function dispatchInvoke(wc: WebContents, channel: string, args: unknown[]): Promise<unknown> {
  const handler = ipcMain.handlers.get(channel);
  if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  const event = electronEvent({ sender: wc, senderFrame: senderFrame(wc), frameId: 1, processId: process.pid });
  try {
    // The await is needed: without it a rejected promise from the handler would leave this
    // function past the catch, and the caller would get the bare error.
    return await handler(event as unknown as Electron.IpcMainInvokeEvent, ...args);
  } catch (err) {
    // The page receives name and message as text, not the error object. A TypeError "bad" on
    // channel "save" arrives as: Error invoking remote method 'save': TypeError: bad.
    const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    throw new Error(`Error invoking remote method '${channel}': ${text}`);
  }
}

// ---------------------------------------------------------------------------------------------
// An Electron main process shows uncaught errors in a box and keeps running; so does a host
// started on its own (not inside a test process, where the test runner must see them).

export function installProcessErrorBoxes(): void {
  // Builds one handler per kind of error, so both share the same log line and box and differ in
  // their heading.
  const report = (kind: string) => (err: unknown) => {
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    console.error(`${kind}:`, text);
    dialog.showErrorBox('A JavaScript error occurred in the main process', `${kind}:\n${text}`);
  };
  // With a listener in place Node no longer ends the process on such an error, which is what keeps
  // the host running.
  process.on('uncaughtException', report('Uncaught Exception'));
  process.on('unhandledRejection', report('Unhandled Rejection'));
}

/** A stop signal from the system quits the app as the shell's own shut-down does; a quit held up ends anyway. */
export function installSignalQuit(): void {
  const stop = () => {
    app.quit();
    // A window or listener may refuse the quit, so three seconds later the forced exit follows; it
    // does nothing if the app has already quit. The timer doesn't hold the process open by itself.
    setTimeout(() => app.exit(0), 3_000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

// Comes last, when all the state above exists. Host code that is loaded after this module is
// traced from its first call.
if (envFlag('TOLVARENDA_STAND_IN_TRACE')) startTrace();
