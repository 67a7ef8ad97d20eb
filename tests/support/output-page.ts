// Runs the built output page (build/stand-in/dist/output.html) in headless Chromium, served from a
// loopback folder server, with a test bridge `tolvarendaOutput` that records every report, answers
// the startup request and pushes commands.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../stand-ins/chromium/launch.ts';
import type { CameraKitControls, CameraKitScenario, StandInState } from '../../stand-ins/camera-kit/index.ts';
import type { OutputReport, StartupSettings } from '../../src/shared/output-protocol.ts';
import { harnessForFile } from './file-harness.ts';
import { serveFolder, type FolderServer } from './folder-server.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_DIR = path.join(ROOT, 'build', 'stand-in', 'dist');

export const TEST_TOKEN = 'tok-7f3a9c-secret-for-tests';

export function startupRecord(overrides: Partial<StartupSettings> = {}): StartupSettings {
  return {
    cameraId: null,
    lastLensId: null,
    width: 640,
    height: 360,
    fps: 30,
    engineConfig: { type: 'camerakit', apiToken: TEST_TOKEN, lensGroupIds: ['studio'] },
    ...overrides,
  };
}

/** One recorded report; `hasPayload` tells a missing payload from an undefined one. */
export type RecordedReport = OutputReport & { hasPayload: boolean };

export interface LogLine {
  type: string;
  text: string;
}

export interface OpenOptions {
  /** The host's answer; null answers null. Default: `startupRecord()`. */
  startup?: StartupSettings | null | unknown;
  /** `missing`: no bridge at all; `failing`: the startup request rejects. */
  bridge?: 'normal' | 'missing' | 'failing';
  /** Default `{ terms: { prompt: 'never' } }`, so only the consent tests see the terms prompt. */
  scenario?: CameraKitScenario;
  /** Page address query, e.g. `?mode=clean`. */
  query?: string;
  /** Another page of the served folder than output.html. */
  path?: string;
  /** Init scripts run before the page script (after the bridge and the scenario). */
  initScripts?: string[];
  /** Install Playwright's clock so a test can jump over the 5 s report interval. */
  clock?: boolean;
  /** Open in this context (shared storage) instead of a fresh one. */
  context?: BrowserContext;
  /** Runs on the new page before it loads (routes, listeners). */
  prepare?: (page: Page) => Promise<void>;
}

