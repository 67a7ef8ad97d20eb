// Runs the built control page (build/stand-in/dist/index.html) in headless Chromium, served from
// a loopback folder server, with a test bridge `tolvarendaControl` that records every call,
// answers requests as the test scripts them and pushes the snapshots the test gives.
//
//   const harness = controlHarnessForFile();
//   const control = await harness.open({ state: snapshot({ phase: 'login' }) });
//   await control.page.fill('#login-email', 'a@b.test');
//   await control.push(snapshot({ phase: 'camera' }));
//   assert.deepEqual(await control.requests('onboarding'), [...]);
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createStore } from '../../host/store.ts';
import { launchChromium } from '../../stand-ins/chromium/launch.ts';
import type { LensEntry } from '../../src/engine/errors.ts';
import type { Reply } from '../../src/shared/control-protocol.ts';
import type { StateSnapshot } from '../../src/shared/state.ts';
import { harnessForFile } from './file-harness.ts';
import { serveFolder, type FolderServer } from './folder-server.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_DIR = path.join(ROOT, 'build', 'stand-in', 'dist');

/** Where the page's clock begins when a test asks for one it can move. */
export const CLOCK_START = Date.parse('2025-03-03T09:00:00Z');

/** The smallest size of the control window. */
export const MIN_WINDOW = { width: 820, height: 600 } as const;


