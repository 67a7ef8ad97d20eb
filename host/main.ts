// The host's composition root. Loading it prepares the process before the platform is
// ready; `start` then makes every host object in a fixed order, wires them together, opens
// the windows and brings the output window up.
import path from 'node:path';
import { app, dialog, Menu, powerMonitor, screen, session } from 'electron';
import { computePhase, refreshAll, refreshConfig, startRefreshTimer } from './account.ts';
import { makeOwnerOnlyFolder } from './atomic-file.ts';
import { createBackend, PRODUCTION_API_URL, type Backend } from './backend.ts';
import { releaseHotkeys, sendToOutput } from './commands.ts';
import {
  APP_TITLE,
  appDir,
  baseUrlFor,
  CONFIG_FILE,
  ctx,
  DATA_FOLDER_NAME,
  pagesDir,
  SESSION_FILE,
  SETTINGS_FILE,
  type CachedConfig,
} from './context.ts';
import { AUTO_FPS } from './fps-auto.ts';
import { createFpsTest, parseTestFps, TEST_FPS_SWITCH } from './fps-test.ts';
import { isRecord, messageOf } from './guards.ts';
import { setupIpc } from './ipc.ts';
import { listenToLauncher } from './launcher-pipe.ts';
import { mayCheck, mayRequest } from './permissions.ts';
import { createSecureStore } from './secure-store.ts';
import { PORT, startServer } from './server.ts';
import { CHECK_INTERVAL_MS, createSnapCacheCleaner, type CleanerDeps } from './snap-cache.ts';
import { createStore } from './store.ts';
import { detectStreamingApp } from './streaming-apps.ts';
import { createSubmissions, type SubmissionsDeps } from './submissions-controller.ts';
import { hasFlag, mergeFeatureList, switchValue } from './switches.ts';
import {
  activeQuality,
  clearEngineStorage,
  createControlWindow,
  createTray,
  destroyOutputWindow,
  highQualityFits,
  isAlive,
  isOutputPhase,
  lockDownEveryPage,
  pageOrigin,
  quitApp,
  roleOf,
  showControl,
  startObsWatch,
  startOutputIfReady,
} from './windows.ts';
import type { EngineConfig } from '../src/engine/errors.ts';
import { DEFAULT_LANGUAGE, setLanguage, t } from '../src/i18n/index.ts';

/** Windows' own occlusion check would stop drawing a window that a game covers. */
const NATIVE_OCCLUSION_FEATURE = 'CalculateNativeWinOcclusion';

function dataDir(): string {
  return app.getPath('userData');
}

// ---------------------------------------------------------------------------------------
// Process set-up, before the platform is ready

/**
 * An error that nothing caught is logged in one line and the app keeps running. The shell would
 * keep it running too, but with a modal box over the user's stream. The network stack raises one
 * such error itself: a chunk request cut off (a pause, a cancel, its time limit, a dropped
 * connection) while a piece of its body waits for the network has that piece refused where
 * nothing listens, and the upload goes on as its engine decides.
 */
function logUncaughtErrors(): void {
  process.on('uncaughtException', (err) => {
    console.error('[main] Kesalahan tak tertangani:', messageOf(err).replace(/\s*\n\s*/g, ' '));
  });
}

function readCommandLine(argv: readonly string[]): void {
  ctx.isDev = hasFlag(argv, '--dev');
  ctx.BASE_URL = baseUrlFor(ctx.isDev);
  ctx.testFps = parseTestFps(switchValue(argv, TEST_FPS_SWITCH));
  ctx.outputFps = ctx.testFps ?? AUTO_FPS.low;
}

/**
 * A window covered by a game must keep drawing and its timers running, or the picture
 * OBS records freezes. Chromium reads only the last `disable-features` value, so the one
 * given on the command line is extended rather than replaced.
 */
function keepCoveredWindowsDrawing(): void {
  const { commandLine } = app;
  const features = mergeFeatureList(commandLine.getSwitchValue('disable-features'), [NATIVE_OCCLUSION_FEATURE]);
  commandLine.appendSwitch('disable-features', features);
  commandLine.appendSwitch('disable-renderer-backgrounding');
  commandLine.appendSwitch('disable-background-timer-throttling');
}

/**
 * Before the single-instance lock, which is bound to the data folder. The folder is made (the
 * platform takes no path that does not exist) and kept readable by the user alone.
 */
function fixDataFolder(argv: readonly string[]): void {
  const given = Boolean(switchValue(argv, 'user-data-dir'));
  const dir = given ? app.getPath('userData') : path.join(app.getPath('appData'), DATA_FOLDER_NAME);
  try {
    makeOwnerOnlyFolder(dir);
  } catch (err) {
    console.warn('[main] Folder data tidak bisa disiapkan:', messageOf(err));
  }
  if (!given) app.setPath('userData', dir);
}

/** A second start only brings the running instance's control window forward. */
function takeSingleInstanceLock(): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on('second-instance', () => showControl());
  return true;
}

