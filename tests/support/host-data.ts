// A host's data folder as a test prepares and reads it, and the host's state as its control
// page would see it.
//
//   seedDataFolder(dir, { settings: SIGNED_IN, session: token, config: DEMO_CONFIG });
//   const snap = await waitForSnapshot(host, (s) => s.status === 'failed');
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { control } from '../../stand-ins/electron/control.ts';
import { CHANNELS } from '../../host/channels.ts';
import { CONFIG_FILE, SESSION_FILE, SETTINGS_FILE } from '../../host/context.ts';
import { createSecureStore } from '../../host/secure-store.ts';
import type { Settings, StateSnapshot } from '../../host/store.ts';
import { DEMO_ACCOUNT } from '../../local-service/service.ts';
import type { HostProcess } from './host-process.ts';

/** An account that finished onboarding: the output window starts at once. */
export const SIGNED_IN: Partial<Settings> = {
  account: { email: DEMO_ACCOUNT.email, clientName: DEMO_ACCOUNT.clientName },
  snapConsentAt: '2025-01-10T09:00:00.000Z',
  onboardingDone: true,
};

/** A lens-data cleaning that is not due yet (so no cleaning window holds the start up). */
export function recentlyCleaned(): Partial<Settings> {
  return { snapCacheClearedAt: new Date().toISOString() };
}

/** The configuration as `config.bin` keeps it. */
export const DEMO_CONFIG = {
  engine: { type: 'camerakit', apiToken: 'cached-camerakit-api-token', lensGroupIds: ['demo-lenses'] },
  streamingApps: null,
  fetchedAt: Date.parse('2025-01-10T09:00:00.000Z'),
};

export interface DataFolder {
  /** Written as `settings.json` (only the fields given; the host fills in the rest). */
  settings?: Partial<Settings>;
  /** The session token in `session.bin`. */
  session?: string;
  /** The cached configuration in `config.bin`. */
  config?: unknown;
  /** Encrypt the secure files for this operating-system user instead of the current one. */
  osUser?: string;
}

/** Writes a data folder as the host leaves it; the secure files go through the host's own encryption. */
export function seedDataFolder(dir: string, data: DataFolder): void {
  mkdirSync(dir, { recursive: true });
  if (data.settings) writeFileSync(path.join(dir, SETTINGS_FILE), JSON.stringify({ version: 1, ...data.settings }, null, 2));
  if (data.session === undefined && data.config === undefined) return;
  // The test process's own stand-in encrypts; the key follows the stand-in's user, as in the host.
  control.fireReady();
  const user = control.info().osUser;
  if (data.osUser !== undefined) control.setOsUser(data.osUser);
  try {
    const secure = createSecureStore(dir);
    if (data.session !== undefined) secure.write(SESSION_FILE, { token: data.session });
    if (data.config !== undefined) secure.write(CONFIG_FILE, data.config);
  } finally {
    control.setOsUser(user);
  }
}

export function readSettingsFile(dir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(dir, SETTINGS_FILE), 'utf8')) as Record<string, unknown>;
}

export function hasFile(dir: string, name: string): boolean {
  return existsSync(path.join(dir, name));
}

/** The host's control window: the first window it makes under the product name (a cleaning window comes later). */
export async function controlWindowId(host: HostProcess): Promise<number> {
  const win = await host.control.waitForWindow({ title: 'Tolvarenda Cam' });
  return win.id;
}

/** The State snapshot, asked for as the control page asks for it. */
export async function snapshotOf(host: HostProcess): Promise<StateSnapshot> {
  return (await host.control.invoke(await controlWindowId(host), CHANNELS.getState)) as StateSnapshot;
}

/** Asks for the snapshot until it passes the test. */
export async function waitForSnapshot(host: HostProcess, test: (snapshot: StateSnapshot) => boolean, timeoutMs = 10_000): Promise<StateSnapshot> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const snapshot = await snapshotOf(host);
    if (test(snapshot)) return snapshot;
    if (Date.now() > until) throw new Error(`the snapshot did not pass the test within ${timeoutMs} ms: ${JSON.stringify(snapshot)}`);
    await sleep(25);
  }
}

/** Waits until the service has heard a request on this route. */
export async function waitForRequest(requests: readonly { route: string | null }[], route: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!requests.some((r) => r.route === route)) {
    if (Date.now() > until) throw new Error(`no request ${route} within ${timeoutMs} ms`);
    await sleep(5);
  }
}
