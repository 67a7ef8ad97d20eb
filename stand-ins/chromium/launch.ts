// Finds and starts Debian's Chromium for the stand-in shell and the browser tests.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Flags for every run: fake webcam, no permission prompts, and no traffic of Chromium's own. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by TOLVARENDA_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.TOLVARENDA_CHROMIUM?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`TOLVARENDA_CHROMIUM does not name an executable: ${configured}`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set TOLVARENDA_CHROMIUM');
}

// Playwright turns these features off (and on) with one flag each. Chromium keeps only the last
// --disable-features / --enable-features flag, so a caller's own lists are merged with these
// instead of replacing them.
const AUTOMATION_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable', 'LensOverlay', 'MediaRouter', 'PaintHolding',
  'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints',
  'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch',
];
const AUTOMATION_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/** `args` with every --disable-features and --enable-features folded into one flag each. */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const lists = { '--disable-features=': [] as string[], '--enable-features=': [] as string[] };
  const rest: string[] = [];
  for (const arg of args) {
    const prefix = (Object.keys(lists) as (keyof typeof lists)[]).find((p) => arg.startsWith(p));
    if (prefix) lists[prefix].push(...arg.slice(prefix.length).split(',').filter(Boolean));
    else rest.push(arg);
  }
  const merged = (prefix: keyof typeof lists, base: string[]) =>
    lists[prefix].length === 0 ? [] : [prefix + [...new Set([...base, ...lists[prefix]])].join(',')];
  return [
    ...rest,
    ...merged('--disable-features=', AUTOMATION_DISABLED_FEATURES),
    ...merged('--enable-features=', AUTOMATION_ENABLED_FEATURES),
  ];
}

export interface LaunchOptions {
  headless?: boolean;
  args?: readonly string[];
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? true,
    args: mergeFeatureSwitches([...CHROMIUM_ARGS, ...(options.args ?? [])]),
  });
}

/** A browser whose profile (and so its per-origin storage) lives in `userDataDir`. */
export async function launchPersistentChromium(
  userDataDir: string,
  options: LaunchOptions & { viewport?: { width: number; height: number } | null } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: options.headless ?? true,
    args: mergeFeatureSwitches([...CHROMIUM_ARGS, ...(options.args ?? [])]),
    viewport: options.viewport ?? null,
  });
}
