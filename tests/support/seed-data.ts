// Prepares a data folder as a host leaves it after a finished onboarding: settings.json, and
// session.bin / config.bin encrypted as the host's secure store writes them under the
// (stand-in) operating-system user, with a session that the local studio service knows.
//
//   const service = await startStudioService({ port: 0 });
//   const seeded = seedSignedIn(dir, { service });
//   const host = await startHost({ mode: 'browser', apiUrl: service.url, userDataDir: dir });
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { control } from '../../stand-ins/electron/control.ts';
import { createSecureStore } from '../../host/secure-store.ts';
import { CONFIG_FILE, SESSION_FILE, SETTINGS_FILE } from '../../host/context.ts';
import { DEMO_ACCOUNT, type EngineConfigRecord, type StudioService } from '../../local-service/service.ts';
import type { Settings } from '../../host/store.ts';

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
  token: string | null;
  email: string;
  settings: Record<string, unknown>;
  engine: EngineConfigRecord | null;
}

/** The settings of a user who signed in, accepted the lens vendor's terms and finished onboarding. */
export function signedInSettings(email: string, clientName: string, extra: Partial<Settings> = {}): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    version: 1,
    account: { email, clientName },
    snapConsentAt: now,
    onboardingDone: true,
    language: 'en',
    // Cleaned just now, so no lens-data cleaning runs at the start.
    snapCacheClearedAt: now,
    ...extra,
  };
}

/** Encrypts values exactly as the host's secure store would, as `osUser`. */
export function writeSecureFiles(dir: string, files: Record<string, unknown>, osUser?: string): void {
  control.fireReady();
  const before = control.info();
  if (osUser !== undefined) control.setOsUser(osUser);
  control.setEncryptionAvailable(true);
  try {
    const store = createSecureStore(dir);
    for (const [name, value] of Object.entries(files)) store.write(name, value);
  } finally {
    control.setOsUser(before.osUser);
    control.setEncryptionAvailable(before.encryptionAvailable);
  }
}

export function seedSignedIn(dir: string, options: SeedOptions = {}): SeededData {
  const email = options.email ?? DEMO_ACCOUNT.email;
  const clientName = options.clientName ?? DEMO_ACCOUNT.clientName;
  const engine = options.engine === undefined ? { ...DEMO_ACCOUNT.engine } : options.engine;
  let token: string | null = null;
  if (!options.noSession) token = options.token ?? options.service?.state.createSession(email) ?? `local-session-${Date.now()}`;

  mkdirSync(dir, { recursive: true });
  const settings = signedInSettings(email, clientName, options.settings);
  writeFileSync(path.join(dir, SETTINGS_FILE), JSON.stringify(settings, null, 2));

  const files: Record<string, unknown> = {};
  if (token !== null) files[SESSION_FILE] = { token };
  if (engine !== null) {
    files[CONFIG_FILE] = {
      engine,
      streamingApps: options.streamingApps === undefined ? DEMO_ACCOUNT.streamingApps : options.streamingApps,
      fetchedAt: options.fetchedAt ?? Date.now(),
    };
  }
  writeSecureFiles(dir, files, options.osUser);
  return { dir, token, email, settings, engine };
}
