// Browser mode: every BrowserWindow is a real page in one persistent Chromium context whose
// profile lives in the app's user-data folder, as the default session's storage and HTTP cache do.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { headful } from '../chromium/environment.mjs';
import { launchPersistentChromium } from '../chromium/launch.ts';
import { appendedChromiumFlags, getPath } from './app-paths.ts';
import { changed, state } from './core.ts';
import { answerMessageBox, type MessageBoxRecord } from './dialog.ts';
import { originOf, WebFrameMain } from './frames.ts';
import { dispatchInvoke, dispatchSend } from './ipc-main.ts';
import { currentDisplays } from './screen-power.ts';
import {
  CAPTURE_PAGE_SCRIPT,
  endCapturesOf,
  followReplacedPage,
  nextFrame,
  startCapture,
  stopCapture,
  stopCapturesBy,
} from './window-capture.ts';
import { BrowserWindow, type PolicyViolation } from './windows.ts';

const BINDING = '__tolvarendaIpc';
const env = process.env;

let contextPromise: Promise<BrowserContext> | null = null;
let sparePage: Page | null = null;
/** With a display: the app window, out of sight, that opens every window of the shell. */
let launcher: Page | null = null;
let opening: Promise<unknown> = Promise.resolve();
let restacking: Promise<void> = Promise.resolve();

/**
 * With a display, each window is an app window of its own, as a BrowserWindow is: no tab strip,
 * no address bar and no warning bar about the command line (`--test-type`). Chromium makes such
 * windows only as popups of an app window, so it starts with one (`--app`), out of sight and
 * minimised, that opens all the others; each is then placed at its BrowserWindow's content
 * bounds.
 */
const APP_WINDOW_ARGS = [
  '--app=data:text/html,<title>Stand-in shell</title>',
  '--window-position=-10000,-10000',
  '--window-size=100,100',
  '--test-type=',
];
/** The longest Chromium may take to open a window. */
const OPEN_TIMEOUT_MS = 30_000;
let browserSession: Promise<CDPSession> | null = null;
let closing = false;
/** The driver of each page, for the one channel binding that all pages share. */
const drivers = new WeakMap<Page, PageDriver>();

export function profileDir(): string {
  return path.join(getPath('userData'), 'Chromium');
}

function context(): Promise<BrowserContext> {
  // Once Chromium closes at quit, nothing starts it again.
  if (closing) return Promise.reject(new Error('the shell is quitting'));
  contextPromise ??= (async () => {
    const dir = profileDir();
    fs.mkdirSync(dir, { recursive: true });
    const shown = headful();
    const ctx = await launchPersistentChromium(dir, {
      headless: !shown,
      args: [...appendedChromiumFlags(), ...(shown ? APP_WINDOW_ARGS : [])],
      viewport: null,
      // Chromium keeps its crash reports under $XDG_CONFIG_HOME/chromium whatever profile it
      // runs; the shell's go into its crashDumps folder, as Electron's do.
      env: { ...env, XDG_CONFIG_HOME: getPath('crashDumps') },
      // The shell quits on a stop signal itself, and closes Chromium as it quits.
      handleSignals: false,
    });
    // One binding for the whole context, made before a second page exists: page bindings made
    // while another page is being set up can miss Playwright's own binding script in one of them.
    await ctx.exposeBinding(BINDING, (source, kind: string, ...rest: unknown[]) => {
      const driver = drivers.get(source.page);
      if (!driver || source.page !== driver.page) return undefined;
      if (source.frame === source.page.mainFrame()) return driver.fromPage(kind, rest);
      return driver.fromSubFrame(source.frame, kind, rest);
    });
    if (shown) {
      launcher = ctx.pages()[0] ?? null;
      if (launcher) await setWindowState(launcher, 'minimized');
    } else {
      sparePage = ctx.pages()[0] ?? null;
    }
    return ctx;
  })();
  return contextPromise;
}

async function newPage(): Promise<Page> {
  const ctx = await context();
  if (launcher) return popupOf(launcher);
  if (sparePage && !sparePage.isClosed()) {
    const page = sparePage;
    sparePage = null;
    return page;
  }
  return pageInNewWindow(ctx);
}

