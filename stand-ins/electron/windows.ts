// BrowserWindow and its page (WebContents, the webContents module). In browser mode each window's
// page is a real Chromium page (browser.ts); in memory a load finishes by itself.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { allWindowsClosed, app } from './app.ts';
import { appName } from './app-paths.ts';
import type * as BrowserDriver from './browser.ts';
import { browserDriver, changed, destroyedError, electronEvent, requireReady, state } from './core.ts';
import { WebFrameMain } from './frames.ts';
import { currentDisplays, displayMatching } from './screen-power.ts';
import { defaultSession } from './session.ts';
import { traced } from './trace.ts';
import type { Menu, NativeImage } from './tray-menu.ts';

/**
 * One host-to-page message as the log in state.sent keeps it. seq comes from a counter shared by
 * all windows, so it gives the order of messages across windows, and it keeps counting when old
 * entries are dropped.
 */
export interface SentMessage {
  seq: number;
  windowId: number;
  channel: string;
  args: unknown[];
}

const FRAME = { width: 16, height: 39 };
/**
 * The resize borders that Windows draws invisibly around a framed window's visible frame, at
 * its left, right and bottom (the content starts this far in); a maximised window has them on
 * its top too. Its outer bounds (`getBounds`) include them.
 */
const INVISIBLE_BORDER = 8;

/**
 * A size in screen units covers whole pixels on its display: it is scaled by the display's
 * factor and rounded up (a hair of floating-point error is not a pixel).
 */
export function toPixels(units: number, scaleFactor: number): number {
  return Math.ceil(units * scaleFactor - 1e-6);
}
let nextWindowId = 1;
let nextWebContentsId = 1;

export type WindowOpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

/** How the host's navigation handlers decided on one navigation or redirect of a page's frame. */
export interface NavigationDecision {
  kind: 'navigate' | 'redirect';
  url: string;
  mainFrame: boolean;
  allowed: boolean;
}

/** A `securitypolicyviolation` event of a page: what its content security policy refused. */
export interface PolicyViolation {
  windowId: number;
  /** The document that reported it. */
  url: string;
  effectiveDirective: string;
  violatedDirective: string;
  blockedURI: string;
  sourceFile: string;
  lineNumber: number;
  disposition: string;
}

export class WebContents extends EventEmitter {
  readonly id = nextWebContentsId++;
  readonly session = defaultSession;
  /** The last committed address: a load in progress does not change it until it commits. */
  url = '';
  /** The committed document is an error page (a failed load): its origin is opaque. */
  errorPage = false;
  /** Where the load in progress goes, until it commits or fails. */
  pendingUrl: string | null = null;
  title = '';
  destroyed = false;
  crashed = false;
  loading = false;
  devToolsOpened = false;
  loadCount = 0;
  everLoaded = false;
  windowOpenHandler: WindowOpenHandler | null = null;
  readonly navigationDecisions: NavigationDecision[] = [];
  /** What the page reported as refused by its content security policy (browser mode). */
  readonly policyViolations: PolicyViolation[] = [];
  /** The top frame of the page; its address follows the page's. */
  readonly mainFrame = new WebFrameMain(() => this.url, null, '', () => this.errorPage);
  readonly openDecisions: { url: string; action: 'allow' | 'deny' }[] = [];
  backgroundThrottling: boolean;
  /** The Chromium page behind this window (browser mode). */
  driver: BrowserDriver.PageDriver | null = null;

  constructor(readonly owner: BrowserWindow, backgroundThrottling: boolean) {
    super();
    this.backgroundThrottling = backgroundThrottling;
  }

  /**
   * Comes first in the methods that must throw once the page is destroyed. isLoading, isCrashed
   * and isDestroyed go without it, so they still answer then.
   */
  live(): void {
    if (this.destroyed) throw destroyedError();
  }

