// Finds and starts Debian's Chromium for the stand-in shell and the browser tests.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from './environment.mjs';

export { findChromium };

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
  /** Chromium's environment; this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Whether Playwright closes the browser and ends this process on SIGINT, SIGTERM and SIGHUP
   *  (true by default); false leaves the signals to the caller. */
  handleSignals?: boolean;
}

function launchSettings(options: LaunchOptions) {
  const handleSignals = options.handleSignals ?? true;
  return {
    executablePath: findChromium(),
    headless: options.headless ?? true,
    args: mergeFeatureSwitches([...CHROMIUM_ARGS, ...(options.args ?? [])]),
    ...(options.env ? { env: options.env } : {}),
    handleSIGINT: handleSignals,
    handleSIGTERM: handleSignals,
    handleSIGHUP: handleSignals,
  };
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(launchSettings(options));
}

/** A browser whose profile (and so its per-origin storage) lives in `userDataDir`. */
export async function launchPersistentChromium(
  userDataDir: string,
  options: LaunchOptions & { viewport?: { width: number; height: number } | null } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchSettings(options), viewport: options.viewport ?? null });
}
