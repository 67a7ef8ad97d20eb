// The host's process-wide objects and variables, shared by name between the host modules,
// and the constants they agree on. host/main.ts fills it while the process starts.
import path from 'node:path';
import { app } from 'electron';
import type { BrowserWindow, Tray, WebPreferences } from 'electron';
import type { Backend } from './backend.ts';
import type { FpsAuto } from './fps-auto.ts';
import type { FpsTest } from './fps-test.ts';
import type { SecureStore } from './secure-store.ts';
import { PORT } from './server.ts';
import type { HostCleaningResult, SnapCacheCleaner } from './snap-cache.ts';
import type { Store } from './store.ts';
import type { Submissions } from './submissions-controller.ts';
import type { EngineConfig } from '../src/engine/errors.ts';

/** The configuration last fetched from the studio's service, as kept in `config.bin`. */
export interface CachedConfig {
  engine: EngineConfig;
  streamingApps: unknown;
  fetchedAt: number;
}

export interface HostContext {
  isDev: boolean;
  BASE_URL: string;
  testFps: 30 | 45 | 60 | null;
  outputFps: number;
  fpsAuto: FpsAuto | null;
  fpsTest: FpsTest | null;
  outputWin: BrowserWindow | null;
  controlWin: BrowserWindow | null;
  tray: Tray | null;
  quitting: boolean;
  /** Made by the start-up before anything reads it. */
  store: Store;
  hiddenLensId: string | null;
  backend: Backend | null;
  secure: SecureStore | null;
  sessionToken: string | null;
  cachedConfig: CachedConfig | null;
  engineConfig: EngineConfig | null;
  pendingEngine: EngineConfig | null;
  lastRefreshAt: number;
  submissions: Submissions | null;
  snapCache: SnapCacheCleaner | null;
  cleanerWin: BrowserWindow | null;
  finishCleaner: ((result: HostCleaningResult) => void) | null;
}

export const REFRESH_INTERVAL_MS = 900_000;
export const SESSION_FILE = 'session.bin';
export const CONFIG_FILE = 'config.bin';
export const SETTINGS_FILE = 'settings.json';
/** The data folder under the user's application-data folder, whatever the build's name. */
export const DATA_FOLDER_NAME = 'tolvarenda-cam';

/** Product name in window titles, box titles and the tray tooltip; never translated. */
export const APP_TITLE = 'Tolvarenda Cam';

export const PAGE_SERVER_URL = `http://localhost:${PORT}`;
export const DEV_SERVER_URL = 'http://localhost:5173';

/** Page addresses always go through `localhost`, so every page shares one origin and its storage. */
export function baseUrlFor(isDev: boolean): string {
  return isDev ? DEV_SERVER_URL : PAGE_SERVER_URL;
}

/** The application icon, relative to the host folder. */
export const APP_ICON = path.join('icons', 'icon.ico');

/**
 * Page settings of every window the host makes: the page runs sandboxed, its bridge lives
 * in an isolated context, and no page script reaches Node or the system.
 */
export const SECURE_PREFS: Readonly<WebPreferences> = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
});

/** The folder that holds `host/` and `dist/` (and `.env` in a development run). */
export function appDir(): string {
  return app.getAppPath();
}

export function hostDir(): string {
  return path.join(appDir(), 'host');
}

export function appIcon(): string {
  return path.join(hostDir(), APP_ICON);
}

export function controlPreload(): string {
  return path.join(hostDir(), 'control-bridge.cjs');
}

export function outputPreload(): string {
  return path.join(hostDir(), 'output-bridge.cjs');
}

export function pagesDir(): string {
  return path.join(appDir(), 'dist');
}

function storeNotMade(): never {
  throw new Error('[main] the state store is used before the start-up made it');
}

/** Stands in the context until the start-up makes the real store; any use is a wiring fault. */
const NO_STORE: Store = {
  getSettings: storeNotMade,
  updateSettings: storeNotMade,
  resetHotkeys: storeNotMade,
  snapshot: storeNotMade,
  set: storeNotMade,
  subscribe: storeNotMade,
};

export const ctx: HostContext = {
  isDev: false,
  BASE_URL: PAGE_SERVER_URL,
  testFps: null,
  outputFps: 30,
  fpsAuto: null,
  fpsTest: null,
  outputWin: null,
  controlWin: null,
  tray: null,
  quitting: false,
  store: NO_STORE,
  hiddenLensId: null,
  backend: null,
  secure: null,
  sessionToken: null,
  cachedConfig: null,
  engineConfig: null,
  pendingEngine: null,
  lastRefreshAt: 0,
  submissions: null,
  snapCache: null,
  cleanerWin: null,
  finishCleaner: null,
};