  /**
   * As in Electron, a send goes to the main frame, and one whose arguments can't be cloned is
   * dropped with a line on the console; only a missing channel throws.
   */
  send(channel: string, ...args: any[]): void {
    this.live();
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    let copy: unknown[];
    try {
      copy = structuredClone(args);
    } catch {
      console.error('Error sending from webFrameMain: ', new Error('Failed to serialize arguments'));
      return;
    }
    const message: SentMessage = { seq: ++state.sentSeq, windowId: this.owner.id, channel, args: copy };
    state.sent.push(message);
    if (state.sent.length > 5000) state.sent.splice(0, state.sent.length - 5000);
    this.driver?.push(channel, copy);
    changed();
  }

  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    this.live();
    // The window does the loading, because it holds the promises that a finished or failed load
    // settles.
    return this.owner.loadURL(url);
  }
  reload(): void {
    this.live();
    // Goes straight to startLoad, with no URL check and no promise of its own. If a loadURL is
    // still pending, the first load to end settles its promise, even when that is this reload.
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
  /**
   * The one place where the flag changes and its event is emitted. openDevTools and closeDevTools
   * call it only when the state differs, so opening twice gives a single devtools-opened.
   */
  toggleDevTools(): void {
    this.live();
    this.devToolsOpened = !this.devToolsOpened;
    this.emit(this.devToolsOpened ? 'devtools-opened' : 'devtools-closed');
    changed();
  }
  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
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
    // Set before the driver is called, so that updateVisibility runs with the new value in place.
    this.backgroundThrottling = allowed;
    this.driver?.updateVisibility();
  }
  getOSProcessId(): number {
    // The id of the Node process that runs this module, hence the same for every page in both
    // modes.
    return process.pid;
  }
  executeJavaScript(code: string, _userGesture?: boolean): Promise<any> {
    this.live();
    // In memory there is no page to run the script, which gives a rejected promise. A destroyed
    // page throws from the call itself instead, before there is a promise.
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
    // With no handler set, opening is allowed, as in Electron.
    const answer = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    // Whatever is not a clear 'allow' becomes a plain deny, including a handler that returned
    // nothing. An allowing answer is passed on whole, so window options the handler added reach
    // the caller.
    const result: Electron.WindowOpenHandlerResponse = answer && answer.action === 'allow' ? answer : { action: 'deny' };
    this.openDecisions.push({ url, action: result.action });
    changed();
    return result;
  }

  /**
   * A navigation that the page itself started in one of its frames; answers whether it may go
   * ahead. As in Electron, `will-frame-navigate` comes first, for any frame; a main-frame
   * navigation that it let through then gives `will-navigate`.
   */
  willStartNavigation(url: string, frame: WebFrameMain = this.mainFrame): boolean {
    // Only the top frame has no parent, which is how the main frame is told from a subframe.
    const isMainFrame = frame.parent === null;
    // A function rather than a value, so that each of the two events below starts from a details
    // object of its own.
    const details = (): Electron.WebContentsWillFrameNavigateEventParams =>
      ({ url, isSameDocument: false, isMainFrame, frame, initiator: frame }) as unknown as Electron.WebContentsWillFrameNavigateEventParams;
    const frameEvent = electronEvent(details());
    this.emit('will-frame-navigate', frameEvent);
    let allowed = !frameEvent.defaultPrevented;
    // A subframe stops at will-frame-navigate. When a main-frame navigation is refused there,
    // will-navigate is not emitted at all, so its listeners do not hear of it.
    if (allowed && isMainFrame) {
      const event = electronEvent(details());
      // The arguments after the event repeat its details in Electron's older positional form:
      // address, in-place flag, main-frame flag, process id, routing id.
      this.emit('will-navigate', event, url, false, true, frame.processId, frame.routingId);
      allowed = !event.defaultPrevented;
    }
    return this.decided('navigate', url, isMainFrame, allowed);
  }

  /** A server answered a navigation of one of the page's frames with a redirect to `url`. */
  willRedirect(url: string, frame: WebFrameMain = this.mainFrame): boolean {
    const isMainFrame = frame.parent === null;
    const event = electronEvent({ url, isSameDocument: false, isMainFrame, frame, initiator: null });
    // One event serves main frame and subframes alike, unlike the pair in willStartNavigation;
    // listeners tell them apart by isMainFrame.
    this.emit('will-redirect', event, url, false, isMainFrame, frame.processId, frame.routingId);
    return this.decided('redirect', url, isMainFrame, !event.defaultPrevented);
  }

  /**
   * Records the outcome and hands the same value back, so the log and the answer to the caller
   * cannot differ. A navigation gets one entry even when two events were emitted for it.
   */
  private decided(kind: NavigationDecision['kind'], url: string, mainFrame: boolean, allowed: boolean): boolean {
    this.navigationDecisions.push({ kind, url, mainFrame, allowed });
    changed();
    return allowed;
  }

  /** A load of the main frame committed: from now on its address is the page's. */
  committed(url: string, errorPage = false): void {
    this.url = url;
    this.pendingUrl = null;
    this.errorPage = errorPage;
    changed();
  }

  /** The page's renderer process ended. */
  processGone(reason: Electron.RenderProcessGoneDetails['reason'], exitCode: number): void {
    // destroy() marks the page destroyed before it closes the driver, so the end of the page that
    // follows from closing a window is not reported as a crash.
    if (this.destroyed) return;
    // Both flags are set before the events. A listener that calls reload() at once sets loading to
    // true again, and nothing after the events overwrites that. The crashed flag stays until
    // loaded() clears it.
    this.crashed = true;
    this.loading = false;
    const details = { reason, exitCode };
    this.emit('render-process-gone', electronEvent(), details);
    // The app-wide event carries the page as an extra argument and has an event object of its own.
    app.emit('render-process-gone', electronEvent(), this, details);
    changed();
  }

  /** The page set a new title. */
  titleChanged(title: string): void {
    // A title equal to the current one emits nothing.
    if (this.destroyed || title === this.title) return;
    this.title = title;
    // Window and page listeners share this one event, so either can keep the window's title with
    // preventDefault. The page's own title changes regardless: after a prevented change to 'Demo',
    // webContents.getTitle() gives 'Demo' while the window keeps its old title.
    const event = electronEvent();
    this.owner.emit('page-title-updated', event, title, true);
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.owner.title = title;
    changed();
  }

  /** A key event that reached the window, before its page gets it. */
  inputEvent(input: Partial<Electron.Input> & { type: string; key: string }): boolean {
    // Fills in what the caller left out, so listeners can read each field without testing for
    // undefined. A missing code takes the value of key, and missing modifiers count as not
    // pressed.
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
    // True means the page still gets the key; false means a host listener took it with
    // preventDefault.
    return !event.defaultPrevented;
  }
}