function registerQuitHandlers(): void {
  app.on('before-quit', () => {
    ctx.quitting = true;
  });
  app.on('will-quit', () => {
    if (app.isReady()) releaseHotkeys();
  });
  // Started by `npm start`: its quit request, or its end, quits as the tray's quit entry does.
  listenToLauncher({ packaged: app.isPackaged, env: process.env, quit: quitApp });
}

// ---------------------------------------------------------------------------------------
// Steps of the start-up

function showStartupError(text: string): void {
  dialog.showErrorBox(APP_TITLE, text);
  quitApp();
}

async function startPageServer(): Promise<boolean> {
  if (ctx.isDev) return true;
  try {
    await startServer(pagesDir());
    return true;
  } catch (err) {
    showStartupError(pageServerFailure(isRecord(err) ? err.code : undefined, messageOf(err)));
    return false;
  }
}

/**
 * The box's text for a page server that can't listen. Windows answers `EACCES` for a port in a
 * range it keeps for itself (Hyper-V, WSL and Docker reserve such ranges).
 */
function pageServerFailure(code: unknown, message: string): string {
  if (code === 'EADDRINUSE') return t('dialogs.portInUse', { port: PORT });
  if (code === 'EACCES') return t('dialogs.portReserved', { port: PORT });
  return t('dialogs.localServerFailed', { message });
}

/** Development runs may name the service address in `.env`; a missing file is fine. */
function loadEnvFile(): void {
  if (app.isPackaged) return;
  try {
    process.loadEnvFile(path.join(appDir(), '.env'));
  } catch {
    // No `.env`, or not readable: the environment and the default address apply.
  }
}

function makeBackend(): Backend | null {
  try {
    return app.isPackaged ? createBackend(PRODUCTION_API_URL) : createBackend();
  } catch (err) {
    showStartupError(t('dialogs.configError', { message: messageOf(err) }));
    return null;
  }
}

function submissionsDeps(backend: Backend): SubmissionsDeps {
  return {
    store: ctx.store,
    backend,
    getToken: () => ctx.sessionToken,
    getControlWindow: () => ctx.controlWin,
    reloadLenses: () => sendToOutput({ type: 'refreshLenses' }),
    onAccountProblem: () => {
      void refreshConfig();
    },
    getStreamingApps: () => ctx.cachedConfig?.streamingApps ?? null,
  };
}

function makeFpsTest(target: number): void {
  const display = screen.getPrimaryDisplay();
  ctx.fpsTest = createFpsTest({
    desktopDir: app.getPath('desktop'),
    target,
    quality: activeQuality(),
    version: app.getVersion(),
    screenHz: display.displayFrequency,
    onBattery: powerMonitor.isOnBatteryPower(),
  });
}

function cleanerDeps(): CleanerDeps {
  return {
    getSettings: () => ctx.store.getSettings(),
    updateSettings: (partial) => ctx.store.updateSettings(partial),
    setNotice: (visible) => {
      if (ctx.store.snapshot().snapCacheNotice !== visible) ctx.store.set({ snapCacheNotice: visible });
    },
    isStreamingAppOpen: async () => (await detectStreamingApp(ctx.cachedConfig?.streamingApps ?? null)) !== null,
    isEngineRunning: () => isAlive(ctx.outputWin),
    stopEngine: () => destroyOutputWindow(),
    // Not awaited: the new output window waits for the cleaner to become idle, and the
    // cleaner is still busy while it calls this.
    startEngine: () => {
      if (isOutputPhase()) void startOutputIfReady();
    },
    clearHttpCache: () => session.defaultSession.clearCache(),
    clearEngineStorage: () => clearEngineStorage(),
  };
}

function readSessionToken(): string | null {
  const saved = ctx.secure?.read(SESSION_FILE);
  return isRecord(saved) && typeof saved.token === 'string' && saved.token !== '' ? saved.token : null;
}

/** A `config.bin` without an engine record counts as unreadable. */
function readCachedConfig(): CachedConfig | null {
  const saved = ctx.secure?.read(CONFIG_FILE);
  if (!isRecord(saved) || !isRecord(saved.engine)) return null;
  return {
    engine: saved.engine as unknown as EngineConfig,
    streamingApps: saved.streamingApps ?? null,
    fetchedAt: typeof saved.fetchedAt === 'number' ? saved.fetchedAt : 0,
  };
}

/** Settings moved without their session (another Windows account, say): sign in again. */
function forgetAccountWithoutSession(): void {
  if (ctx.store.getSettings().account !== null && ctx.sessionToken === null) {
    ctx.store.updateSettings({ account: null, snapConsentAt: null, onboardingDone: false });
  }
}

/**
 * The output page may use the webcam, the control page the webcam and a window capture (its
 * preview of the output window), each from its own main frame at the page origin; nothing else.
 */
