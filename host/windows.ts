// The host's windows (control, output and the hidden cleaning window), the picture quality,
// the tray and the OBS watch.
import { app, BrowserWindow, dialog, Menu, screen, Tray } from 'electron';
import type { BrowserWindowConstructorOptions, Display, WebContents, WebPreferences } from 'electron';
import { refreshAll } from './account.ts';
import { registerHotkeys, releaseHotkeys } from './commands.ts';
import { APP_TITLE, appIcon, controlPreload, ctx, outputPreload, SECURE_PREFS } from './context.ts';
import { messageOf } from './guards.ts';
import { fitsWorkArea, QUALITY, sizeForScale, type Size } from './quality.ts';
import { CLEANING_TIMEOUT_MS, type HostCleaningResult } from './snap-cache.ts';
import type { LiveState, Quality } from './store.ts';
import { runTasklist } from './streaming-apps.ts';
import { OUTPUT_TITLE } from '../src/control-window/protocol.ts';
import { setLanguage, t } from '../src/i18n/index.ts';

export { QUALITY };

/** OBS finds the output window by its title, so it is never translated. */
export { OUTPUT_TITLE };

/** The host's own Error codes, beside the lens engine's; the control page has a text for each. */
export const HOST_ERROR_CODES = {
  OUTPUT_CRASHED: 'OUTPUT_CRASHED',
  SERVER_UNREACHABLE: 'SERVER_UNREACHABLE',
} as const;

/** Showing the control window fetches the configuration at most this often. */
const SHOW_REFRESH_AFTER_MS = 60_000;
const OBS_CHECK_MS = 5_000;
const OBS_TASKLIST_ARGS = ['/FI', 'IMAGENAME eq obs64.exe', '/NH', '/FO', 'CSV'] as const;

export function isAlive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  return win !== null && win !== undefined && !win.isDestroyed();
}

// ---------------------------------------------------------------------------------------
// The lock-down every page gets

/** The one origin of all the app's pages. */
export function pageOrigin(): string {
  return new URL(ctx.BASE_URL).origin;
}

/** An address of the app's own pages; anything that does not parse is none. */
export function isPageAddress(url: string): boolean {
  try {
    return new URL(url).origin === pageOrigin();
  } catch {
    return false;
  }
}

/** What a page of the host is for; a page of no window the host holds has no role. */
export type PageRole = 'control' | 'output' | 'cleaner';

export function roleOf(contents: WebContents | null | undefined): PageRole | null {
  if (!contents) return null;
  const owns = (win: BrowserWindow | null) => isAlive(win) && win.webContents === contents;
  if (owns(ctx.controlWin)) return 'control';
  if (owns(ctx.outputWin)) return 'output';
  if (owns(ctx.cleanerWin)) return 'cleaner';
  return null;
}

/** F12 toggles the page's developer tools; the key still reaches the page. */
export function enableDevToolsKey(win: BrowserWindow): void {
  win.webContents.on('before-input-event', (_event, input) => {
    if (input.type === 'keyDown' && input.key === 'F12' && !input.isAutoRepeat) win.webContents.toggleDevTools();
  });
}

/**
 * Locks down one page, whichever made it: it opens no other window, and none of its frames
 * navigates or is redirected away from the page base address. Outside addresses open only in
 * the user's browser, through the link table and the help command.
 */
export function lockDownContents(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const stayHome = (event: Electron.Event<{ url: string }>) => {
    if (!isPageAddress(event.url)) event.preventDefault();
  };
  contents.on('will-navigate', stayHome);
  contents.on('will-frame-navigate', stayHome);
  contents.on('will-redirect', stayHome);
}

/** Every page the app ever has gets the lock-down the moment it exists. */
export function lockDownEveryPage(): void {
  app.on('web-contents-created', (_event, contents) => lockDownContents(contents));
}

/**
 * Makes a window with the locked-down page settings (its navigation is locked down as every
 * page's is); its page cannot change the window's title.
 */
function createLockedWindow(options: BrowserWindowConstructorOptions, webPreferences: WebPreferences): BrowserWindow {
  const win = new BrowserWindow({ ...options, webPreferences: { ...webPreferences, ...SECURE_PREFS } });
  win.on('page-title-updated', (event) => event.preventDefault());
  enableDevToolsKey(win);
  return win;
}

function loadPage(win: BrowserWindow, url: string): Promise<void> {
  return win.loadURL(url).catch((err: unknown) => {
    console.warn('[main] Halaman gagal dimuat:', url, messageOf(err));
  });
}

// ---------------------------------------------------------------------------------------
// Picture quality

function primaryDisplay(): Display {
  return screen.getPrimaryDisplay();
}

