// The account side of the host: sign-in and sign-out, the session and the cached
// configuration in the encrypted store, the configuration refresh, new-lens tracking, the
// onboarding phase and the requests of `control:onboarding`.
//
// Every service call here is awaited on the one event loop while other work goes on, so
// each answer is applied only when the session it was asked for is still the one held.
import { app, clipboard, shell } from 'electron';
import type { EngineConfig, LensEntry } from '../src/engine/errors.ts';
import { normalizeLanguage } from '../src/i18n/index.ts';
import type { Reply } from '../src/shared/control-protocol.ts';
import { OUTPUT_TITLE } from '../src/shared/output-protocol.ts';
import type { OnboardingPhase, Quality } from '../src/shared/state.ts';
import { sendToOutput } from './commands.ts';
import { CONFIG_FILE, ctx, REFRESH_INTERVAL_MS, SESSION_FILE } from './context.ts';
import type { CachedConfig } from './context.ts';
import { isBoundedId, isRecord, messageOf } from './guards.ts';
import { linkFor } from './links.ts';
import {
  applyLanguage,
  destroyOutputWindow,
  highQualityFits,
  isAlive,
  isOutputPhase,
  showControl,
  startOutputIfReady,
} from './windows.ts';

export type RefreshOutcome = 'no-session' | 'ok' | 'logged-out' | 'offline';

type Fields = Record<string, unknown>;

// Work started in the background must never end as an unhandled rejection.
function background(task: Promise<unknown> | undefined, what: string): void {
  task?.catch((err: unknown) => console.warn(`[main] ${what} gagal:`, messageOf(err)));
}

// ---- phase, lens source, configuration sameness -------------------------------------

export function computePhase(): OnboardingPhase {
  const settings = ctx.store.getSettings();
  if (!settings.account) return 'login';
  if (!settings.snapConsentAt) return 'camera';
  if (!settings.onboardingDone) return 'obs';
  return 'main';
}

export function sourceKey(engine: EngineConfig | null): string {
  if (!engine || !Array.isArray(engine.lensGroupIds)) return '[]';
  return JSON.stringify(engine.lensGroupIds);
}

// Field order counts: the configuration is compared as the service sent it.
export function sameEngine(a: EngineConfig | null, b: EngineConfig | null): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

// ---- encrypted files ------------------------------------------------------------------

// The secure store refuses to write without the user-bound encryption; nothing is ever
// written in its place. The value then lives in memory only, for this run.
function writeSecure(name: string, value: unknown): boolean {
  const secure = ctx.secure;
  try {
    if (!secure) throw new Error('penyimpanan terenkripsi tidak tersedia');
    secure.write(name, value);
    return true;
  } catch (err) {
    console.warn(`[main] ${name} gagal disimpan, hanya disimpan di memori:`, messageOf(err));
    return false;
  }
}

function removeSecure(name: string): void {
  try {
    ctx.secure?.remove(name);
  } catch (err) {
    console.warn(`[main] ${name} gagal dihapus:`, messageOf(err));
  }
}

// ---- configuration refresh --------------------------------------------------------------

function engineFrom(data: unknown): { engine: EngineConfig; streamingApps: unknown; clientName: unknown } | null {
  if (!isRecord(data) || !isRecord(data.engine)) return null;
  const client = isRecord(data.client) ? data.client : null;
  return { engine: data.engine as unknown as EngineConfig, streamingApps: data.streamingApps, clientName: client?.name };
}

function useCachedWhenNoneInUse(): void {
  if (!ctx.engineConfig && ctx.cachedConfig) ctx.engineConfig = ctx.cachedConfig.engine;
}

export async function refreshConfig(): Promise<RefreshOutcome> {
  const token = ctx.sessionToken;
  if (!token) return 'no-session';
  ctx.lastRefreshAt = Date.now();
  const backend = ctx.backend;
  if (!backend) {
    useCachedWhenNoneInUse();
    return 'offline';
  }
  let result: Awaited<ReturnType<typeof backend.getConfig>>;
  try {
    result = await backend.getConfig(token);
  } catch (err) {
    result = { ok: false, reason: 'NETWORK' };
    console.warn('[main] Konfigurasi tidak bisa diambil:', messageOf(err));
  }

  // The session this fetch was made for ended meanwhile (sign-out, or a newer sign-in):
  // its answer belongs to nobody, so it writes nothing, uses nothing and signs nobody out.
  if (ctx.sessionToken !== token) return 'no-session';

  if (result.ok) {
    const fetched = engineFrom(result.data);
    if (!fetched) {
      console.warn('[main] Jawaban konfigurasi tidak lengkap, konfigurasi lama tetap dipakai');
      useCachedWhenNoneInUse();
      return 'offline';
    }
    const cached: CachedConfig = { engine: fetched.engine, streamingApps: fetched.streamingApps, fetchedAt: Date.now() };
    ctx.cachedConfig = cached;
    writeSecure(CONFIG_FILE, cached);

    const account = ctx.store.getSettings().account;
    const name = fetched.clientName;
    if (account && typeof name === 'string' && name !== '' && name !== account.clientName) {
      ctx.store.updateSettings({ account: { ...account, clientName: name } });
    }

    // A running output window is never reloaded by a fetch: a changed configuration
    // waits until the user asks for it.
    if (!ctx.engineConfig) {
      ctx.engineConfig = fetched.engine;
    } else if (!sameEngine(ctx.engineConfig, fetched.engine)) {
      ctx.pendingEngine = fetched.engine;
      ctx.store.set({ lensSourceUpdate: true });
    } else {
      ctx.pendingEngine = null;
      ctx.store.set({ lensSourceUpdate: false });
    }
    return 'ok';
  }

  if (result.reason === 'SESSION_INVALID') {
    clearAccount('SESSION_ENDED');
    return 'logged-out';
  }
  useCachedWhenNoneInUse();
  return 'offline';
}

