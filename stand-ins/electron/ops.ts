// What a test can do to and read from the desktop shell: the same operations in-process
// (control.ts) and, for a host running as a child process, over Node's fork channel
// (ipc-server.ts, driven by tests/support/host-process.ts). Arguments and results are plain
// data, so that both routes carry them unchanged.
import fs from 'node:fs';
import { app, fireReady, fireSecondInstance } from './app.ts';
import { appName, appPath, appVersion, getPath } from './app-paths.ts';
import { changed, electronEvent, state, waitFor, type NetRequestRecord } from './core.ts';
import { answerMessageBox, answerOpenDialog, type ErrorBoxRecord, type MessageBoxRecord, type OpenDialogRecord } from './dialog.ts';
import { acceleratorKey, pressShortcut } from './global-shortcut.ts';
import { frameFor, originOf, type FrameSpec } from './frames.ts';
import { dispatchInvoke, dispatchSend, ipcMain } from './ipc-main.ts';
import { setDisplays, setOnBattery, specsWith, type DisplaySpec } from './screen-power.ts';
import { defaultSession, requestPermissionOf, securityOrigin } from './session.ts';
import { startTrace, traceSoFar, type TraceEntry } from './trace.ts';
import { menuState, type MenuItemState } from './tray-menu.ts';
import { activeCaptures } from './window-capture.ts';
import { BrowserWindow, windowById, type NavigationDecision, type PolicyViolation, type SentMessage, type WebContents, type WindowState } from './windows.ts';
import { pageOps } from './page-ops.ts';

export type { PageDialogRecord, UserAction } from './page-ops.ts';
export type {
  DisplaySpec,
  ErrorBoxRecord,
  FrameSpec,
  MenuItemState,
  MessageBoxRecord,
  NavigationDecision,
  OpenDialogRecord,
  PolicyViolation,
  SentMessage,
  TraceEntry,
  WindowState,
};

/** A permission request of a page, as a test makes it. */
export interface PermissionRequestAsk extends FrameSpec {
  /** For `media`: what the page asks for (`video` for a webcam; none for a capture of a window or the screen). */
  mediaTypes?: ('video' | 'audio')[];
}

/** A permission check of a page, as a test makes it. */
export interface PermissionCheckAsk extends FrameSpec {
  /** For `media`: the kind checked. */
  mediaType?: 'video' | 'audio' | 'unknown';
}

const DEFAULT_TIMEOUT = 10_000;

export interface WindowFilter {
  id?: number;
  /** Exact window title. */
  title?: string;
  /** Part of the loaded address. */
  url?: string;
  visible?: boolean;
  /** Destroyed windows are left out unless this is true. */
  destroyed?: boolean;
}

export interface BoxFilter {
  title?: string;
  /** Part of the message text. */
  message?: string;
  /** Boxes already answered count too when this is true. */
  answered?: boolean;
}

export interface SentFilter {
  windowId?: number;
  channel?: string;
  /** Only messages with a sequence number above this. */
  after?: number;
}

export interface TrayState {
  tooltip: string;
  icon: string | null;
  iconExists: boolean;
  menu: MenuItemState[] | null;
  destroyed: boolean;
}

export interface AppInfo {
  mode: 'memory' | 'browser';
  ready: boolean;
  quitPhase: 'running' | 'quitting' | 'quit';
  exitCode: number | null;
  packaged: boolean;
  name: string;
  version: string;
  appPath: string;
  paths: Record<string, string>;
  osUser: string;
  encryptionAvailable: boolean;
  onBattery: boolean;
  displays: DisplaySpec[];
  singleInstanceLock: boolean;
  switches: { name: string; value: string | null }[];
  ipc: { handle: string[]; on: string[] };
  permissionHandlers: { request: boolean; check: boolean };
  appMenu: { set: boolean; menu: MenuItemState[] | null };
  openedExternal: string[];
  clipboardText: string;
  cacheClears: number;
  shortcuts: string[];
  heldShortcuts: string[];
}

function matchesWindow(w: WindowState, f: WindowFilter): boolean {
  if (!f.destroyed && w.destroyed) return false;
  if (f.id !== undefined && w.id !== f.id) return false;
  if (f.title !== undefined && w.title !== f.title) return false;
  if (f.url !== undefined && !w.url.includes(f.url)) return false;
  if (f.visible !== undefined && w.visible !== f.visible) return false;
  return true;
}

