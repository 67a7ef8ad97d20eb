// The host's windows (control, output and the hidden cleaning window), the picture quality,
// the tray and the OBS watch.
import { app, BrowserWindow, dialog, Menu, screen, Tray } from 'electron';
import type { BrowserWindowConstructorOptions, Display, Rectangle, WebContents, WebPreferences } from 'electron';
import { refreshAll } from './account.ts';
import { registerHotkeys, releaseHotkeys } from './commands.ts';
import { APP_TITLE, appIcon, controlPreload, ctx, outputPreload, SECURE_PREFS } from './context.ts';
import { messageOf } from './guards.ts';
import { fitsWorkArea, QUALITY, sizeForScale, type Size } from './quality.ts';
import { CLEANING_TIMEOUT_MS, type HostCleaningResult } from './snap-cache.ts';
import { runTasklist } from './streaming-apps.ts';
import { setLanguage, t } from '../src/i18n/index.ts';
import { OUTPUT_TITLE } from '../src/shared/output-protocol.ts';
import { HOST_ERROR_CODES, type LiveState, type Quality } from '../src/shared/state.ts';

export { QUALITY };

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
// Displays

/** New windows open on the primary display, in the middle of its work area. */
function primaryDisplay(): Display {
  return screen.getPrimaryDisplay();
}

/** The display that holds the largest part of the window: the system draws it at that display's scale. */
function displayOf(win: BrowserWindow): Display {
  return screen.getDisplayMatching(win.getBounds());
}

/**
 * Runs `fit` once the window may be on another display, or its display has changed: when a
 * drag ends (`moved`; `will-move` comes while the user drags it), after a move that no drag made
 * (the system, or Win+Shift+arrow, putting it on another display), and when a display is added,
 * removed or changed (its scale, its work area). A burst of events makes one call, a tick later,
 * once the system has done its own resizing. A move that `fit` itself makes brings no further
 * call, so a window across the edge of two displays is never resized back and forth. The
 * screen's listeners go when the window closes.
 */
function followDisplays(win: BrowserWindow, fit: () => void): void {
  let dragging = false;
  let queued = false;
  let fitting = false;
  const later = (): void => {
    if (queued) return;
    queued = true;
    setImmediate(() => {
      queued = false;
      if (!isAlive(win)) return;
      fitting = true;
      try {
        fit();
      } finally {
        fitting = false;
      }
    });
  };
  win.on('will-move', () => {
    dragging = true;
  });
  win.on('moved', () => {
    dragging = false;
    later();
  });
  win.on('move', () => {
    if (!dragging && !fitting) later();
  });
  screen.on('display-metrics-changed', later);
  screen.on('display-added', later);
  screen.on('display-removed', later);
  win.once('closed', () => {
    screen.removeListener('display-metrics-changed', later);
    screen.removeListener('display-added', later);
    screen.removeListener('display-removed', later);
  });
}

/** A size no larger than the area, in each direction on its own. */
function within(size: Size, area: Size): Size {
  return { width: Math.min(size.width, area.width), height: Math.min(size.height, area.height) };
}

// ---------------------------------------------------------------------------------------
// Picture quality

/** The quality the living output window was made for; it keeps it while it lives. */
let outputQuality: Quality | null = null;

/** Content size in screen units for a quality word, on the display where a new output window opens. */
export function contentSizeFor(quality: unknown): Size {
  return sizeForScale(quality, primaryDisplay().scaleFactor);
}

/**
 * Whether a high-quality output window fits the work area of the display it opens on (the
 * primary one). The quality is chosen only when an output window is made; moved to another
 * display afterwards, the window keeps its quality and its size in pixels.
 */
export function highQualityFits(): boolean {
  return fitsWorkArea(contentSizeFor('high'), primaryDisplay().workArea);
}

/**
 * The quality in force: the living output window's own, so that a reload of its page draws at
 * the window's size; otherwise a stored `high` that does not fit is used as `normal`, without
 * changing the setting.
 */
export function activeQuality(): Quality {
  if (outputQuality !== null && isAlive(ctx.outputWin)) return outputQuality;
  return ctx.store.getSettings().quality === 'high' && highQualityFits() ? 'high' : 'normal';
}

// ---------------------------------------------------------------------------------------
// Control window

function onControlShown(): void {
  void checkObs();
  if (ctx.sessionToken !== null && Date.now() - ctx.lastRefreshAt > SHOW_REFRESH_AFTER_MS) void refreshAll();
}