export function lenses(count: number, prefix = 'lens'): LensEntry[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}-${i + 1}`, name: `Lens ${i + 1}`, iconUrl: null }));
}

/** What the host publishes before anything happened: its store's first snapshot, no settings saved. */
const FIRST_SNAPSHOT: StateSnapshot = createStore(path.join(os.tmpdir(), `tolvarenda-no-settings-${process.pid}`, 'settings.json')).snapshot();

/** A snapshot of a signed-in user in the main view with a running output; fields laid over it. */
export function snapshot(overrides: Partial<StateSnapshot> = {}): StateSnapshot {
  return structuredClone({
    ...FIRST_SNAPSHOT,
    phase: 'main',
    outputId: 1,
    highQualityAvailable: true,
    status: 'ready',
    lenses: lenses(3),
    activeLensId: 'lens-1',
    cameras: [{ id: 'cam-a', label: 'Webcam A' }],
    cameraId: 'cam-a',
    engineInfo: { id: 'camerakit' },
    exeName: 'Tolvarenda Cam.exe',
    account: { email: 'demo@tolvarenda.test', clientName: 'Demo Studio' },
    ...overrides,
  });
}

/** One call the page made on its bridge. */
export interface BridgeCall {
  op: 'getState' | 'onState' | 'command' | 'getPreviewSource' | 'hotkeys' | 'onboarding' | 'submissions';
  arg?: any;
}

/** How the bridge answers one request: a Reply, a rejection, or held until `release`. */
export type ScriptedReply = Reply | { reject: string } | { hold: true };

export interface LogLine {
  type: string;
  text: string;
}

export interface OpenOptions {
  /** What `getState` answers (default: none, so only pushes render). */
  state?: StateSnapshot | null;
  /** The preview source id the bridge answers (default `window:2:0`). */
  previewSource?: string | null;
  /** How the desktop capture behaves: a canvas stream (default), a failure, or held. */
  capture?: 'canvas' | 'fail' | 'hold';
  /** Chromium's fake webcams that the page's own camera check sees (default 1). */
  cameras?: number;
  /** The window's content size (default the control window's smallest). */
  viewport?: { width: number; height: number };
  initScripts?: string[];
  /**
   * The page's clock stands still once the page has loaded (Playwright's clock, at
   * `CLOCK_START` + 1 min): its timers fire only when the test moves it with `page.clock.runFor`.
   */
  clock?: boolean;
}

export interface ControlHarnessOptions {
  /** Serves the built pages instead of the plain folder server (the host's own server, say). */
  serve?: () => Promise<FolderServer>;
}

const BRIDGE_SCRIPT = `(() => {
  const test = {
    calls: [],
    state: null,
    previewSource: 'window:2:0',
    replies: {},
    held: [],
    listeners: [],
    push(snapshot) { for (const listener of test.listeners) listener(snapshot); },
    release(index, reply) { const held = test.held[index]; if (held) held(reply); },
  };
  const answer = (op, request) => {
    test.calls.push({ op, arg: request });
    const key = op + ':' + (request && request.action);
    const queue = test.replies[key];
    const next = queue && queue.length > 0 ? queue.shift() : { ok: true };
    if (next && next.reject) return Promise.reject(new Error(next.reject));
    if (next && next.hold) return new Promise((resolve) => test.held.push(resolve));
    return Promise.resolve(next);
  };
  window.__controlTest = test;
  window.tolvarendaControl = Object.freeze({
    getState: () => { test.calls.push({ op: 'getState' }); return Promise.resolve(test.state); },
    onState: (callback) => { test.calls.push({ op: 'onState' }); test.listeners.push(callback); },
    command: (command) => { test.calls.push({ op: 'command', arg: command }); },
    getPreviewSource: () => { test.calls.push({ op: 'getPreviewSource' }); return Promise.resolve(test.previewSource); },
    hotkeys: (request) => answer('hotkeys', request),
    onboarding: (request) => answer('onboarding', request),
    submissions: (request) => answer('submissions', request),
  });
})();`;

/**
 * The desktop shell's window capture as the page asks for it: a canvas stream of a test
 * pattern (every capture is recorded in \`__captures\`), a failure (a NotAllowedError unless
 * \`__captureFailure\` names another), or held until \`__releaseCapture()\`. Webcam requests go
 * to Chromium's fake device.
 */
function captureScript(mode: 'canvas' | 'fail' | 'hold'): string {
  return `(() => {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  window.__captures = [];
  window.__captureMode = ${JSON.stringify(mode)};
  const held = [];
  window.__releaseCapture = () => { for (const resolve of held.splice(0)) resolve(); };
  const canvasStream = () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320; canvas.height = 180;
    const g = canvas.getContext('2d');
    const draw = () => { g.fillStyle = '#ff00aa'; g.fillRect(0, 0, 320, 180); };
    draw();
    const timer = setInterval(draw, 100);
    const stream = canvas.captureStream(15);
    stream.getTracks()[0].addEventListener('ended', () => clearInterval(timer));
    return stream;
  };
  media.getUserMedia = async (constraints) => {
    const mandatory = constraints && constraints.video && constraints.video.mandatory;
    if (!mandatory || mandatory.chromeMediaSource !== 'desktop') return original(constraints);
    const record = { constraints: JSON.parse(JSON.stringify(constraints)), stream: null };
    window.__captures.push(record);
    if (window.__captureMode === 'hold') await new Promise((resolve) => held.push(resolve));
    if (window.__captureMode === 'fail') throw new DOMException('Permission denied by system', window.__captureFailure || 'NotAllowedError');
    record.stream = canvasStream();
    return record.stream;
  };
})();`;
}

export interface ControlPage {
  page: Page;
  logs: LogLine[];
  pageErrors: string[];
  /** Pushes a snapshot as the host does on \`control:state\`. */
  push(snapshot: StateSnapshot): Promise<void>;
  /** Every bridge call so far, oldest first. */
  calls(): Promise<BridgeCall[]>;
  /** The request records of one request channel (\`onboarding\`, \`hotkeys\`, \`submissions\`). */
  requests(op: 'onboarding' | 'hotkeys' | 'submissions'): Promise<any[]>;
  commands(): Promise<any[]>;
  /** Queues how the next requests of \`op\` with this action are answered. */
  scriptReplies(op: 'onboarding' | 'hotkeys' | 'submissions', action: string, replies: ScriptedReply[]): Promise<void>;
  /** Answers the n-th held request (in holding order). */
  release(index: number, reply: Reply): Promise<void>;
  /**
   * Sets what the bridge answers for the preview source and how captures behave from now on
   * (`failure`: the name of the error a failing capture throws).
   */
  setPreview(options: { source?: string | null; capture?: 'canvas' | 'fail' | 'hold'; failure?: string }): Promise<void>;
  /** The page's own visibility (as a hidden window has it). */
  setVisibility(state: 'visible' | 'hidden'): Promise<void>;
  /** Console lines of the error level. */
  errorLogs(): LogLine[];
  close(): Promise<void>;
}

export interface ControlHarness {
  origin: string;
  browser: Browser;
  open(options?: OpenOptions): Promise<ControlPage>;
  close(): Promise<void>;
}

export async function createControlHarness(harnessOptions: ControlHarnessOptions = {}): Promise<ControlHarness> {
  const server: FolderServer = harnessOptions.serve ? await harnessOptions.serve() : await serveFolder(PAGE_DIR);
  // One browser per count of fake webcams, made when first asked for.
  const browsers = new Map<number, Promise<Browser>>();
  const browserWith = (cameras: number): Promise<Browser> => {
    let made = browsers.get(cameras);
    if (!made) {
      made = launchChromium({ args: [`--use-fake-device-for-media-stream=device-count=${cameras}`] });
      browsers.set(cameras, made);
    }
    return made;
  };
  const browser = await browserWith(1);
  const contexts = new Set<BrowserContext>();

  async function open(options: OpenOptions = {}): Promise<ControlPage> {
    const context = await (await browserWith(options.cameras ?? 1)).newContext({ viewport: options.viewport ?? { ...MIN_WINDOW } });
    contexts.add(context);
    const page = await context.newPage();
    const logs: LogLine[] = [];
    const pageErrors: string[] = [];
    page.on('console', (message) => logs.push({ type: message.type(), text: message.text() }));
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    // Functions handed to page.evaluate may carry the transpiler's name helper.
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.addInitScript(`(() => {
      let visibility = 'visible';
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => visibility });
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
      window.__setVisibility = (next) => { if (next !== visibility) { visibility = next; document.dispatchEvent(new Event('visibilitychange')); } };
    })();`);
    await page.addInitScript(BRIDGE_SCRIPT);
    await page.addInitScript(
      `window.__controlTest.state = ${JSON.stringify(options.state ?? null)}; window.__controlTest.previewSource = ${JSON.stringify(options.previewSource === undefined ? 'window:2:0' : options.previewSource)};`,
    );
    await page.addInitScript(captureScript(options.capture ?? 'canvas'));
    for (const script of options.initScripts ?? []) await page.addInitScript(script);
    if (options.clock) await page.clock.install({ time: CLOCK_START });
    await page.goto(`${server.origin}/index.html`);
    if (options.clock) await page.clock.pauseAt(CLOCK_START + 60_000);

    const evaluateTest = <A, R>(fn: (test: any, arg: A) => R, arg?: A): Promise<R> =>
      page.evaluate(([source, value]) => new Function('test', 'arg', `return (${source})(test, arg)`)((window as any).__controlTest, value), [
        fn.toString(),
        arg,
      ] as const) as Promise<R>;

    return {
      page,
      logs,
      pageErrors,
      push: (value) => evaluateTest((test, arg) => test.push(arg), value),
      calls: () => evaluateTest((test) => test.calls),
      async requests(op) {
        return (await evaluateTest((test) => test.calls as BridgeCall[])).filter((call) => call.op === op).map((call) => call.arg);
      },
      async commands() {
        return (await evaluateTest((test) => test.calls as BridgeCall[])).filter((call) => call.op === 'command').map((call) => call.arg);
      },
      scriptReplies: (op, action, replies) =>
        evaluateTest((test, arg: { key: string; replies: ScriptedReply[] }) => {
          test.replies[arg.key] = [...(test.replies[arg.key] ?? []), ...arg.replies];
        }, { key: `${op}:${action}`, replies }),
      release: (index, reply) => evaluateTest((test, arg: { index: number; reply: Reply }) => test.release(arg.index, arg.reply), { index, reply }),
      setPreview: ({ source, capture, failure }) =>
        page.evaluate(
          ([nextSource, nextCapture, nextFailure]) => {
            const w = window as any;
            if (nextSource !== undefined) w.__controlTest.previewSource = nextSource;
            if (nextCapture !== undefined) w.__captureMode = nextCapture;
            if (nextFailure !== undefined) w.__captureFailure = nextFailure;
          },
          [source, capture, failure] as const,
        ),
      setVisibility: (state) => page.evaluate((next) => (window as any).__setVisibility(next), state),
      errorLogs: () => logs.filter((line) => line.type === 'error'),
      async close() {
        await context.close();
        contexts.delete(context);
      },
    };
  }

  return {
    origin: server.origin,
    browser,
    open,
    async close() {
      for (const context of [...contexts]) await context.close().catch(() => undefined);
      for (const made of browsers.values()) await (await made).close();
      await server.close();
    },
  };
}

/** The harness of a whole test file (see file-harness.ts). */
export function controlHarnessForFile(options: ControlHarnessOptions = {}): ControlHarness {
  return harnessForFile(() => createControlHarness(options), 'control harness');
}