function setPermissionPolicy(): void {
  const web = session.defaultSession;
  web.setPermissionRequestHandler((contents, permission, callback, details) => {
    const media = 'mediaTypes' in details ? details : null;
    const asker = { role: roleOf(contents), isMainFrame: details.isMainFrame, origins: [details.requestingUrl, media?.securityOrigin] };
    callback(mayRequest(asker, permission, media?.mediaTypes, pageOrigin()));
  });
  web.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const asker = { role: roleOf(contents), isMainFrame: details.isMainFrame, origins: [requestingOrigin, details.securityOrigin, details.requestingUrl] };
    return mayCheck(asker, permission, details.mediaType, pageOrigin());
  });
}

/** With a saved session: fetch or refresh the configuration, then offer an unfinished upload. */
async function resumeSession(): Promise<void> {
  if (ctx.sessionToken === null) return;
  if (ctx.engineConfig === null) await refreshConfig();
  else void refreshAll();
  // The awaited fetch signs out when the service has ended the session.
  const submissions = ctx.submissions;
  if (ctx.sessionToken !== null && submissions !== null) {
    void submissions.checkPending();
    void submissions.refreshList();
  }
}

/** The later stages expect to be reached, so a fault in an awaited stage is logged and passed. */
async function runStage(name: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (err) {
    console.error(`[main] Tahap ${name} gagal:`, messageOf(err));
  }
}

// ---------------------------------------------------------------------------------------
// Start-up, once the platform is ready

export async function start(): Promise<void> {
  // 1. English until the settings are read, so the boxes of stages 2 and 4 are English.
  setLanguage(DEFAULT_LANGUAGE);
  // 2. The page server.
  if (!(await startPageServer())) return;
  // 3. `.env` in development runs.
  loadEnvFile();
  // 4. The studio service client.
  const backend = makeBackend();
  if (backend === null) return;
  ctx.backend = backend;
  // 5. The secure store.
  ctx.secure = createSecureStore(dataDir());
  // 6. The state store.
  ctx.store = createStore(path.join(dataDir(), SETTINGS_FILE));
  // 7. The submissions controller.
  ctx.submissions = createSubmissions(submissionsDeps(backend));
  // 8. The frame-rate test recorder, in test mode only.
  if (ctx.testFps !== null) makeFpsTest(ctx.testFps);
  // 9. The lens-data cleaner.
  ctx.snapCache = createSnapCacheCleaner(cleanerDeps());
  // 10. A local test service is marked in the control window.
  ctx.store.set({ localServer: backend.isLocal ? backend.url : null });
  // 11. The executable's name, under which OBS lists the output window.
  ctx.store.set({ exeName: path.basename(app.getPath('exe')) });
  // 12. The saved language (the tray is built later, already in it).
  setLanguage(ctx.store.getSettings().language ?? DEFAULT_LANGUAGE);
  // 13. The saved session and the cached configuration.
  ctx.sessionToken = readSessionToken();
  ctx.cachedConfig = readCachedConfig();
  // 14. An account without a session signs in again.
  forgetAccountWithoutSession();
  // 15. The cached engine configuration, so the output starts at once, also offline.
  if (ctx.cachedConfig !== null) ctx.engineConfig = ctx.cachedConfig.engine;
  // 16. Onboarding phase; whether high quality fits is decided once, here.
  ctx.store.set({ phase: computePhase(), highQualityAvailable: highQualityFits() });
  // 17. Page permissions.
  setPermissionPolicy();
  // 18. No application menu.
  Menu.setApplicationMenu(null);
  // 19. The page channels and the snapshot push.
  setupIpc();
  // 20. The control window, then the tray.
  createControlWindow();
  createTray();
  // 21. The OBS watch and the configuration refresh timer.
  startObsWatch();
  startRefreshTimer();
  // 22. A saved session: the configuration, then an unfinished upload and the list.
  await runStage('sesi', resumeSession);
  // 23. Lens data that is due goes before the lens engine starts.
  const cleaner = ctx.snapCache;
  await runStage('pembersihan', () => cleaner.check());
  // 24. The hourly check.
  setInterval(() => void cleaner.check(), CHECK_INTERVAL_MS);
  // 25. The output window, once onboarding has passed the vendor's terms.
  if (isOutputPhase()) await runStage('output', startOutputIfReady);
}

logUncaughtErrors();
readCommandLine(process.argv);
keepCoveredWindowsDrawing();
fixDataFolder(process.argv);
if (takeSingleInstanceLock()) {
  registerQuitHandlers();
  lockDownEveryPage();
  app
    .whenReady()
    // A quit asked before the platform was ready (by the launcher, say) does not keep it from
    // getting ready; then nothing starts.
    .then(() => (ctx.quitting ? undefined : start()))
    .catch((err: unknown) => {
      // Without a control window there is nothing left to use: end rather than linger.
      console.error('[main] Start-up gagal:', messageOf(err));
      if (!isAlive(ctx.controlWin)) quitApp();
    });
}