/**
 * A page in a Chromium window of its own, as every BrowserWindow is a window of its own. Pages
 * made as tabs share one window, which draws only its front tab: a page that loaded while
 * another tab was in front got as few as one animation frame a second (once it showed the
 * webcam, say), though it counted as visible.
 */
async function pageInNewWindow(ctx: BrowserContext): Promise<Page> {
  // A context that Playwright launched always has its browser.
  browserSession ??= ctx.browser()!.newBrowserCDPSession();
  const session = await browserSession;
  let made: (targetId: string | null) => void = () => {};
  const targetId = new Promise<string | null>((resolve) => (made = resolve));
  const failed = new AbortController();
  // Playwright may announce the page before Chromium answers with its target id.
  const page = ctx.waitForEvent('page', {
    predicate: async (candidate) => {
      const wanted = await targetId;
      return wanted !== null && (await targetIdOf(candidate)) === wanted;
    },
    timeout: 0,
    signal: failed.signal,
  });
  try {
    made((await session.send('Target.createTarget', { url: 'about:blank', newWindow: true })).targetId);
  } catch (err) {
    made(null);
    failed.abort();
    page.catch(() => {});
    throw err;
  }
  return page;
}

/** A new app window, opened by the launcher; one at a time, so that each gets its own. */
function popupOf(opener: Page): Promise<Page> {
  const next = opening.then(async () => {
    const [page] = await Promise.all([
      opener.waitForEvent('popup', { timeout: OPEN_TIMEOUT_MS }),
      opener.evaluate(() => void window.open('about:blank', '_blank', 'noopener,popup')),
    ]);
    return page;
  });
  opening = next.catch(() => undefined);
  return next;
}

type ChromeWindowState = 'normal' | 'minimized';

/** Runs `fn` with a DevTools session of the page's own, ended afterwards. */
async function withSession<T>(page: Page, fn: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await fn(cdp);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function setWindowState(page: Page, windowState: ChromeWindowState, cdp?: CDPSession): Promise<void> {
  const run = async (session: CDPSession) => {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    if (bounds.windowState !== windowState) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  };
  await (cdp ? run(cdp) : withSession(page, run)).catch(() => {});
}

/**
 * What Chromium draws inside a window's bounds around the page (a title bar of its own, under
 * some window managers; nothing without one), learnt from the first window placed.
 */
let frameInset: Promise<{ width: number; height: number }> | null = null;

/** How many times, and how often, the first placed page is looked at until its new size shows. */
const INSET_LOOKS = 40;
const INSET_LOOK_MS = 25;

async function measureInset(page: Page, place: () => Promise<unknown>, want: { width: number; height: number }) {
  const inner = () => page.evaluate(() => [window.innerWidth, window.innerHeight] as const);
  const [width0, height0] = await inner();
  await place();
  let last: readonly [number, number] = [width0, height0];
  // A window is resized a moment after it is asked to be: the size it settles at tells.
  for (let i = 0; i < INSET_LOOKS; i++) {
    const [width, height] = await inner();
    if (width === want.width && height === want.height) break;
    if ((width !== width0 || height !== height0) && width === last[0] && height === last[1]) {
      return { width: want.width - width, height: want.height - height };
    }
    last = [width, height];
    await new Promise((resolve) => setTimeout(resolve, INSET_LOOK_MS));
  }
  return { width: 0, height: 0 };
}

/**
 * Puts the page's window at these bounds (screen units) so that its page area has exactly their
 * size: where Chromium draws a frame of its own around the page, the window is larger by it.
 */
async function placeWindow(page: Page, bounds: Electron.Rectangle, cdp?: CDPSession): Promise<void> {
  const run = async (session: CDPSession) => {
    const { windowId, bounds: now } = await session.send('Browser.getWindowForTarget');
    if (now.windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const place = (width: number, height: number) =>
      session.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width, height } });
    if (!frameInset) {
      frameInset = measureInset(page, () => place(bounds.width, bounds.height), bounds);
      // A page that went away meanwhile teaches nothing: the next window measures again.
      frameInset.catch(() => (frameInset = null));
    }
    const inset = await frameInset;
    await place(bounds.width + inset.width, bounds.height + inset.height);
  };
  // The page may be going away meanwhile.
  await (cdp ? run(cdp) : withSession(page, run)).catch(() => {});
}