export async function refreshAll(): Promise<void> {
  const outcome = await refreshConfig();
  if (outcome !== 'ok') return;
  sendToOutput({ type: 'refreshLenses' });
  background(ctx.submissions?.refreshList(), 'Daftar kiriman');
}

let refreshTimer: ReturnType<typeof setInterval> | null = null;

// Runs from start-up on, signed in or not (refreshConfig does nothing without a session).
export function startRefreshTimer(): void {
  if (refreshTimer) return;
  refreshTimer = setInterval(() => background(refreshAll(), 'Penyegaran konfigurasi'), REFRESH_INTERVAL_MS);
}

// ---- new lenses -------------------------------------------------------------------------

export function trackNewLenses(lenses: LensEntry[]): void {
  const ids = (Array.isArray(lenses) ? lenses : [])
    .map((lens) => (isRecord(lens) ? lens.id : undefined))
    .filter((id): id is string => typeof id === 'string');
  const source = sourceKey(ctx.engineConfig);
  const settings = ctx.store.getSettings();
  const known = settings.knownLenses;

  // The first list seen for a lens source marks nothing new.
  if (!known || known.source !== source) {
    ctx.store.updateSettings({ knownLenses: { source, ids }, newLensIds: [] });
    return;
  }

  const seen = new Set(known.ids);
  const fresh: string[] = [];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    fresh.push(id);
  }
  if (fresh.length === 0) return;
  ctx.store.updateSettings({
    knownLenses: { source, ids: [...known.ids, ...fresh] },
    newLensIds: [...settings.newLensIds, ...fresh],
  });
  ctx.store.set({ newLensBanner: true });
}

// ---- sign-in and sign-out ---------------------------------------------------------------

/** Why a sign-in is refused; the control page has a text for each. */
export const LOGIN_REASONS = Object.freeze(['INVALID', 'RATE_LIMITED', 'NETWORK', 'SERVER'] as const);
export type LoginReason = (typeof LOGIN_REASONS)[number];

/** Why the sign-in step is back, which the control page tells in a notice. */
export const LOGIN_NOTICES = Object.freeze(['SESSION_ENDED'] as const);
export type LoginNotice = (typeof LOGIN_NOTICES)[number];

function signInReason(reason: string): LoginReason {
  if (reason === 'INVALID_CREDENTIALS') return 'INVALID';
  if (reason === 'RATE_LIMITED' || reason === 'NETWORK') return reason;
  return 'SERVER';
}

export async function login(email: unknown, code: unknown): Promise<Reply<LoginReason>> {
  // A few hundred characters are far beyond any e-mail address or sign-in code.
  if (!isBoundedId(email) || !isBoundedId(code)) return { ok: false, reason: 'INVALID' };
  const backend = ctx.backend;
  if (!backend) return { ok: false, reason: 'SERVER' };

  let result: Awaited<ReturnType<typeof backend.activate>>;
  try {
    result = await backend.activate({ email, code, appVersion: app.getVersion() });
  } catch (err) {
    console.warn('[main] Masuk gagal:', messageOf(err));
    result = { ok: false, reason: 'NETWORK' };
  }
  if (!result.ok) return { ok: false, reason: signInReason(result.reason) };

  const data = isRecord(result.data) ? result.data : null;
  const token = data?.sessionToken;
  if (typeof token !== 'string' || token === '') {
    console.warn('[main] Jawaban masuk tanpa sessionToken');
    return { ok: false, reason: 'SERVER' };
  }
  const client = isRecord(data?.client) ? data.client : null;

  ctx.sessionToken = token;
  // Without the encryption the session stays in memory for this run; an older
  // session.bin must not outlive it, or the next start would pair it with this account.
  if (!writeSecure(SESSION_FILE, { token })) removeSecure(SESSION_FILE);

  ctx.store.updateSettings({
    account: { email: email.trim().toLowerCase(), clientName: typeof client?.name === 'string' ? client.name : '' },
    knownLenses: null,
    newLensIds: [],
  });

  // The new account's configuration is taken into use directly, not kept waiting.
  ctx.engineConfig = null;
  ctx.pendingEngine = null;
  await refreshConfig();

  // Its own fetch found the session refused (the account is cleared with the notice),
  // or a newer sign-in took over while it waited: this sign-in did not succeed.
  if (ctx.sessionToken !== token) return { ok: false, reason: 'SERVER' };

  ctx.store.set({ phase: computePhase(), loginNotice: null });
  background(ctx.submissions?.refreshList(), 'Daftar kiriman');
  return { ok: true };
}

