// A host's data folder as a test prepares and reads it: settings.json, and session.bin /
// config.bin encrypted through the host's own secure store under the (stand-in)
// operating-system user, exactly as a host leaves them.
//
//   seedDataFolder(dir, { settings: { ...SIGNED_IN, ...recentlyCleaned() }, session: token, config: DEMO_CONFIG });
//   const seeded = seedSignedIn(dir, { service });   // a finished onboarding the service knows
//   readSettingsFile(dir).account
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { control } from '../../stand-ins/electron/control.ts';
import { CONFIG_FILE, SESSION_FILE, SETTINGS_FILE } from '../../host/context.ts';
import { createSecureStore } from '../../host/secure-store.ts';
import type { Settings } from '../../host/store.ts';
import { DEMO_ACCOUNT, type EngineConfigRecord, type StudioService } from '../../local-service/service.ts';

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
  const before = control.info();
  if (data.osUser !== undefined) control.setOsUser(data.osUser);
  control.setEncryptionAvailable(true);
  try {
    const secure = createSecureStore(dir);
    if (data.session !== undefined) secure.write(SESSION_FILE, { token: data.session });
    if (data.config !== undefined) secure.write(CONFIG_FILE, data.config);
  } finally {
    control.setOsUser(before.osUser);
    control.setEncryptionAvailable(before.encryptionAvailable);
  }
}

export interface SeedOptions {
  /** The service that must know the session; without one the token is `token` (or a made-up one). */
  service?: StudioService;
  /** The account's e-mail (default the service's demo account). */
  email?: string;
  clientName?: string;
  /** A session token to store instead of one made in the service. */
  token?: string;
  /** The cached engine configuration; default the demo account's. null writes no config.bin. */
  engine?: EngineConfigRecord | null;
  streamingApps?: unknown;
  /** When the cached configuration was fetched (ms); default now. */
  fetchedAt?: number;
  /** Fields laid over the settings of a finished onboarding. */
  settings?: Partial<Settings>;
  /** The operating-system user the host runs under (its TOLVARENDA_OS_USER); default this process's. */
  osUser?: string;
  /** Writes no session.bin (a data folder moved without its session). */
  noSession?: boolean;
}

export interface SeededData {
  dir: string;
  /** The session in session.bin (null without one). */
  token: string | null;
}

/**
 * A user who signed in, accepted the lens vendor's terms and finished onboarding, with a
 * session and the account's own configuration cached; the lens data was cleaned just now, so
 * no cleaning runs at the start.
 */
export function seedSignedIn(dir: string, options: SeedOptions = {}): SeededData {
  const email = options.email ?? DEMO_ACCOUNT.email;
  const clientName = options.clientName ?? DEMO_ACCOUNT.clientName;
  const engine = options.engine === undefined ? { ...DEMO_ACCOUNT.engine } : options.engine;
  const token = options.noSession ? null : (options.token ?? options.service?.state.createSession(email) ?? `local-session-${Date.now()}`);
  seedDataFolder(dir, {
    settings: { ...SIGNED_IN, account: { email, clientName }, language: 'en', ...recentlyCleaned(), ...options.settings },
    session: token ?? undefined,
    config:
      engine === null
        ? undefined
        : {
            engine,
            streamingApps: options.streamingApps === undefined ? DEMO_ACCOUNT.streamingApps : options.streamingApps,
            fetchedAt: options.fetchedAt ?? Date.now(),
          },
    osUser: options.osUser,
  });
  return { dir, token };
}

export function readSettingsFile(dir: string): Record<string, any> {
  return JSON.parse(readFileSync(path.join(dir, SETTINGS_FILE), 'utf8')) as Record<string, any>;
}

export function hasFile(dir: string, name: string): boolean {
  return existsSync(path.join(dir, name));
}
