// The shared core of the desktop shell stand-in: the process-wide state, waits that tests use,
// Electron's event object and the checks that every API family makes. The API families live in
// one file each (app.ts, windows.ts, dialog.ts, ...) and are collected by modules.ts.
import os from 'node:os';
import type * as BrowserDriver from './browser.ts';
import type { ErrorBoxRecord, MessageBoxRecord, OpenDialogRecord } from './dialog.ts';
import type { DisplaySpec } from './screen-power.ts';
import type { Menu, Tray } from './tray-menu.ts';
import type { BrowserWindow, SentMessage } from './windows.ts';

export type Mode = 'memory' | 'browser';

interface Waiter {
  test: () => boolean;
  resolve: () => void;
}

const env = process.env;

export function envFlag(name: string): boolean | null {
  const v = env[name]?.trim().toLowerCase();
  if (v === undefined || v === '') return null;
  return v === '1' || v === 'true' || v === 'yes';
}

export function envJson<T>(name: string): T | null {
  const v = env[name];
  if (!v) return null;
  try {
    return JSON.parse(v) as T;
  } catch {
    throw new Error(`${name} is not valid JSON`);
  }
}


/** A request `net` sent: `finished` once its answer was read to the end, it failed or was aborted. */
export interface NetRequestRecord {
  method: string;
  url: string;
  finished: boolean;
  /** A piece of its streamed body, not the first, waits for the network to take it. */
  pieceWaiting: boolean;
}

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
  /** The system's reason for refusing to open an address, or null when it opens them. */
  openExternalFailure: null as string | null,
  clipboardText: '',
  appMenu: { set: false, menu: null as Menu | null },
  permissionRequestHandler: null as null | Parameters<Electron.Session['setPermissionRequestHandler']>[0],
  permissionCheckHandler: null as null | Parameters<Electron.Session['setPermissionCheckHandler']>[0],
  cacheClears: 0,
  /** Authorities the system's certificate store trusts beyond Node's own list (PEM). */
  trustedAuthorities: [] as string[],
  /** Every request `net` sent onto the network, oldest first; `finished` once it has closed. */
  netRequests: [] as NetRequestRecord[],
  appendedSwitches: [] as { name: string; value: string | null }[],
  appendedArguments: [] as string[],
  sent: [] as SentMessage[],
  sentSeq: 0,
  windows: [] as BrowserWindow[],
  zOrder: [] as number[],
  trays: [] as Tray[],
  waiters: new Set<Waiter>(),
};

function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return 'user';
  }
}

const initialDisplays = envJson<DisplaySpec[]>('TOLVARENDA_DISPLAYS');
state.displays = initialDisplays && initialDisplays.length > 0 ? initialDisplays : [{ width: 1920, height: 1080, scaleFactor: 1, displayFrequency: 60 }];

/** Re-tests every pending wait; called after every change a test may wait for. */
export function changed(): void {
  for (const w of [...state.waiters]) {
    if (w.test()) {
      state.waiters.delete(w);
      w.resolve();
    }
  }
}

/** Resolves with `pick()` once it gives a value other than undefined; rejects after `timeoutMs`. */
export function waitFor<T>(pick: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const first = pick();
  if (first !== undefined) return Promise.resolve(first);
  return new Promise<T>((resolve, reject) => {
    let value: T | undefined;
    const waiter: Waiter = {
      test: () => (value = pick()) !== undefined,
      resolve: () => {
        clearTimeout(timer);
        resolve(value as T);
      },
    };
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
  const event = { ...(params ?? {}), preventDefault: () => void (prevented = true) } as Record<string, unknown>;
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as Electron.Event<P>;
}

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** Throws before ready: with Electron's own text when given, else "<what> cannot be used before the app is ready". */
export function requireReady(what: string, message = `${what} cannot be used before the app is ready`): void {
  if (!state.ready) throw new Error(message);
}

let driverModule: Promise<typeof BrowserDriver> | null = null;
export function browserDriver(): Promise<typeof BrowserDriver> {
  driverModule ??= import('./browser.ts');
  return driverModule;
}

/** The browser driver if browser mode has loaded it; null while no page was ever made. */
export function loadedBrowserDriver(): Promise<typeof BrowserDriver> | null {
  return driverModule;
}