let restackQueued = false;

/**
 * With a display, puts the shown windows in the BrowserWindows' stacking order, the top one
 * last: a window Chromium opens comes on top of the others, and the host raises windows and
 * moves one above another. One restacking at a time; a request while one waits joins it.
 */
function restack(): void {
  if (!launcher || restackQueued) return;
  restackQueued = true;
  restacking = restacking.then(async () => {
    restackQueued = false;
    for (const id of [...state.zOrder]) {
      const win = state.windows.find((w) => w.id === id);
      const driver = win?.page.driver;
      if (!win || win.isDestroyed() || !driver?.page || driver.page.isClosed() || !win.snapshot().visible) continue;
      await driver.page.bringToFront().catch(() => {});
    }
  });
}

async function targetIdOf(page: Page): Promise<string | null> {
  try {
    const cdp = await page.context().newCDPSession(page);
    try {
      return (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
    } finally {
      await cdp.detach().catch(() => {});
    }
  } catch {
    // the page went away meanwhile
    return null;
  }
}

/** Closes Chromium (at quit). */
export async function shutdown(): Promise<void> {
  if (!contextPromise) return;
  closing = true;
  const ctx = await contextPromise.catch(() => null);
  contextPromise = null;
  browserSession = null;
  launcher = null;
  frameInset = null;
  await ctx?.close().catch(() => {});
}

export async function clearCache(): Promise<void> {
  const ctx = await context();
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const cdp = await ctx.newCDPSession(page);
  try {
    await cdp.send('Network.clearBrowserCache');
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109, ERR_INVALID_URL: -300, ERR_BLOCKED_BY_CLIENT: -20,
};

function netError(err: unknown): { code: number; description: string } {
  const text = err instanceof Error ? err.message : String(err);
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i === -1 ? url : url.slice(0, i);
}

/** The modules of Node that Electron's sandboxed preload may require, by both their names. */
const NODE_MODULES_OF_SANDBOXED_PRELOAD = ['events', 'node:events', 'timers', 'node:timers', 'url', 'node:url'];

/**
 * Runs in every document of the window's page before the page's own scripts: the channel
 * transport, the page visibility of the window, window.open through the open handler, title
 * and key reports, the capture of a window by its media source id (window-capture.ts), and then
 * the window's preload (a classic script with a CommonJS shape).
 */
function initScript(preload: string | null): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(BINDING)}];
  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch {}
  if (typeof call !== 'function') return;
  const quiet = (p) => { if (p && typeof p.catch === 'function') p.catch(() => {}); };
  if (window !== window.top) {
    // A sub frame has no bridge and none of the window's events; its media are the page's.
${CAPTURE_PAGE_SCRIPT}
    return;
  }

  let visibility = null;
  const currentVisibility = () => visibility ?? globalThis.__tolvarendaVisibility ?? 'visible';
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => currentVisibility() });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => currentVisibility() === 'hidden' });
  Object.defineProperty(globalThis, '__tolvarendaSetVisibility', { configurable: true, value: (next) => {
    const before = currentVisibility();
    visibility = next;
    if (before !== next) document.dispatchEvent(new Event('visibilitychange'));
  } });

  const listeners = [];
  Object.defineProperty(globalThis, '__tolvarendaDeliver', { configurable: true, value: (batch) => {
    for (const [channel, args] of batch) for (const listener of listeners) {
      try { listener(channel, args); } catch (err) { setTimeout(() => { throw err; }); }
    }
  } });
  const transport = {
    invoke: (channel, args) => call('invoke', channel, args),
    send: (channel, args) => quiet(call('send', channel, args)),
    listen: (listener) => { listeners.push(listener); },
  };

  // What the page's content security policy refuses, as the page itself hears of it.
  document.addEventListener('securitypolicyviolation', (e) => quiet(call('violation', {
    url: document.URL, effectiveDirective: e.effectiveDirective, violatedDirective: e.violatedDirective,
    blockedURI: e.blockedURI, sourceFile: e.sourceFile, lineNumber: e.lineNumber, disposition: e.disposition,
  })), true);

  window.open = function open(url, target, features) {
    quiet(call('open', url === undefined ? 'about:blank' : String(url), target === undefined ? '' : String(target), features === undefined ? '' : String(features)));
    return null;
  };

  // Links that open a new window go through the same handler.
  document.addEventListener('click', (e) => {
    const link = e.target && e.target.closest ? e.target.closest('a[href][target]') : null;
    if (!link || e.defaultPrevented) return;
    const target = link.getAttribute('target');
    if (!target || ['_self', '_top', '_parent'].includes(target.toLowerCase())) return;
    e.preventDefault();
    quiet(call('open', link.href, target, ''));
  }, true);

  let lastTitle = null;
  const reportTitle = () => {
    const title = document.title;
    if (title !== lastTitle) { lastTitle = title; quiet(call('title', title)); }
  };
  document.addEventListener('DOMContentLoaded', () => {
    reportTitle();
    new MutationObserver(reportTitle).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  });

  const input = (e) => quiet(call('input', { type: e.type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key, code: e.code,
    shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, isAutoRepeat: e.repeat }));
  window.addEventListener('keydown', input, true);
  window.addEventListener('keyup', input, true);