export interface OutputPage {
  page: Page;
  context: BrowserContext;
  reports: RecordedReport[];
  logs: LogLine[];
  pageErrors: string[];
  startupRequests: number;
  /** Resolves with the first report (from index `from`) that matches. */
  waitForReport(match: (report: RecordedReport) => boolean, options?: { from?: number; timeoutMs?: number }): Promise<RecordedReport>;
  waitForLog(match: (line: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  /** Pushes one Output command as the host would. */
  command(command: unknown): Promise<void>;
  state(): Promise<StandInState>;
  controls<R>(action: (controls: CameraKitControls) => R): Promise<Awaited<R>>;
  /** Reports without `fps` and `consentPrompt`, which may come between any others. */
  ordered(from?: number): RecordedReport[];
  close(): Promise<void>;
}

export interface OutputHarness {
  origin: string;
  browser: Browser;
  open(options?: OpenOptions): Promise<OutputPage>;
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

const BRIDGE_SCRIPT = `(() => {
  const call = window.__outputTestBinding;
  let listener = null;
  window.tolvarendaOutput = {
    getStartupSettings: () => call('getStartupSettings'),
    report: (type, ...rest) => { call('report', type, rest.length > 0, rest[0]); },
    onCommand: (callback) => { listener = callback; },
  };
  window.__outputTestPush = (command) => { if (listener) listener(command); };
})();`;

export interface HarnessOptions {
  /** Serves the pages instead of the loopback folder server over the stand-in build. */
  serve?: () => Promise<FolderServer>;
}

/** `extraFiles` are served beside the built page (name → content). */
export async function createOutputHarness(extraFiles: Record<string, string> = {}, options: HarnessOptions = {}): Promise<OutputHarness> {
  const server: FolderServer = options.serve
    ? await options.serve()
    : await serveFolder(PAGE_DIR, {
        'blank.html': '<!doctype html><html><head><title>blank</title></head><body></body></html>',
        ...extraFiles,
      });
  const browser = await launchChromium({ args: ['--use-fake-device-for-media-stream=device-count=3'] });
  const contexts = new Set<BrowserContext>();

  async function newContext(): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    contexts.add(context);
    context.on('close', () => contexts.delete(context));
    return context;
  }

  async function open(options: OpenOptions = {}): Promise<OutputPage> {
    const ownContext = !options.context;
    const context = options.context ?? (await newContext());
    const page = await context.newPage();
    const reports: RecordedReport[] = [];
    const logs: LogLine[] = [];
    const pageErrors: string[] = [];
    const waiters = new Set<() => void>();
    const wake = (): void => {
      for (const waiter of [...waiters]) waiter();
    };
    const result: OutputPage = {
      page,
      context,
      reports,
      logs,
      pageErrors,
      startupRequests: 0,
      waitForReport(match, { from = 0, timeoutMs = 10_000 } = {}) {
        return waitUntil(() => reports.slice(from).find(match), timeoutMs, () =>
          `no matching report; got ${JSON.stringify(reports.map((r) => r.type))}`,
        );
      },
      waitForLog(match, timeoutMs = 10_000) {
        return waitUntil(() => logs.find(match), timeoutMs, () => `no matching log line; got ${JSON.stringify(logs)}`);
      },
      async command(command) {
        await page.evaluate((value) => (window as unknown as { __outputTestPush(c: unknown): void }).__outputTestPush(value), command);
      },
      state: () => page.evaluate(() => (window as unknown as { __cameraKitControls: CameraKitControls }).__cameraKitControls.state()),
      async controls(action) {
        return page.evaluate(
          `(${action.toString()})(window.__cameraKitControls)`,
        ) as Promise<never>;
      },
      ordered(from = 0) {
        return reports.slice(from).filter((r) => r.type !== 'fps' && r.type !== 'consentPrompt');
      },
      async close() {
        if (ownContext) await context.close();
        else await page.close();
      },
    };

    function waitUntil<T>(probe: () => T | undefined, timeoutMs: number, describe: () => string): Promise<T> {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = probe();
          if (found === undefined) return false;
          waiters.delete(onWake);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const onWake = (): void => {
          check();
        };
        const timer = setTimeout(() => {
          waiters.delete(onWake);
          reject(new Error(describe()));
        }, timeoutMs);
        waiters.add(onWake);
        check();
      });
    }

    page.on('console', (message) => {
      logs.push({ type: message.type(), text: message.text() });
      wake();
    });
    page.on('pageerror', (error) => {
      pageErrors.push(String(error));
      wake();
    });

    const startup = options.startup === undefined ? startupRecord() : options.startup;
    await page.exposeBinding('__outputTestBinding', async (_source, operation: string, ...args: unknown[]) => {
      if (operation === 'getStartupSettings') {
        result.startupRequests += 1;
        if (options.bridge === 'failing') throw new Error('host unavailable');
        return startup;
      }
      if (operation === 'report') {
        const [type, hasPayload, payload] = args as [OutputReport['type'], boolean, unknown];
        reports.push({ type, payload, hasPayload } as RecordedReport);
        wake();
      }
      return undefined;
    });
    // Functions handed to page.evaluate may carry the transpiler's name helper.
    await page.addInitScript('window.__name = (fn) => fn;');
    if (options.bridge !== 'missing') await page.addInitScript(BRIDGE_SCRIPT);
    const scenario = options.scenario ?? { terms: { prompt: 'never' } };
    await page.addInitScript(`window.__cameraKitScenario = ${JSON.stringify(scenario)};`);
    for (const script of options.initScripts ?? []) await page.addInitScript(script);
    if (options.clock) await page.clock.install();
    await options.prepare?.(page);
    await page.goto(`${server.origin}${options.path ?? '/output.html'}${options.query ?? ''}`);
    return result;
  }

  return {
    origin: server.origin,
    browser,
    open,
    newContext,
    async close() {
      for (const context of [...contexts]) await context.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

/** The harness of a whole test file (see file-harness.ts). */
export function outputHarnessForFile(
  files: () => Record<string, string> | Promise<Record<string, string>> = () => ({}),
  options: HarnessOptions = {},
): OutputHarness {
  return harnessForFile(async () => createOutputHarness(await files(), options), 'output harness');
}

/** The report types in order, for comparing a sequence at a glance. */
export function typesOf(reports: readonly RecordedReport[]): string[] {
  return reports.map((report) => (report.type === 'status' ? `status:${String(report.payload)}` : report.type));
}