/** The control window's first outer size and its smallest, both kept within the work area of its display. */
const CONTROL_SIZE: Size = { width: 1200, height: 800 };
const CONTROL_MINIMUM: Size = { width: 820, height: 600 };

/** How far a window's outer bounds reach beyond what the user sees of it, on each side. */
interface Borders {
  left: number;
  right: number;
  bottom: number;
}

/**
 * The borders that Windows keeps invisible around a framed window (its resize borders, about
 * 8 units at the left, right and bottom), which its outer bounds include: what lies between the
 * outer bounds and the content there. The title bar at the top is seen.
 */
function invisibleBorders(bounds: Rectangle, content: Rectangle): Borders {
  return {
    left: Math.max(0, content.x - bounds.x),
    right: Math.max(0, bounds.x + bounds.width - (content.x + content.width)),
    bottom: Math.max(0, bounds.y + bounds.height - (content.y + content.height)),
  };
}

function seenPart(bounds: Rectangle, borders: Borders): Rectangle {
  return { x: bounds.x + borders.left, y: bounds.y, width: bounds.width - borders.left - borders.right, height: bounds.height - borders.bottom };
}

function withBorders(seen: Rectangle, borders: Borders): Rectangle {
  return { x: seen.x - borders.left, y: seen.y, width: seen.width + borders.left + borders.right, height: seen.height + borders.bottom };
}

/**
 * Keeps the control window within the work area of the display that holds it: its minimum
 * never exceeds the work area (on a screen smaller than the page's 820×600 it is the work area
 * itself, and the page scrolls), and a window that shows larger than the work area is made to
 * fit it. A maximised or full-screen window is the system's to place and is left as it is; so
 * is one the user snapped to a side, whose outer bounds reach beyond the work area only by its
 * invisible borders.
 */
function fitControlToDisplay(win: BrowserWindow): void {
  if (win.isMaximized() || win.isFullScreen()) return;
  const area = displayOf(win).workArea;
  const minimum = within(CONTROL_MINIMUM, area);
  const [minWidth, minHeight] = win.getMinimumSize();
  if (minWidth !== minimum.width || minHeight !== minimum.height) win.setMinimumSize(minimum.width, minimum.height);
  const bounds = win.getBounds();
  const borders = invisibleBorders(bounds, win.getContentBounds());
  const seen = seenPart(bounds, borders);
  if (seen.width <= area.width && seen.height <= area.height) return;
  win.setBounds(withBorders(insideArea(seen, area), borders));
}

/** The bounds made no larger than the area and moved inside it. */
function insideArea(bounds: Rectangle, area: Rectangle): Rectangle {
  const { width, height } = within(bounds, area);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    x: clamp(bounds.x, area.x, area.x + area.width - width),
    y: clamp(bounds.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

export function createControlWindow(): BrowserWindow {
  const area = primaryDisplay().workArea;
  const size = within(CONTROL_SIZE, area);
  const minimum = within(CONTROL_MINIMUM, area);
  const win = createLockedWindow(
    {
      show: false,
      width: size.width,
      height: size.height,
      minWidth: minimum.width,
      minHeight: minimum.height,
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
  followDisplays(win, () => fitControlToDisplay(win));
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

/**
 * Keeps the output window's content at its quality's size in pixels on the display that holds
 * it: the system keeps a window's size in screen units when it goes to a display of another
 * scale, or when a display's scale changes, which would change the size OBS records. Only a
 * change of scale resizes it, so a size the user gave it stays while the scale does. It is
 * resized about its centre, so that a window across the edge of two displays stays on the
 * one it was sized for.
 */
function fitOutputToDisplay(win: BrowserWindow, quality: Quality, fitted: { scale: number }): void {
  const { scaleFactor } = displayOf(win);
  if (scaleFactor === fitted.scale) return;
  fitted.scale = scaleFactor;
  const size = sizeForScale(quality, scaleFactor);
  const now = win.getContentBounds();
  win.setContentBounds({
    x: Math.round(now.x + (now.width - size.width) / 2),
    y: Math.round(now.y + (now.height - size.height) / 2),
    width: size.width,
    height: size.height,
  });
}

export function createOutputWindow(): BrowserWindow {
  const quality = activeQuality();
  const size = contentSizeFor(quality);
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
  outputQuality = quality;
  const fitted = { scale: primaryDisplay().scaleFactor };
  // In case the system put it on another display than the one its size was worked out for.
  fitOutputToDisplay(win, quality, fitted);
  followDisplays(win, () => fitOutputToDisplay(win, quality, fitted));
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