function matchesBox(b: { title: string; message?: string; content?: string; answered?: boolean }, f: BoxFilter): boolean {
  if (!f.answered && b.answered) return false;
  if (f.title !== undefined && b.title !== f.title) return false;
  if (f.message !== undefined && !(b.message ?? b.content ?? '').includes(f.message)) return false;
  return true;
}

function moveWindowsWith(before: Electron.Display[], after: Electron.Display[]): void {
  for (const w of BrowserWindow.getAllWindows()) w.followDisplays(before, after);
}

function currentTray() {
  return [...state.trays].reverse().find((t) => !t.isDestroyed()) ?? state.trays.at(-1) ?? null;
}

function trayState(): TrayState | null {
  const tray = currentTray();
  if (!tray) return null;
  return {
    tooltip: tray.tooltip,
    icon: tray.icon,
    iconExists: tray.icon !== null && fs.existsSync(tray.icon),
    menu: menuState(tray.menu),
    destroyed: tray.isDestroyed(),
  };
}

/**
 * A page sends nothing before its first document has committed (its scripts and preload run
 * only then), so what a test sends from a window just made waits for that.
 */
function pageThere(wc: WebContents): Promise<void> {
  return waitFor(() => (wc.url !== '' || wc.errorPage || wc.destroyed ? true : undefined), DEFAULT_TIMEOUT, `the page of window ${wc.owner.id} to commit`).then(() => {});
}

function whenPageThere(wc: WebContents, dispatch: () => void): void | Promise<void> {
  if (wc.url !== '' || wc.errorPage) return dispatch();
  return pageThere(wc).then(dispatch);
}

function liveWindow(id: number): BrowserWindow {
  const win = windowById(id);
  if (win.isDestroyed()) throw new Error(`window ${id} is destroyed`);
  return win;
}

function decisionAfter(wc: BrowserWindow['page'], before: number, want: Omit<NavigationDecision, 'allowed'>, timeoutMs: number): Promise<NavigationDecision> {
  return waitFor(
    () => wc.navigationDecisions.slice(before).find((d) => d.kind === want.kind && d.url === want.url && d.mainFrame === want.mainFrame),
    timeoutMs,
    `a ${want.kind} decision for ${want.url}`,
  );
}

function source(fn: string | ((arg: any) => unknown)): string {
  return typeof fn === 'function' ? fn.toString() : fn;
}