/**
 * A compile-time test that is not called: returning the page under this type makes the compiler
 * compare the listed members with Electron's own declarations. A signature that drifts from them
 * fails the type check here.
 */
function checkWebContents(wc: WebContents): Pick<Electron.WebContents,
  'send' | 'reload' | 'getURL' | 'getTitle' | 'isLoading' | 'isCrashed' | 'isDestroyed' | 'toggleDevTools' |
  'openDevTools' | 'closeDevTools' | 'isDevToolsOpened' | 'setWindowOpenHandler' | 'setBackgroundThrottling' |
  'getOSProcessId' | 'executeJavaScript' | 'loadURL' | 'id'> & { mainFrame: Pick<Electron.WebFrameMain, 'url' | 'origin'> } {
  return wc;
}
// Counts as a use of the function without calling it.
void checkWebContents;

export interface WindowOptions extends Electron.BrowserWindowConstructorOptions {}

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  private readonly contents: WebContents;
  readonly options: WindowOptions;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private alwaysOnTop: boolean;
  flashing = false;
  title: string;
  private bounds: Electron.Rectangle;
  private framed: boolean;
  /** The smallest outer size the window may have, [0, 0] for none. */
  private minimumSize: [number, number];
  /**
   * One entry for each loadURL promise not yet settled. The next loaded(), loadFailed() or
   * destroy() settles them all together and empties the list.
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
    requireReady('BrowserWindow', 'Cannot create BrowserWindow before app is ready');
    this.options = { ...options, webPreferences: { ...(options.webPreferences ?? {}) } };
    this.framed = options.frame !== false;
    this.title = options.title ?? appName();
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    // Sizes are outer sizes, or content sizes with `useContentSize` (the minimum too).
    const frame = this.frame();
    const given = options.useContentSize ? frame : { width: 0, height: 0 };
    this.minimumSize = [
      options.minWidth === undefined ? 0 : options.minWidth + given.width,
      options.minHeight === undefined ? 0 : options.minHeight + given.height,
    ];
    const [outerWidth, outerHeight] = this.constrained(
      Math.max(frame.width, (options.width ?? 800) + given.width),
      Math.max(frame.height, (options.height ?? 600) + given.height),
    );
    // A window without a position opens in the middle of the primary display's work area.
    const primary = currentDisplays()[0]!;
    this.bounds = {
      x: options.x ?? Math.round(primary.workArea.x + (primary.workArea.width - outerWidth) / 2),
      y: options.y ?? Math.round(primary.workArea.y + (primary.workArea.height - outerHeight) / 2),
      width: outerWidth,
      height: outerHeight,
    };
    this.contents = new WebContents(this, options.webPreferences?.backgroundThrottling ?? true);
    state.windows.push(this);
    traced('window', this.title, this.id);
    state.zOrder.push(this.id);
    app.emit('web-contents-created', electronEvent(), this.contents);
    app.emit('browser-window-created', electronEvent(), this);
    if (state.mode === 'browser') {
      void browserDriver().then((d) => d.attach(this));
    }
    if (options.show !== false) setImmediate(() => !this.destroyed && !this.visible && this.show());
    changed();
  }

  get webContents(): WebContents {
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
    // A bad address is refused before anything changes: no promise is queued, loadCount stays, and
    // no event is emitted.
    try {
      new URL(url);
    } catch {
      return Promise.reject(new Error(`ERR_INVALID_URL (-300) loading '${url}'`));
    }
    // Queued before startLoad, whose did-start-loading listeners may destroy the window; destroy()
    // then finds this promise and rejects it. Queued afterwards, it would stay pending.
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
    return this.loadURL(new URL(`file://${path.resolve(filePath)}`).href);
  }

  startLoad(url: string, reload: boolean): void {
    const wc = this.contents;
    wc.loading = true;
    wc.pendingUrl = url;
    const load = ++wc.loadCount;
    wc.emit('did-start-loading');
    changed();
    if (wc.driver || state.mode === 'browser') {
      void browserDriver().then((d) => d.load(this, url, reload));
    } else {
      setImmediate(() => {
        // Destroyed, failed or replaced by a later load meanwhile.
        if (this.destroyed || !wc.loading || wc.loadCount !== load) return;
        wc.committed(url);
        this.loaded();
      });
    }
  }

  /** The page finished loading. */
  loaded(): void {
    if (this.destroyed) return;
    const wc = this.contents;
    wc.loading = false;
    wc.crashed = false;
    wc.everLoaded = true;
    wc.emit('dom-ready');
    wc.emit('did-finish-load');
    // Each document's first paint, as Electron's `OnFirstNonEmptyLayout`: the page's event,
    // then the window's on the next tick.
    wc.emit('ready-to-show');
    process.nextTick(() => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
    for (const w of this.loadWaiters.splice(0)) w.resolve();
    changed();
  }

  /** The page failed to load. */
  loadFailed(errorCode: number, errorDescription: string, url: string): void {
    if (this.destroyed) return;
    const wc = this.contents;
    wc.loading = false;
    wc.pendingUrl = null;
    // Chromium shows an error page for the address, unless the load was only cancelled.
    if (errorCode !== -3) wc.committed(url, true);
    wc.emit('did-fail-load', electronEvent(), errorCode, errorDescription, url, true, 0, 0);
    const err = new Error(`${errorDescription} (${errorCode}) loading '${url}'`);
    Object.assign(err, { errno: errorCode, code: errorDescription, url });
    for (const w of this.loadWaiters.splice(0)) w.reject(err);
    changed();
  }

  // -- showing, focus, order

  /** As in Electron, `show` comes with every call, also for a window already shown. */
  show(): void {
    this.live();
    this.visible = true;
    this.minimized = false;
    this.emit('show');
    this.raise();
    this.takeFocus();
    this.contents.driver?.updateVisibility();
    changed();
  }
  showInactive(): void {
    this.live();
    this.visible = true;
    this.emit('show');
    this.raise();
    this.contents.driver?.updateVisibility();
    changed();
  }
  /** As in Electron, `hide` comes with every call, also for a window already hidden. */
  hide(): void {
    this.live();
    this.visible = false;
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
    if (!state.focusAllowed || this.focused) return;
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
    state.zOrder = state.zOrder.filter((id) => id !== this.id);
    state.zOrder.push(this.id);
    this.contents.driver?.raise();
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
    state.zOrder = state.zOrder.filter((id) => id !== this.id);
    state.zOrder.splice(state.zOrder.indexOf(other.id) + 1, 0, this.id);
    this.contents.driver?.raise();
    changed();
  }
  flashFrame(flag: boolean): void {
    this.live();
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

  // -- sizes and places

  private frame(): { width: number; height: number } {
    return this.framed ? FRAME : { width: 0, height: 0 };
  }
  /** An outer size within the window's minimum. */
  private constrained(width: number, height: number): [number, number] {
    return [Math.max(Math.round(width), this.minimumSize[0]), Math.max(Math.round(height), this.minimumSize[1])];
  }
  /**
   * Sets the outer bounds as the system does: `move` when the place changed, `resize` when the
   * size did. A maximised window that the app sizes or places leaves that state; one that the
   * system places anew (`keepState`, on a changed display) stays maximised.
   */
  private place(next: Electron.Rectangle, keepState = false): void {
    if (this.maximized && !keepState) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    const [width, height] = this.constrained(next.width, next.height);
    const bounds = { x: Math.round(next.x), y: Math.round(next.y), width, height };
    const moved = bounds.x !== this.bounds.x || bounds.y !== this.bounds.y;
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = bounds;
    if (!moved && !resized) return;
    this.contents.driver?.updateViewport();
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
    changed();
  }

  getBounds(): Electron.Rectangle {
    this.live();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>, _animate?: boolean): void {
    this.live();
    this.place({ ...this.bounds, ...bounds });
  }
  getPosition(): number[] {
    this.live();
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number, _animate?: boolean): void {
    this.setBounds({ x, y });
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
    const inset = this.frame();
    return [Math.max(0, this.bounds.width - inset.width), Math.max(0, this.bounds.height - inset.height)];
  }
  setContentSize(width: number, height: number, _animate?: boolean): void {
    const inset = this.frame();
    this.setBounds({ width: width + inset.width, height: height + inset.height });
  }
  getContentBounds(): Electron.Rectangle {
    this.live();
    return this.contentBounds();
  }
  contentBounds(): Electron.Rectangle {
    const [width, height] = this.contentSize();
    const inset = this.contentInset();
    return { x: this.bounds.x + inset.x, y: this.bounds.y + inset.y, width: width!, height: height! };
  }
  setContentBounds(bounds: Electron.Rectangle, _animate?: boolean): void {
    const frame = this.frame();
    const inset = this.contentInset();
    this.setBounds({ x: bounds.x - inset.x, y: bounds.y - inset.y, width: bounds.width + frame.width, height: bounds.height + frame.height });
  }
  /** Where the content starts inside a framed window: the left border and the title bar. */
  private contentInset(): Electron.Point {
    return this.framed ? { x: 8, y: 31 } : { x: 0, y: 0 };
  }
  /** The display that holds the largest part of the window: its scale is the window's. */
  display(displays: Electron.Display[] = currentDisplays()): Electron.Display {
    return displayMatching(this.bounds, displays);
  }
  /** The content's size in physical pixels, at the scale of the window's display. */
  contentPixels(): { width: number; height: number } {
    const [width, height] = this.contentSize();
    const scale = this.display().scaleFactor;
    return { width: toPixels(width!, scale), height: toPixels(height!, scale) };
  }
  center(): void {
    this.live();
    const area = this.display().workArea;
    this.place({
      ...this.bounds,
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }
  /** The smallest outer size; as in Electron, the window's size stays until it is next sized. */
  setMinimumSize(width: number, height: number): void {
    this.live();
    this.minimumSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
    changed();
  }
  getMinimumSize(): number[] {
    this.live();
    return [...this.minimumSize];
  }

  /** Outer bounds of a window maximised on this work area: its invisible borders lie beyond it on every side. */
  private maximizedOn(area: Electron.Rectangle): Electron.Rectangle {
    const border = this.framed ? INVISIBLE_BORDER : 0;
    return { x: area.x - border, y: area.y - border, width: area.width + 2 * border, height: area.height + 2 * border };
  }
  /**
   * Maximises the window on its display as Windows does, its outer bounds reaching beyond the
   * work area by the invisible borders, and brings it to the front with the focus. Windows moves
   * it before it sends the size change that tells of the new state: `move`, (`restore` for a
   * minimised one,) `maximize`, then `resize`. A hidden window is shown maximised, its `show`
   * after those; a maximised one stays as it is, without events.
   */
  maximize(): void {
    this.live();
    if (this.maximized) return;
    const wasVisible = this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    this.maximized = true;
    const before = this.bounds;
    this.bounds = this.maximizedOn(this.display().workArea);
    this.contents.driver?.updateViewport();
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit('move');
    if (wasMinimized) this.emit('restore');
    this.emit('maximize');
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit('resize');
    if (!wasVisible) this.emit('show');
    this.raise();
    this.takeFocus();
    this.contents.driver?.updateVisibility();
    changed();
  }
  isMaximized(): boolean {
    this.live();
    return this.maximized;
  }
  /** The stand-in never puts a window in full screen (the app's pages are refused it). */
  isFullScreen(): boolean {
    this.live();
    return false;
  }
  /**
   * The user snaps the window to the left or right half of its display's work area (Windows
   * key + arrow): its visible frame fills that half, so its outer bounds reach beyond the work
   * area by the invisible borders at the sides and the bottom. It is not maximised; `resize` and
   * `move` come as for any placing, no `will-move` or `moved` (nothing was dragged).
   */
  snap(side: 'left' | 'right'): void {
    this.live();
    const area = this.display().workArea;
    const border = this.framed ? INVISIBLE_BORDER : 0;
    const half = Math.floor(area.width / 2);
    const x = side === 'left' ? area.x : area.x + area.width - half;
    this.place({ x: x - border, y: area.y, width: half + 2 * border, height: area.height + border });
  }

  /**
   * The user drags the window by its title bar to this outer position (screen units):
   * `will-move` (which may cancel it), `move`, and `moved` once the drag ends. On a display of
   * another scale the window keeps its size in screen units, so its pixels change.
   */
  drag(x: number, y: number): boolean {
    this.live();
    const target = { ...this.bounds, x: Math.round(x), y: Math.round(y) };
    const event = electronEvent();
    this.emit('will-move', event, { ...target });
    if (event.defaultPrevented) return false;
    this.place(target);
    if (!this.destroyed) this.emit('moved');
    return true;
  }

  /**
   * The displays changed: a window on a display that went away is moved to the middle of the
   * primary display's work area; one on a display whose place or scale changed keeps its size
   * in screen units and its place on that display in pixels; a maximised one stays maximised.
   */
  followDisplays(before: Electron.Display[], after: Electron.Display[]): void {
    if (this.destroyed) return;
    const was = this.display(before);
    const now = after.find((d) => d.id === was.id);
    if (this.maximized) {
      // Windows keeps it maximised, on the work area of its display as it is now (the primary
      // display's when its own went away).
      this.place(this.maximizedOn((now ?? after[0]!).workArea), true);
      return;
    }
    if (!now) {
      const area = after[0]!.workArea;
      this.place({
        ...this.bounds,
        x: Math.round(area.x + (area.width - this.bounds.width) / 2),
        y: Math.round(area.y + (area.height - this.bounds.height) / 2),
      });
      return;
    }
    const ratio = was.scaleFactor / now.scaleFactor;
    this.place({
      ...this.bounds,
      x: now.bounds.x + Math.round((this.bounds.x - was.bounds.x) * ratio),
      y: now.bounds.y + Math.round((this.bounds.y - was.bounds.y) * ratio),
    });
  }

  // -- title, menu, icon

  setTitle(title: string): void {
    this.live();
    // Changes the window's title only. The next titleChanged() of the page replaces it unless a
    // listener prevents that event.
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

  /**
   * Asks the window to close, as its close button does: `close` comes at once and may cancel
   * it; otherwise the page is closed and the window goes a turn of the event loop later, with
   * `closed`. Answers whether it is on its way (false when `close` was cancelled).
   */
  close(): boolean {
    if (this.destroyed) return false;
    const event = electronEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    setImmediate(() => this.destroy());
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.focused) this.focused = false;
    state.zOrder = state.zOrder.filter((id) => id !== this.id);
    const driver = this.contents.driver;
    this.contents.destroyed = true;
    this.contents.mainFrame.destroy();
    for (const w of this.loadWaiters.splice(0)) w.reject(new Error('ERR_ABORTED (-3): window destroyed'));
    this.emit('closed');
    this.contents.emit('destroyed');
    if (driver) void driver.close();
    changed();
    if (BrowserWindow.getAllWindows().length === 0) allWindowsClosed();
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
      maximized: this.maximized,
      focused: this.focused,
      destroyed: this.destroyed,
      alwaysOnTop: this.alwaysOnTop,
      flashing: this.flashing,
      contentSize: { width: width!, height: height! },
      contentPixels: this.contentPixels(),
      displayId: this.display().id,
      bounds: { ...this.bounds },
      minimumSize: { width: this.minimumSize[0], height: this.minimumSize[1] },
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
  'restore' | 'maximize' | 'isMaximized' | 'isFullScreen' | 'focus' | 'blur' | 'isFocused' | 'setAlwaysOnTop' | 'isAlwaysOnTop' | 'moveTop' | 'moveAbove' |
  'flashFrame' | 'getMediaSourceId' | 'getBounds' | 'setBounds' | 'getPosition' | 'setPosition' | 'getSize' | 'setSize' |
  'getContentSize' | 'setContentSize' | 'getContentBounds' | 'setContentBounds' | 'center' | 'setMinimumSize' | 'getMinimumSize' | 'setTitle' | 'getTitle' | 'removeMenu' |
  'setMenuBarVisibility' | 'setAutoHideMenuBar' | 'setSkipTaskbar' | 'close' | 'destroy' | 'isDestroyed' |
  'isClosable' | 'isMinimizable'> {
  return win;
}
void checkWindow;

export interface WindowState {
  id: number;
  title: string;
  url: string;
  pageTitle: string;
  /** Shown and not minimised. */
  visible: boolean;
  shown: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  destroyed: boolean;
  alwaysOnTop: boolean;
  flashing: boolean;
  /** In screen units (DIP). */
  contentSize: { width: number; height: number };
  /** The content in physical pixels, at the scale of the window's display: what a capture of it gets. */
  contentPixels: { width: number; height: number };
  /** The display that holds the largest part of the window. */
  displayId: number;
  /** Outer bounds in screen units, the invisible borders of a framed window included. */
  bounds: Electron.Rectangle;
  /** The smallest outer size, 0 for none. */
  minimumSize: { width: number; height: number };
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
    // Destroyed windows are filtered out first, since they stay in state.windows.
    return state.windows.filter((w) => !w.isDestroyed()).map((w) => w.page);
  },
  getFocusedWebContents(): WebContents | null {
    return BrowserWindow.getFocusedWindow()?.page ?? null;
  },
  fromId(id: number): WebContents | undefined {
    // An unknown id gives undefined here, while BrowserWindow.fromId gives null.
    return webContents.getAllWebContents().find((wc) => wc.id === id);
  },
};

/**
 * Finds destroyed windows too, unlike BrowserWindow.fromId, and throws on an unknown id so that
 * the caller needs no null check.
 */
export function windowById(id: number): BrowserWindow {
  const win = state.windows.find((w) => w.id === id);
  if (!win) throw new Error(`no window ${id}`);
  return win;
}
