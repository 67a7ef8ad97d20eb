// Trace: what the app asks of the platform, in the order it asks, for tests of its start-up
// order. On with TOLVARENDA_STAND_IN_TRACE=1 or ops.startTrace(). Beside the shell's own calls it
// notes the process's TCP listeners, its reads of files in the user-data folder and its repeating
// timers: not the shell's business, but the same story told by the same process.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getPath } from './app-paths.ts';
import { changed, envFlag } from './core.ts';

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

export interface TraceEntry {
  seq: number;
  kind: TraceKind;
  /** What the call was about: a channel, an address, a title, a file relative to the user-data folder, ... */
  detail: string;
  windowId: number | null;
}

let traceEntries: TraceEntry[] | null = null;

export function traced(kind: TraceKind, detail = '', windowId: number | null = null): void {
  if (traceEntries === null) return;
  traceEntries.push({ seq: traceEntries.length + 1, kind, detail, windowId });
  changed();
}

export function traceSoFar(): TraceEntry[] {
  return (traceEntries ?? []).map((e) => ({ ...e }));
}

/** Starts the trace (once; later calls keep it going). */
export function startTrace(): void {
  if (traceEntries !== null) return;
  traceEntries = [];
  installTraceHooks();
}

let findingUserData = false;

/** A file inside the user-data folder, as a path relative to it; null for anything else. */
function userDataFile(file: unknown): string | null {
  // Finding the default folder reads package.json, which must not come back here.
  if (findingUserData || (typeof file !== 'string' && !(file instanceof URL))) return null;
  let dir: string;
  findingUserData = true;
  try {
    dir = getPath('userData');
  } catch {
    return null;
  } finally {
    findingUserData = false;
  }
  const full = path.resolve(file instanceof URL ? fileURLToPath(file) : file);
  const rel = path.relative(dir, full);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).join('/');
}

function installTraceHooks(): void {
  const listen = net.Server.prototype.listen;
  net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
    this.once('listening', () => {
      const address = this.address();
      if (address !== null && typeof address === 'object') traced('listen', `${address.address}:${address.port}`);
    });
    return (listen as (...a: unknown[]) => net.Server).apply(this, args);
  } as typeof listen;

  const readFileSync = fs.readFileSync;
  fs.readFileSync = function (file: unknown, ...rest: unknown[]) {
    const rel = userDataFile(file);
    if (rel !== null) traced('read', rel);
    return (readFileSync as (...a: unknown[]) => unknown).call(fs, file, ...rest);
  } as typeof fs.readFileSync;
  const readFile = fs.promises.readFile;
  fs.promises.readFile = function (file: unknown, ...rest: unknown[]) {
    const rel = userDataFile(file);
    if (rel !== null) traced('read', rel);
    return (readFile as (...a: unknown[]) => unknown).call(fs.promises, file, ...rest);
  } as typeof fs.promises.readFile;
  // Named imports of the built-in modules (`import { readFileSync } from 'node:fs'`) follow.
  syncBuiltinESMExports();

  const setInterval = globalThis.setInterval;
  globalThis.setInterval = function (handler: unknown, ms?: number, ...args: unknown[]) {
    traced('interval', String(ms ?? 0));
    return (setInterval as (...a: unknown[]) => unknown)(handler, ms, ...args);
  } as unknown as typeof globalThis.setInterval;
}

if (envFlag('TOLVARENDA_STAND_IN_TRACE')) startTrace();