export const ops = {
  // -- lifecycle ------------------------------------------------------------------------------

  /** Marks the platform ready (`ready`, then `whenReady()`); nothing when it already is. */
  fireReady(): void {
    fireReady();
  },
  /** Whether `ready` fires by itself once the host waits for it (the default). */
  setAutoReady(on: boolean): void {
    state.autoReady = on;
  },
  /** A second start of the application, as the running instance hears of it. */
  secondInstance(argv: string[] = [], cwd: string = process.cwd(), additionalData: unknown = null): void {
    fireSecondInstance(argv, cwd, additionalData);
  },
  /** The platform asks the app to quit (as at log-off): `before-quit`, windows closed, `will-quit`, `quit`. */
  quit(): void {
    app.quit();
  },
  /** Resolves with the exit code once the app has quit. */
  waitForQuit(timeoutMs = DEFAULT_TIMEOUT): Promise<number> {
    return waitFor(() => (state.quitPhase === 'quit' ? (state.exitCode ?? 0) : undefined), timeoutMs, 'the app to quit');
  },
  info(): AppInfo {
    const paths: Record<string, string> = {};
    for (const name of ['home', 'appData', 'userData', 'desktop', 'exe', 'temp']) {
      try {
        paths[name] = getPath(name);
      } catch {
        // not available
      }
    }
    return {
      mode: state.mode,
      ready: state.ready,
      quitPhase: state.quitPhase,
      exitCode: state.exitCode,
      packaged: state.packaged,
      name: appName(),
      version: appVersion(),
      appPath: appPath(),
      paths,
      osUser: state.osUser,
      encryptionAvailable: state.encryptionAvailable,
      onBattery: state.onBattery,
      displays: state.displays.map((d) => ({ ...d })),
      singleInstanceLock: app.hasSingleInstanceLock(),
      switches: state.appendedSwitches.map((s) => ({ ...s })),
      ipc: { handle: [...ipcMain.handlers.keys()], on: ipcMain.eventNames().map(String) },
      permissionHandlers: { request: state.permissionRequestHandler !== null, check: state.permissionCheckHandler !== null },
      appMenu: { set: state.appMenu.set, menu: menuState(state.appMenu.menu) },
      openedExternal: [...state.openedExternal],
      clipboardText: state.clipboardText,
      cacheClears: state.cacheClears,
      shortcuts: [...state.shortcuts.values()].map((s) => s.accelerator),
      heldShortcuts: [...state.heldShortcuts],
    };
  },
  setPackaged(packaged: boolean): void {
    state.packaged = packaged;
  },
  setVersion(version: string): void {
    state.version = version;
  },
  /** Overrides `app.getPath(name)` as if the system reported it (`appData`, `desktop`, `exe`, ...). */
  setPath(name: string, value: string): void {
    state.paths.set(name, value);
  },
  setAppPath(value: string): void {
    state.appPath = value;
  },
  /**
   * Displays in physical pixels with their zoom; the first is the primary one. The windows
   * follow (a window on a display that went away moves to the primary one), then the screen
   * tells of each display added, removed or changed.
   */
  setDisplays(displays: DisplaySpec[]): void {
    setDisplays(displays, moveWindowsWith);
  },
  /** Changes one display, as when the user picks another zoom (`scaleFactor`) or moves the taskbar (`workArea`). */
  changeDisplay(id: number, changes: Partial<Omit<DisplaySpec, 'id'>>): void {
    setDisplays(specsWith(id, changes), moveWindowsWith);
  },
  setOnBattery(onBattery: boolean): void {
    setOnBattery(onBattery);
  },
  /** Whether the user-bound encryption can be used. */
  setEncryptionAvailable(available: boolean): void {
    state.encryptionAvailable = available;
  },
  /** The operating-system user account the process runs under (the encryption key follows it). */
  setOsUser(name: string): void {
    state.osUser = name;
  },
  /** When false the system refuses to hand the focus to the app's windows (another app is in front). */
  setFocusAllowed(allowed: boolean): void {
    state.focusAllowed = allowed;
  },
  /** Another program takes the focus: no window of the app has it. */
  focusElsewhere(): void {
    for (const w of state.windows) if (!w.isDestroyed() && w.isFocused()) w.loseFocus();
    changed();
  },

  // -- global shortcuts -----------------------------------------------------------------------

  /** The accelerators registered now, as the app wrote them. */
  shortcuts(): string[] {
    return [...state.shortcuts.values()].map((s) => s.accelerator);
  },
  /** Presses a combination; true when a registration of the app took it. */
  pressShortcut(accelerator: string): boolean {
    return pressShortcut(accelerator);
  },
  /** Another program holds the combination: registering it answers false. */
  holdShortcut(accelerator: string): void {
    state.heldShortcuts.add(acceleratorKey(accelerator));
  },
  releaseShortcut(accelerator: string): void {
    state.heldShortcuts.delete(acceleratorKey(accelerator));
  },

  // -- dialogs --------------------------------------------------------------------------------

  messageBoxes(): MessageBoxRecord[] {
    return state.messageBoxes.map((b) => ({ ...b, buttons: [...b.buttons] }));
  },
  /** The first unanswered box that matches, waiting for one to be shown. */
  waitForMessageBox(filter: BoxFilter = {}, timeoutMs = DEFAULT_TIMEOUT): Promise<MessageBoxRecord> {
    return waitFor(
      () => {
        const box = state.messageBoxes.find((b) => matchesBox(b, filter));
        return box ? { ...box, buttons: [...box.buttons] } : undefined;
      },
      timeoutMs,
      `a message box ${JSON.stringify(filter)}`,
    );
  },
  /** Clicks the button at `response`. */
  answerMessageBox(id: number, response: number, checkboxChecked?: boolean): void {
    answerMessageBox(id, response, checkboxChecked);
  },
  /** Closes the box without a button (Esc): it answers its cancel id. */
  dismissMessageBox(id: number): void {
    const box = state.messageBoxes.find((b) => b.id === id);
    if (!box) throw new Error(`no message box ${id}`);
    answerMessageBox(id, box.cancelId);
  },
  errorBoxes(): ErrorBoxRecord[] {
    return state.errorBoxes.map((b) => ({ ...b }));
  },
  waitForErrorBox(filter: BoxFilter = {}, timeoutMs = DEFAULT_TIMEOUT): Promise<ErrorBoxRecord> {
    return waitFor(
      () => {
        const box = state.errorBoxes.find((b) => matchesBox({ ...b, answered: false }, filter));
        return box ? { ...box } : undefined;
      },
      timeoutMs,
      `an error box ${JSON.stringify(filter)}`,
    );
  },
  openDialogs(): OpenDialogRecord[] {
    return state.openDialogs.map((d) => ({ ...d }));
  },
  waitForOpenDialog(timeoutMs = DEFAULT_TIMEOUT): Promise<OpenDialogRecord> {
    return waitFor(() => {
      const d = state.openDialogs.find((b) => !b.answered);
      return d ? { ...d } : undefined;
    }, timeoutMs, 'a file dialog');
  },
  /** Picks these files, or cancels with null. */
  answerOpenDialog(id: number, filePaths: string[] | null): void {
    answerOpenDialog(id, filePaths);
  },

  // -- tray -----------------------------------------------------------------------------------

  tray(): TrayState | null {
    return trayState();
  },
  clickTray(): void {
    const tray = currentTray();
    if (!tray || tray.isDestroyed()) throw new Error('no tray icon');
    tray.emit('click', electronEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 8, y: 8 });
  },
  /** Clicks a tray menu entry by its label, or by its position among all entries. */
  clickTrayMenuItem(entry: string | number): void {
    const tray = currentTray();
    if (!tray || tray.isDestroyed()) throw new Error('no tray icon');
    const items = tray.menu?.items ?? [];
    const item = typeof entry === 'number' ? items[entry] : items.find((i) => i.label === entry);
    if (!item) throw new Error(`no tray menu entry ${JSON.stringify(entry)}`);
    if (!item.enabled || !item.visible) throw new Error(`tray menu entry ${JSON.stringify(entry)} can't be clicked`);
    item.click(item, BrowserWindow.getFocusedWindow() ?? undefined, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false });
  },

  // -- windows --------------------------------------------------------------------------------

  windows(filter: WindowFilter = {}): WindowState[] {
    return state.windows.map((w) => w.snapshot()).filter((w) => matchesWindow(w, filter));
  },
  waitForWindow(filter: WindowFilter = {}, timeoutMs = DEFAULT_TIMEOUT): Promise<WindowState> {
    return waitFor(
      () => state.windows.map((w) => w.snapshot()).find((w) => matchesWindow(w, filter)),
      timeoutMs,
      `a window ${JSON.stringify(filter)}`,
    );
  },
  /** Waits until the window's page has finished loading (its `did-finish-load`). */
  waitForLoad(id: number, timeoutMs = DEFAULT_TIMEOUT): Promise<WindowState> {
    return waitFor(() => {
      const w = windowById(id).snapshot();
      return !w.loading && w.loadCount > 0 ? w : undefined;
    }, timeoutMs, `window ${id} to load`);
  },
  /**
   * The user clicks the window's close button; true once the window has closed (a turn after
   * its `close`), false at once when the `close` was cancelled.
   */
  async closeWindow(id: number): Promise<boolean> {
    const win = liveWindow(id);
    if (!win.close()) return false;
    await waitFor(() => (win.isDestroyed() ? true : undefined), 5_000, `window ${id} to close`);
    return true;
  },
  /**
   * The user drags the window by its title bar so that its outer top-left corner is at this
   * place (screen units): `will-move`, `move`, then `moved`. True when the window moved.
   */
  dragWindow(id: number, to: { x: number; y: number }): boolean {
    return liveWindow(id).drag(to.x, to.y);
  },
  minimizeWindow(id: number): void {
    liveWindow(id).minimize();
  },
  /** The user clicks the window's maximise button. */
  maximizeWindow(id: number): void {
    liveWindow(id).maximize();
  },
  /** The user snaps the window to the left or right half of its display (Windows key + arrow). */
  snapWindow(id: number, side: 'left' | 'right'): void {
    liveWindow(id).snap(side);
  },
  restoreWindow(id: number): void {
    liveWindow(id).restore();
  },
  /** The user clicks into the window. */
  focusWindow(id: number): void {
    const win = liveWindow(id);
    const allowed = state.focusAllowed;
    state.focusAllowed = true;
    try {
      win.focus();
    } finally {
      state.focusAllowed = allowed;
    }
  },
  /** The page sets its title (in-memory mode; browser pages report their own). */
  setPageTitle(id: number, title: string): void {
    liveWindow(id).page.titleChanged(title);
  },
  /** A key pressed in the window: `before-input-event`, then (browser mode) the page gets it. */
  async pressKey(id: number, key: string, modifiers: { shift?: boolean; control?: boolean; alt?: boolean; meta?: boolean } = {}): Promise<void> {
    const wc = liveWindow(id).page;
    if (wc.driver) {
      const chord = [modifiers.control && 'Control', modifiers.alt && 'Alt', modifiers.shift && 'Shift', modifiers.meta && 'Meta', key].filter(Boolean).join('+');
      await wc.driver.pressKey(chord);
      return;
    }
    if (wc.inputEvent({ type: 'keyDown', key, ...modifiers })) wc.inputEvent({ type: 'keyUp', key, ...modifiers });
  },
  /** The window's page process dies (browser mode: a real renderer crash). */
  async crash(id: number, reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit' = 'crashed'): Promise<void> {
    const wc = liveWindow(id).page;
    if (wc.driver) await wc.driver.crash();
    else wc.processGone(reason, reason === 'killed' ? 9 : 11);
  },
  /** In-memory mode: the page load fails, as an unreachable address does. */
  failLoad(id: number, errorCode = -102, errorDescription = 'ERR_CONNECTION_REFUSED'): void {
    const win = liveWindow(id);
    if (win.page.driver) throw new Error('browser pages fail to load by themselves');
    win.loadFailed(errorCode, errorDescription, win.page.pendingUrl ?? win.page.url);
  },
  /** The page navigates itself to `url`; answers whether the navigation handlers let it. */
  async navigate(id: number, url: string, timeoutMs = DEFAULT_TIMEOUT): Promise<boolean> {
    const win = liveWindow(id);
    const wc = win.page;
    if (!wc.driver) {
      const allowed = wc.willStartNavigation(url);
      if (allowed) win.startLoad(url, false);
      return allowed;
    }
    const before = wc.navigationDecisions.length;
    await wc.driver.evaluateExpression(`void (location.href = ${JSON.stringify(url)})`);
    return (await decisionAfter(wc, before, { kind: 'navigate', url, mainFrame: true }, timeoutMs)).allowed;
  },
  /** A sub frame of the page goes to `url` (browser mode: a new iframe); answers whether the handlers let it. */
  async navigateFrame(id: number, url: string, timeoutMs = DEFAULT_TIMEOUT): Promise<boolean> {
    const wc = liveWindow(id).page;
    if (!wc.driver) return wc.willStartNavigation(url, frameFor(wc.mainFrame, { main: false, url: 'about:blank' }));
    const before = wc.navigationDecisions.length;
    await wc.driver.evaluateExpression(
      `void document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(url)} }))`,
    );
    return (await decisionAfter(wc, before, { kind: 'navigate', url, mainFrame: false }, timeoutMs)).allowed;
  },
  /** In-memory mode: the server answers a navigation of the page's frame with a redirect to `url`. */
  redirect(id: number, url: string, frame: FrameSpec = {}): boolean {
    const wc = liveWindow(id).page;
    if (wc.driver) throw new Error('browser pages are redirected by their servers');
    return wc.willRedirect(url, frameFor(wc.mainFrame, frame));
  },
  /** The navigations and redirects the window's handlers decided on, oldest first. */
  navigationDecisions(id: number): NavigationDecision[] {
    return windowById(id).page.navigationDecisions.map((d) => ({ ...d }));
  },
  /** Browser mode: what the pages' content security policies refused, oldest first. */
  policyViolations(filter: { windowId?: number } = {}): PolicyViolation[] {
    return state.windows
      .filter((w) => filter.windowId === undefined || w.id === filter.windowId)
      .flatMap((w) => w.page.policyViolations.map((v) => ({ ...v })));
  },
  /** The page calls window.open(url); answers the open handler's action. */
  async windowOpen(id: number, url: string, timeoutMs = DEFAULT_TIMEOUT): Promise<'allow' | 'deny'> {
    const wc = liveWindow(id).page;
    if (!wc.driver) {
      const answer = wc.decideWindowOpen(url);
      if (answer.action === 'allow') void new BrowserWindow({ ...(answer.overrideBrowserWindowOptions ?? {}) }).loadURL(url).catch(() => {});
      return answer.action;
    }
    const before = wc.openDecisions.length;
    await wc.driver.evaluateExpression(`void window.open(${JSON.stringify(url)})`);
    const decision = await waitFor(() => wc.openDecisions.slice(before).find((d) => d.url === url), timeoutMs, `the open handler for ${url}`);
    return decision.action;
  },
  /** Browser mode: how many captures of a window by its media source id are relaying frames. */
  windowCaptures(): number {
    return activeCaptures();
  },
  /** Browser mode: runs a function (given as source) in the window's page and answers its result. */
  async evaluate(id: number, fn: string | ((arg: any) => unknown), arg?: unknown): Promise<unknown> {
    const wc = liveWindow(id).page;
    if (!wc.driver) throw new Error('evaluate needs browser mode (TOLVARENDA_STAND_IN=browser)');
    return wc.driver.evaluateExpression(`(${source(fn)})(${arg === undefined ? '' : JSON.stringify(arg)})`);
  },

  // -- message channels -----------------------------------------------------------------------

  /** An `ipcRenderer.invoke` from the window's page (once it is there); answers the handler's result. */
  async invoke(id: number, channel: string, ...args: unknown[]): Promise<unknown> {
    const wc = liveWindow(id).page;
    await pageThere(wc);
    return structuredClone(await dispatchInvoke(wc, channel, structuredClone(args)));
  },
  /** An `ipcRenderer.send` from the window's page, at once, or once its first document is there. */
  send(id: number, channel: string, ...args: unknown[]): void | Promise<void> {
    const wc = liveWindow(id).page;
    const copy = structuredClone(args);
    return whenPageThere(wc, () => dispatchSend(wc, channel, copy));
  },
  /** An `invoke` from another frame of the window: a sub frame, or a main frame at another address. */
  async invokeFrom(id: number, frame: FrameSpec, channel: string, ...args: unknown[]): Promise<unknown> {
    const wc = liveWindow(id).page;
    await pageThere(wc);
    return structuredClone(await dispatchInvoke(wc, channel, structuredClone(args), frameFor(wc.mainFrame, frame)));
  },
  /** A `send` from another frame of the window. */
  sendFrom(id: number, frame: FrameSpec, channel: string, ...args: unknown[]): void | Promise<void> {
    const wc = liveWindow(id).page;
    const copy = structuredClone(args);
    return whenPageThere(wc, () => dispatchSend(wc, channel, copy, frameFor(wc.mainFrame, frame)));
  },
  /** Messages the host pushed with `webContents.send`, oldest first. */
  sent(filter: SentFilter = {}): SentMessage[] {
    return state.sent.filter(
      (m) =>
        (filter.windowId === undefined || m.windowId === filter.windowId) &&
        (filter.channel === undefined || m.channel === filter.channel) &&
        (filter.after === undefined || m.seq > filter.after),
    );
  },
  /** The sequence number of the latest pushed message (0 before any), for `after` filters. */
  lastSentSeq(): number {
    return state.sentSeq;
  },
  waitForSent(filter: SentFilter = {}, timeoutMs = DEFAULT_TIMEOUT): Promise<SentMessage> {
    return waitFor(() => ops.sent(filter)[0], timeoutMs, `a message ${JSON.stringify(filter)}`);
  },

  // -- permissions and records ----------------------------------------------------------------

  /**
   * A frame of the window's page (`id` null: no page) asks for a permission; answers what the
   * app's request handler decided (true without one). The handler gets the details Electron
   * gives: the frame's last address, whether it is the main frame and, for `media`, the media
   * types and the frame's security origin.
   */
  requestPermission(id: number | null, permission: string, ask: PermissionRequestAsk = {}): Promise<boolean> {
    const wc = id === null ? null : liveWindow(id).page;
    const frame = wc ? frameFor(wc.mainFrame, ask) : null;
    const url = frame?.url ?? ask.url ?? '';
    const origin = frame?.origin ?? originOf(url);
    const extra = permission === 'media' ? { mediaTypes: ask.mediaTypes ?? [], securityOrigin: securityOrigin(origin) } : {};
    return requestPermissionOf(wc, { url, isMainFrame: ask.main ?? true, origin }, permission, extra);
  },
  /**
   * A frame of the window's page checks a permission; answers the app's check handler (true
   * without one), which gets the frame's origin and the details Electron gives.
   */
  checkPermission(id: number | null, permission: string, ask: PermissionCheckAsk = {}): boolean {
    const handler = state.permissionCheckHandler;
    if (!handler) return true;
    const wc = id === null ? null : liveWindow(id).page;
    const frame = wc ? frameFor(wc.mainFrame, ask) : null;
    const url = frame?.url ?? ask.url ?? '';
    const origin = securityOrigin(frame?.origin ?? originOf(url));
    const main = ask.main ?? true;
    const embedding = !main && wc && frame && frame.origin !== wc.mainFrame.origin ? { embeddingOrigin: securityOrigin(wc.mainFrame.origin) } : {};
    const details = {
      isMainFrame: main,
      requestingUrl: url,
      ...embedding,
      ...(permission === 'media' ? { securityOrigin: origin, mediaType: ask.mediaType ?? 'unknown' } : {}),
    };
    return Boolean((handler as (...a: unknown[]) => unknown)(wc, permission, origin, details));
  },
  openedExternal(): string[] {
    return [...state.openedExternal];
  },
  /** From now on the system refuses to open addresses, for this reason (null: it opens them again). */
  setOpenExternalFailure(reason: string | null): void {
    state.openExternalFailure = reason;
  },
  clipboardText(): string {
    return state.clipboardText;
  },
  appMenu(): { set: boolean; menu: MenuItemState[] | null } {
    return { set: state.appMenu.set, menu: menuState(state.appMenu.menu) };
  },
  cacheClears(): number {
    return state.cacheClears;
  },

  // -- network --------------------------------------------------------------------------------

  /**
   * The authorities (PEM certificates) that the system's certificate store trusts on this
   * machine beyond the usual ones, as an antivirus that scans HTTPS or a company adds its root;
   * `net` checks certificates against them too. An empty list puts the usual store back.
   */
  setTrustedAuthorities(pems: string[]): void {
    state.trustedAuthorities = [...pems];
  },
  /**
   * Every request `net` sent onto the network (a cached answer sends none), oldest first, and
   * whether it has finished: then the code that sent it has had its answer or its error.
   */
  netRequests(): NetRequestRecord[] {
    return state.netRequests.map((r) => ({ ...r }));
  },

  // -- trace ----------------------------------------------------------------------------------

  /** Starts recording the platform calls (also env TOLVARENDA_STAND_IN_TRACE=1, from the first one). */
  startTrace(): void {
    startTrace();
  },
  /** The platform calls recorded so far, oldest first. */
  trace(): TraceEntry[] {
    return traceSoFar();
  },
  /** Waits for the first entry after `afterSeq` of this kind (and detail, when given: part of it). */
  waitForTrace(kind: TraceEntry['kind'], detail?: string, afterSeq = 0, timeoutMs = DEFAULT_TIMEOUT): Promise<TraceEntry> {
    return waitFor(
      () => traceSoFar().find((e) => e.seq > afterSeq && e.kind === kind && (detail === undefined || e.detail.includes(detail))),
      timeoutMs,
      `a trace entry ${kind} ${detail ?? ''}`,
    );
  },

  // -- pages, as a person uses them (browser mode) ---------------------------------------------

  ...pageOps,
};

void defaultSession;
export type Ops = typeof ops;