export async function logout(): Promise<void> {
  const token = ctx.sessionToken;
  if (token && ctx.backend) {
    try {
      await ctx.backend.logout(token);
    } catch {
      // The local sign-out happens whatever the service says.
    }
  }
  // A new session that began while the service was asked (after this one had ended)
  // is not this sign-out's to end.
  if (token && ctx.sessionToken && ctx.sessionToken !== token) return;
  clearAccount();
}

export function clearAccount(reason?: LoginNotice): void {
  destroyOutputWindow();
  background(ctx.snapCache?.cleanNow(), 'Pembersihan data lensa');
  removeSecure(SESSION_FILE);
  removeSecure(CONFIG_FILE);

  ctx.sessionToken = null;
  ctx.cachedConfig = null;
  ctx.engineConfig = null;
  ctx.pendingEngine = null;

  try {
    ctx.submissions?.stop();
  } catch (err) {
    console.warn('[main] Pengiriman gagal dihentikan:', messageOf(err));
  }

  // Camera, last lens, hotkeys, help address, quality, language and the cleaning times stay.
  ctx.store.updateSettings({
    account: null,
    snapConsentAt: null,
    onboardingDone: false,
    knownLenses: null,
    newLensIds: [],
    pendingUpload: null,
    pendingRegistration: null,
    waitingRegistrations: [],
    pendingDeletes: [],
    submissionStatus: {},
    submissionSeen: {},
  });
  ctx.store.set({ phase: 'login', loginNotice: reason ?? null, newLensBanner: false, lensSourceUpdate: false });
  if (reason) showControl();
}

// ---- control:onboarding -----------------------------------------------------------------

function finishCamera(request: Fields): Reply {
  if (request.consent !== true) return { ok: false, reason: 'CONSENT_REQUIRED' };
  const quality: Quality = request.quality === 'high' ? 'high' : 'normal';
  ctx.store.updateSettings({
    cameraId: isBoundedId(request.cameraId) ? request.cameraId : null,
    quality,
    snapConsentAt: new Date().toISOString(),
  });
  ctx.store.set({ cameraId: ctx.store.getSettings().cameraId, phase: computePhase() });
  if (isOutputPhase()) background(startOutputIfReady(), 'Jendela Output');
  return { ok: true };
}

function openLink(key: unknown): Reply {
  const url = linkFor(key);
  if (!url) return { ok: false };
  background(shell.openExternal(url), 'Membuka tautan');
  return { ok: true };
}

function changeLanguage(value: unknown): Reply {
  const language = normalizeLanguage(value);
  if (!language) return { ok: false };
  ctx.store.updateSettings({ language });
  applyLanguage(language);
  return { ok: true };
}

function changeQuality(value: unknown): Reply {
  if (value !== 'normal' && value !== 'high') return { ok: false };
  if (value === 'high' && !highQualityFits()) return { ok: false, reason: 'SCREEN_TOO_SMALL' };
  ctx.store.updateSettings({ quality: value });
  if (isAlive(ctx.outputWin)) {
    destroyOutputWindow();
    background(startOutputIfReady(), 'Jendela Output');
  }
  return { ok: true };
}

export async function handleOnboarding(request: unknown): Promise<Reply> {
  const req: Fields = isRecord(request) ? request : {};
  try {
    switch (req.action) {
      case 'login':
        return await login(req.email, req.code);
      case 'back':
      case 'logout':
        await logout();
        return { ok: true };
      case 'finishCamera':
        return finishCamera(req);
      case 'finishObs':
        ctx.store.updateSettings({ onboardingDone: true });
        ctx.store.set({ phase: computePhase() });
        return { ok: true };
      case 'repeatObsGuide':
        ctx.store.set({ phase: 'obs' });
        return { ok: true };
      case 'copyWindowTitle':
        clipboard.writeText(OUTPUT_TITLE);
        return { ok: true };
      case 'openLink':
        return openLink(req.key);
      case 'setLanguage':
        return changeLanguage(req.language);
      case 'setQuality':
        return changeQuality(req.quality);
      default:
        return { ok: false };
    }
  } catch (err) {
    console.error('[main] Permintaan onboarding gagal:', messageOf(err));
    return { ok: false };
  }
}