/** Content size of the output window in screen units for a quality word. */
export function contentSizeFor(quality: unknown): Size {
  return sizeForScale(quality, primaryDisplay().scaleFactor);
}

/** Whether a high-quality output window fits the primary display's work area. */
export function highQualityFits(): boolean {
  return fitsWorkArea(contentSizeFor('high'), primaryDisplay().workArea);
}

/** A stored `high` that no longer fits is used as `normal`, without changing the setting. */
export function activeQuality(): Quality {
  return ctx.store.getSettings().quality === 'high' && highQualityFits() ? 'high' : 'normal';
}

// ---------------------------------------------------------------------------------------
// Control window

function onControlShown(): void {
  void checkObs();
  if (ctx.sessionToken !== null && Date.now() - ctx.lastRefreshAt > SHOW_REFRESH_AFTER_MS) void refreshAll();
}

export function createControlWindow(): BrowserWindow {
  const win = createLockedWindow(
    {
      show: false,
      width: 1200,
      height: 800,
      minWidth: 820,
      minHeight: 600,
      backgroundColor: '#10212b',
      title: APP_TITLE,
      icon: appIcon(),
    },
    { preload: controlPreload() },
  );
  ctx.controlWin = win;
  win.once('ready-to-show', () => {
    if (isAlive(win)) win.show();
  });
  win.on('close', (event) => {
    if (ctx.quitting) return;
    event.preventDefault();
    win.hide();
  });
  win.on('show', onControlShown);
  win.on('restore', onControlShown);
  win.on('closed', () => {
    if (ctx.controlWin === win) ctx.controlWin = null;
  });
  void loadPage(win, `${ctx.BASE_URL}/`);
  return win;
}