${CAPTURE_PAGE_SCRIPT}

  ${preload === null ? '' : `const module = { exports: {} };
  // Electron's sandboxed preload gets its renderer modules (bundled in here) and its own builds
  // of Node's events, timers and url, which this page does not carry; any other name is refused
  // with Electron's text.
  const require = (id) => {
    if (${JSON.stringify(NODE_MODULES_OF_SANDBOXED_PRELOAD)}.includes(String(id))) {
      throw new Error('the stand-in does not give a preload ' + JSON.stringify(id) + ', which Electron gives');
    }
    throw new Error('module not found: ' + id);
  };
  try {
    (function (require, module, exports, __tolvarendaTransport) {
${preload}
    })(require, module, module.exports, transport);
  } catch (err) {
    console.error('Unable to load preload script:', err);
  }`}
})();`;
}

/** What a person does in a page: clicks, typing and keys, with Playwright's checks that the
 *  element is there, visible and enabled first. */
export type UserAction =
  | { type: 'click'; selector: string }
  | { type: 'focus'; selector: string }
  /** Types the text into the field, replacing what it holds. */
  | { type: 'type'; selector: string; text: string }
  /** Presses a key or chord (`Enter`, `Control+Shift+Digit5`) where the focus is. */
  | { type: 'press'; key: string }
  | { type: 'keyDown'; key: string }
  | { type: 'keyUp'; key: string };

/** A prompt the page raised (`alert`, `confirm`, `prompt`), open until a test answers it. */
export interface PageDialogRecord {
  id: number;
  type: string;
  message: string;
  answered: boolean;
  accepted: boolean | null;
}

let nextDialogId = 1;

interface PausedRequest {
  requestId: string;
  networkId?: string;
  frameId: string;
  resourceType: string;
  request: { url: string };
  /** Set when the request follows a redirect answer. */
  redirectedRequestId?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class PageDriver {
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId = '';
  private crashed = false;
  private allowedUrl: string | null = null;
  private allowedNetworkIds = new Set<string>();
  private failedUrl: string | null = null;
  private queue: [string, unknown[]][] = [];
  private flushing = false;
  private visibilityScript: string | null = null;
  private windowUpdates: Promise<unknown> = Promise.resolve();
  private readonly preload: string | null;
  /** Uncaught errors of the window's pages, in order. */
  readonly pageErrors: string[] = [];
  readonly dialogs: PageDialogRecord[] = [];
  private readonly openDialogs = new Map<number, Dialog>();
  private readonly dialogWaiters = new Set<() => void>();
  readonly ready: Promise<void>;

  constructor(readonly win: BrowserWindow) {
    const file = win.options.webPreferences?.preload;
    let preload: string | null = null;
    if (file) {
      try {
        preload = fs.readFileSync(file, 'utf8');
      } catch (err) {
        // As in the real shell the page still loads, without its preload.
        console.error(`Unable to load preload script: ${file}\n${(err as Error).message}`);
      }
    }
    this.preload = preload;
    this.ready = this.open();
  }

  private get wc() {
    return this.win.page;
  }

  private async open(): Promise<void> {
    try {
      await this.setup(await newPage());
    } catch (err) {
      this.setupFailed(err);
    }
  }

  /** A page that could not be made is no error once its window or the whole shell is going. */
  private setupFailed(err: unknown): void {
    if (closing || this.win.isDestroyed()) return;
    console.error(`[stand-in] the page of window ${this.win.id} could not be made: ${(err as Error).message}`);
  }

  private async setup(page: Page): Promise<void> {
    this.page = page;
    this.crashed = false;
    this.visibilityScript = null;
    drivers.set(page, this);
    // A test may shape every page before its own scripts (engine scenario, media layer).
    if (env.TOLVARENDA_PAGE_INIT_SCRIPT) await page.addInitScript({ path: env.TOLVARENDA_PAGE_INIT_SCRIPT });
    await page.addInitScript({ content: initScript(this.preload) });
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    // Scripts this session adds for new documents (the window's visibility) need the domain on.
    await cdp.send('Page.enable');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(cdp, event as unknown as PausedRequest));
    // A new document in this page: what the old one captured stops (same-document moves don't count).
    cdp.on('Page.frameNavigated', (event) => {
      if (this.page === page && !(event as { frame: { parentId?: string } }).frame.parentId) stopCapturesBy(this);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await this.updateViewport();
    await this.updateVisibility();
    restack();
    page.on('crash', () => {
      if (this.page !== page) return;
      this.crashed = true;
      this.wc.processGone('crashed', 11);
    });
    page.on('framenavigated', (frame) => {
      if (this.page !== page || frame !== page.mainFrame()) return;
      const url = frame.url();
      // An error page is committed by the failed load itself (loadFailed).
      if (!url.startsWith('chrome-error://')) this.wc.committed(url);
      this.allowedUrl = null;
      changed();
    });
    page.on('load', () => {
      if (this.page !== page) return;
      if (page.url().startsWith('chrome-error://')) return;
      this.win.loaded();
    });
    page.on('popup', (popup) => {
      // Any other way a page opened a window: the open handler decides once its address is known.
      void (async () => {
        if (popup.url() === 'about:blank') await popup.waitForEvent('framenavigated', { timeout: 2000 }).catch(() => {});
        const answer = this.wc.decideWindowOpen(popup.url());
        if (answer.action === 'deny') await popup.close().catch(() => {});
      })();
    });
    page.on('pageerror', (err) => {
      this.pageErrors.push(err.stack ?? String(err));
      changed();
    });
    // A page prompt waits for its answer, as a person would give it.
    page.on('dialog', (dialog) => {
      const record: PageDialogRecord = { id: nextDialogId++, type: dialog.type(), message: dialog.message(), answered: false, accepted: null };
      this.dialogs.push(record);
      this.openDialogs.set(record.id, dialog);
      for (const wake of [...this.dialogWaiters]) wake();
      changed();
    });
    if (env.TOLVARENDA_PAGE_CONSOLE === '1') {
      page.on('console', (msg) => console.log(`[page ${this.win.id}] ${msg.text()}`));
      page.on('pageerror', (err) => console.log(`[page ${this.win.id}] uncaught: ${err.message}`));
    }
  }

  /**
   * Every document request of the page's frames: a redirect asks `will-redirect`; a navigation
   * that the page started asks `will-frame-navigate` (and, in the main frame, `will-navigate`);
   * the host's own loads and reloads of the main frame go ahead as they are.
   */
  private async onRequestPaused(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const url = event.request.url;
    let allow = true;
    if (event.resourceType === 'Document') {
      const main = event.frameId === this.mainFrameId;
      // A sub frame is described as it stands before it navigates.
      const frame = main ? this.wc.mainFrame : new WebFrameMain(() => 'about:blank', this.wc.mainFrame);
      const networkId = event.networkId ?? event.requestId;
      if (event.redirectedRequestId !== undefined) {
        allow = this.wc.willRedirect(url, frame);
      } else if (!main) {
        allow = this.wc.willStartNavigation(url, frame);
      } else if (this.allowedNetworkIds.has(networkId)) {
        allow = true;
      } else if (this.allowedUrl !== null && withoutHash(this.allowedUrl) === withoutHash(url)) {
        this.allowedUrl = null;
      } else if (withoutHash(url) === withoutHash(this.wc.url)) {
        // the page reloading itself
      } else {
        allow = this.wc.willStartNavigation(url);
      }
      if (allow && main) this.allowedNetworkIds.add(networkId);
    }
    try {
      if (allow) await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      else await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    } catch {
      // the page went away meanwhile
    }
  }

  async fromPage(kind: string, rest: unknown[]): Promise<unknown> {
    const wc = this.wc;
    if (wc.destroyed) return undefined;
    switch (kind) {
      case 'send':
        dispatchSend(wc, String(rest[0]), Array.isArray(rest[1]) ? rest[1] : []);
        return undefined;
      case 'invoke':
        return dispatchInvoke(wc, String(rest[0]), Array.isArray(rest[1]) ? rest[1] : []);
      case 'open': {
        const answer = wc.decideWindowOpen(String(rest[0]), String(rest[1] ?? ''), String(rest[2] ?? ''));
        if (answer.action === 'allow') {
          const child = new BrowserWindow({ ...(answer.overrideBrowserWindowOptions ?? {}) });
          void child.loadURL(String(rest[0])).catch(() => {});
        }
        return undefined;
      }
      case 'title':
        wc.titleChanged(String(rest[0]));
        return undefined;
      case 'input': {
        const input = (rest[0] ?? {}) as { type: string; key: string };
        wc.inputEvent(input);
        return undefined;
      }
      case 'capture':
        return startCapture(this, { url: wc.mainFrame.url, isMainFrame: true, origin: wc.mainFrame.origin }, rest[0], rest[1]);
      case 'captureFrame':
        return nextFrame(this, rest[0]);
      case 'captureStop':
        stopCapture(this, rest[0]);
        return undefined;
      case 'violation': {
        const v = (rest[0] ?? {}) as Record<string, unknown>;
        const violation: PolicyViolation = {
          windowId: this.win.id,
          url: text(v.url),
          effectiveDirective: text(v.effectiveDirective),
          violatedDirective: text(v.violatedDirective),
          blockedURI: text(v.blockedURI),
          sourceFile: text(v.sourceFile),
          lineNumber: typeof v.lineNumber === 'number' ? v.lineNumber : 0,
          disposition: text(v.disposition),
        };
        wc.policyViolations.push(violation);
        changed();
        return undefined;
      }
      default:
        return undefined;
    }
  }

  /** A sub frame reaches the window capture only, which asks for the permission as that frame. */
  async fromSubFrame(frame: Frame, kind: string, rest: unknown[]): Promise<unknown> {
    const wc = this.wc;
    if (wc.destroyed) return undefined;
    switch (kind) {
      case 'capture': {
        // A frame on about:blank has the origin of the page that holds it.
        const url = frame.url();
        const origin = url === '' || url === 'about:blank' ? wc.mainFrame.origin : originOf(url);
        return startCapture(this, { url, isMainFrame: false, origin }, rest[0], rest[1]);
      }
      case 'captureFrame':
        return nextFrame(this, rest[0]);
      case 'captureStop':
        stopCapture(this, rest[0]);
        return undefined;
      default:
        return undefined;
    }
  }

  /** Loads `url` as the host asked (loadURL or reload); a crashed page is replaced first. */
  async load(url: string, reload: boolean): Promise<void> {
    await this.ready;
    if (closing || this.win.isDestroyed()) return;
    if (this.crashed || !this.page || this.page.isClosed()) {
      try {
        await this.replacePage();
      } catch (err) {
        this.setupFailed(err);
        return;
      }
    }
    const page = this.page!;
    this.allowedUrl = url;
    try {
      if (reload && page.url() === url) await page.reload({ waitUntil: 'commit' });
      else await page.goto(url, { waitUntil: 'commit' });
    } catch (err) {
      if (this.page !== page || this.win.isDestroyed() || closing) return;
      this.allowedUrl = null;
      const { code, description } = netError(err);
      this.failedUrl = url;
      this.win.loadFailed(code, description, url);
    }
  }

  private async replacePage(): Promise<void> {
    const old = this.page;
    this.page = null;
    // A crashed page's session may never answer again: let it go without waiting.
    void this.cdp?.detach().catch(() => {});
    this.cdp = null;
    void old?.close().catch(() => {});
    stopCapturesBy(this);
    await this.setup(await newPage());
    if (this.page) followReplacedPage(this, this.page);
  }

  /** `webContents.send`: pushed in order, in batches, to the page's listeners. */
  push(channel: string, args: unknown[]): void {
    this.queue.push([channel, args]);
    if (!this.flushing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      await this.ready;
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0);
        const page = this.page;
        if (!page || this.crashed || page.isClosed()) continue;
        await page
          .evaluate((b) => (globalThis as unknown as { __tolvarendaDeliver?: (b: unknown) => void }).__tolvarendaDeliver?.(b), batch)
          .catch(() => {});
      }
    } finally {
      this.flushing = false;
    }
  }

  async updateViewport(): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    if (launcher) return this.updateWindow();
    const [width, height] = this.win.contentSize();
    await page.setViewportSize({ width: Math.max(1, width!), height: Math.max(1, height!) }).catch(() => {});
  }

  /**
   * With a display: the window shows at its BrowserWindow's content bounds while that is shown
   * and not minimised, and is minimised otherwise. Changes are made one after the other.
   */
  private updateWindow(): Promise<void> {
    const next = this.windowUpdates.then(async () => {
      const page = this.page;
      const cdp = this.cdp;
      if (!page || !cdp || page.isClosed() || this.win.isDestroyed()) return;
      const snap = this.win.snapshot();
      if (snap.visible) await placeWindow(page, this.win.contentBounds(), cdp);
      else await setWindowState(page, 'minimized', cdp);
    });
    this.windowUpdates = next.catch(() => undefined);
    return next;
  }

  /** With a display, the windows are stacked again as the BrowserWindows are (this one was raised). */
  raise(): void {
    restack();
  }

  /** The page sees its window hidden (when it may be throttled) as a hidden document. */
  async updateVisibility(): Promise<void> {
    const page = this.page;
    const cdp = this.cdp;
    if (!page || !cdp || page.isClosed() || this.win.isDestroyed()) return;
    if (launcher) void this.updateWindow();
    const snap = this.win.snapshot();
    const visibility = !this.wc.backgroundThrottling || snap.visible ? 'visible' : 'hidden';
    try {
      if (this.visibilityScript) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.visibilityScript });
      const added = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `globalThis.__tolvarendaVisibility = ${JSON.stringify(visibility)};`,
      })) as { identifier: string };
      this.visibilityScript = added.identifier;
      await page.evaluate((v) => (globalThis as unknown as { __tolvarendaSetVisibility?: (v: string) => void }).__tolvarendaSetVisibility?.(v), visibility);
    } catch {
      // the page is navigating or gone; the next document reads the script above
    }
  }

  async evaluateExpression(expression: string): Promise<unknown> {
    await this.ready;
    if (!this.page) throw new Error('the window has no page');
    return this.page.evaluate(expression);
  }

  async crash(): Promise<void> {
    await this.ready;
    if (!this.cdp) return;
    void this.cdp.send('Page.crash').catch(() => {});
  }

  async pressKey(key: string): Promise<void> {
    await this.ready;
    await this.page?.keyboard.press(key);
  }

  /**
   * Carries out a user action. One that opens a page prompt is done once the prompt shows:
   * the page waits for its answer, and so would the action.
   */
  async userInput(action: UserAction, timeoutMs: number): Promise<void> {
    await this.ready;
    const page = this.page;
    if (!page) throw new Error('the window has no page');
    let wake = (): void => {};
    const prompted = new Promise<void>((resolve) => {
      wake = resolve;
      this.dialogWaiters.add(resolve);
    });
    const done = this.perform(page, action, timeoutMs);
    try {
      await Promise.race([done, prompted]);
    } finally {
      this.dialogWaiters.delete(wake);
    }
    done.catch(() => undefined);
  }

  private perform(page: Page, action: UserAction, timeoutMs: number): Promise<void> {
    switch (action.type) {
      case 'click':
        return page.locator(action.selector).click({ timeout: timeoutMs });
      case 'focus':
        return page.locator(action.selector).focus({ timeout: timeoutMs });
      case 'type': {
        const field = page.locator(action.selector);
        return field.fill('', { timeout: timeoutMs }).then(() => field.pressSequentially(action.text, { timeout: timeoutMs }));
      }
      case 'press':
        return page.keyboard.press(action.key);
      case 'keyDown':
        return page.keyboard.down(action.key);
      case 'keyUp':
        return page.keyboard.up(action.key);
      default:
        return Promise.reject(new Error(`unknown user action ${JSON.stringify(action)}`));
    }
  }

  async answerDialog(id: number, accept: boolean): Promise<void> {
    const dialog = this.openDialogs.get(id);
    const record = this.dialogs.find((d) => d.id === id);
    if (!dialog || !record) throw new Error(`no open page dialog ${id}`);
    this.openDialogs.delete(id);
    record.answered = true;
    record.accepted = accept;
    changed();
    await (accept ? dialog.accept() : dialog.dismiss());
  }

  async screenshot(file: string): Promise<void> {
    await this.ready;
    if (!this.page) throw new Error('the window has no page');
    await this.page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  }

  async close(): Promise<void> {
    endCapturesOf(this);
    stopCapturesBy(this);
    const page = this.page;
    this.page = null;
    await this.cdp?.detach().catch(() => {});
    await page?.close().catch(() => {});
  }
}

export function attach(win: BrowserWindow): void {
  if (win.isDestroyed() || win.page.driver) return;
  win.page.driver = new PageDriver(win);
}

export async function load(win: BrowserWindow, url: string, reload: boolean): Promise<void> {
  if (!win.page.driver) attach(win);
  const driver = win.page.driver;
  if (!driver || win.isDestroyed()) return;
  await driver.load(url, reload);
}

/** Headful runs show a box as a small page that a person can answer, too. */
export async function showMessageBoxPage(record: MessageBoxRecord): Promise<void> {
  if (!headful() || closing) return;
  const page = await newPage();
  await page.exposeBinding('__answerBox', (_source, response: number) => {
    if (!record.answered) answerMessageBox(record.id, response);
  });
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const buttons = (record.buttons.length > 0 ? record.buttons : ['OK'])
    .map((label, i) => `<button onclick="__answerBox(${i})"${i === record.defaultId ? ' autofocus' : ''}>${esc(label)}</button>`)
    .join(' ');
  const area = currentDisplays()[0]!.workArea;
  const [width, height] = [480, 220];
  await placeWindow(page, { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height });
  await page.setContent(
    `<title>${esc(record.title)}</title><body style="font:14px sans-serif;padding:16px">` +
      `<p><b>${esc(record.message)}</b></p><p>${esc(record.detail)}</p><p>${buttons}</p></body>`,
  );
  const poll = setInterval(() => {
    if (record.answered || state.quitPhase === 'quit') {
      clearInterval(poll);
      void page.close().catch(() => {});
    }
  }, 200);
}