export function showControl(): void {
  const win = ctx.controlWin;
  if (!isAlive(win)) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

// ---------------------------------------------------------------------------------------
// Output window

/** Resets the output part of the state in one change and forgets the hidden lens. */
export function resetOutputState(extra: Partial<LiveState> = {}): void {
  ctx.hiddenLensId = null;
  ctx.store.set({
    ...extra,
    status: 'starting',
    error: null,
    lenses: [],
    activeLensId: null,
    hidden: false,
    fps: null,
    consentPrompt: false,
  });
}

async function askBeforeClosing(win: BrowserWindow): Promise<void> {
  const { response } = await dialog.showMessageBox(win, {
    type: 'question',
    title: APP_TITLE,
    message: t('dialogs.closeMessage'),
    detail: t('dialogs.closeDetail'),
    buttons: [t('dialogs.closeConfirm'), t('dialogs.closeCancel')],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  if (response === 0) quitApp();
}

function onOutputGone(win: BrowserWindow, reason: string): void {
  // A replaced window's late events must not touch its successor's state.
  if (ctx.outputWin !== win) return;
  console.error('[main] Jendela Output berhenti:', reason);
  if (ctx.quitting) return;
  ctx.store.set({ status: 'failed', error: { code: HOST_ERROR_CODES.OUTPUT_CRASHED, detail: reason } });
  showControl();
}

/** Puts the control window in front of a freshly shown output window. */
function keepControlInFront(output: BrowserWindow): void {
  const control = ctx.controlWin;
  if (isAlive(control) && control.isVisible() && isAlive(output)) control.moveAbove(output.getMediaSourceId());
}

export function createOutputWindow(): BrowserWindow {
  const size = contentSizeFor(activeQuality());
  resetOutputState({ outputId: ctx.store.snapshot().outputId + 1 });
  const win = createLockedWindow(
    {
      show: false,
      useContentSize: true,
      width: size.width,
      height: size.height,
      // A minimised window is captured as black.
      minimizable: false,
      backgroundColor: '#000000',
      title: OUTPUT_TITLE,
      icon: appIcon(),
    },
    // The picture OBS records must keep moving while a game covers the window.
    { preload: outputPreload(), backgroundThrottling: false },
  );
  ctx.outputWin = win;
  win.showInactive();
  keepControlInFront(win);

  let asking = false;
  win.on('close', (event) => {
    if (ctx.quitting) return;
    event.preventDefault();
    if (asking || !isAlive(win)) return;
    asking = true;
    void askBeforeClosing(win).finally(() => {
      asking = false;
    });
  });
  win.webContents.on('render-process-gone', (_event, details) => onOutputGone(win, details.reason));
  win.on('closed', () => {
    if (ctx.outputWin === win) ctx.outputWin = null;
  });
  void loadPage(win, `${ctx.BASE_URL}/output.html`);
  registerHotkeys();
  return win;
}

/** The lens engine only ever runs in the OBS and main phases, once the vendor's terms are agreed to. */
export function isOutputPhase(): boolean {
  const { phase } = ctx.store.snapshot();
  return phase === 'obs' || phase === 'main';
}

/** Starts the output window when none runs, after a running cleaning and with a configuration. */
export async function startOutputIfReady(): Promise<void> {
  if (isAlive(ctx.outputWin)) return;
  const cleaner = ctx.snapCache;
  if (cleaner?.isBusy()) {
    await cleaner.idle();
    // A sign-out meanwhile (and maybe a new sign-in) leaves a phase without the engine.
    if (!isOutputPhase()) return;
    return startOutputIfReady();
  }
  if (ctx.engineConfig === null) {
    ctx.store.set({ status: 'failed', error: { code: HOST_ERROR_CODES.SERVER_UNREACHABLE } });
    return;
  }
  createOutputWindow();
}

/** Closes the output window without the close question. */
export function destroyOutputWindow(): void {
  releaseHotkeys();
  const win = ctx.outputWin;
  ctx.outputWin = null;
  if (isAlive(win)) win.destroy();
  resetOutputState();
}

/**
 * Raises the output window so the lens vendor's consent prompt inside it can be answered.
 * The system refuses the focus to an application that is not in front, so a window that
 * did not get it flashes its taskbar button until it does.
 */
export function bringOutputToFront(): void {
  const win = ctx.outputWin;
  if (!isAlive(win)) return;
  win.show();
  win.setAlwaysOnTop(true);
  win.moveTop();
  win.focus();
  win.setAlwaysOnTop(false);
  if (win.isFocused()) return;
  win.flashFrame(true);
  win.once('focus', () => {
    if (isAlive(win)) win.flashFrame(false);
  });
}

/** The one way the host itself quits. */
export function quitApp(): void {
  ctx.quitting = true;
  app.quit();
}

// ---------------------------------------------------------------------------------------
// Cleaning window

/**
 * Removes the lens engine's stored databases: only a page of the output page's origin can,
 * so the output page is loaded in its clean mode in a window that is never shown. The first
 * of the report, a crash, a failed load or the time limit finishes it; later ones are ignored.
 */
export function clearEngineStorage(): Promise<HostCleaningResult> {
  return new Promise((resolve) => {
    // Never the output title: OBS looks windows up by it.
    const win = createLockedWindow({ show: false, title: APP_TITLE, icon: appIcon() }, { preload: outputPreload(), backgroundThrottling: false });
    let finished = false;
    const finish = (result: HostCleaningResult): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (ctx.cleanerWin === win) {
        ctx.cleanerWin = null;
        ctx.finishCleaner = null;
      }
      if (!win.isDestroyed()) win.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, reason: 'TIMEOUT' }), CLEANING_TIMEOUT_MS);
    ctx.cleanerWin = win;
    ctx.finishCleaner = finish;
    win.webContents.on('render-process-gone', () => finish({ ok: false, reason: 'CRASHED' }));
    win.loadURL(`${ctx.BASE_URL}/output.html?mode=clean`).catch((err: unknown) => finish({ ok: false, reason: messageOf(err) }));
  });
}

// ---------------------------------------------------------------------------------------
// Tray and language

export function createTray(): Tray {
  const tray = new Tray(appIcon());
  ctx.tray = tray;
  tray.setToolTip(APP_TITLE);
  buildTrayMenu();
  tray.on('click', () => showControl());
  return tray;
}

export function buildTrayMenu(): void {
  const tray = ctx.tray;
  if (tray === null || tray.isDestroyed()) return;
  const menu = Menu.buildFromTemplate([
    { label: t('tray.open'), click: () => showControl() },
    { type: 'separator' },
    { label: t('tray.quit'), click: () => quitApp() },
  ]);
  tray.setContextMenu(menu);
}

/** Switches the host's language and rebuilds the tray menu in it. */
export function applyLanguage(language: unknown): void {
  setLanguage(language);
  buildTrayMenu();
}

// ---------------------------------------------------------------------------------------
// OBS watch

/** One look at the task list; an unreadable one changes nothing. */
export async function checkObs(): Promise<void> {
  const output = await runTasklist(OBS_TASKLIST_ARGS);
  if (output === null) return;
  const running = output.toLowerCase().includes('obs64.exe');
  if (ctx.store.snapshot().obsRunning !== running) ctx.store.set({ obsRunning: running });
}

/** Checks every few seconds, but only while the control window is on screen. */
export function startObsWatch(): void {
  setInterval(() => {
    const win = ctx.controlWin;
    if (isAlive(win) && win.isVisible() && !win.isMinimized()) void checkObs();
  }, OBS_CHECK_MS);
}
