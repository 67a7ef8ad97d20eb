// Lens-data retention: the engine's downloads (HTTP cache) and its databases may stay on the
// computer for a limited time, so they are removed every CLEAN_INTERVAL_DAYS. A due cleaning
// waits while a streaming program is open; after NOTICE_AFTER_DAYS of waiting the control
// window asks for a restart after the stream. Every effect comes in through the deps record.
import { messageOf } from './guards.ts';
import type { Settings } from './store.ts';

export const CLEAN_INTERVAL_DAYS = 25;
export const NOTICE_AFTER_DAYS = 3;
export const CHECK_INTERVAL_MS = 3_600_000;
export const CLEANING_TIMEOUT_MS = 20_000;

const DAY_MS = 86_400_000;
const FALLBACK_REASON = 'ENGINE_STORAGE_FAILED';

export type CheckOutcome = 'not-due' | 'postponed' | 'cleaned' | 'failed' | 'busy';

export interface HostCleaningResult {
  ok: boolean;
  reason: string;
}

export interface CleanerDeps {
  getSettings(): Settings;
  updateSettings(p: Partial<Settings>): void;
  setNotice(visible: boolean): void;
  isStreamingAppOpen(): Promise<boolean>;
  isEngineRunning(): boolean;
  stopEngine(): void;
  startEngine(): void | Promise<void>;
  clearHttpCache(): Promise<void>;
  clearEngineStorage(): Promise<HostCleaningResult>;
  now?: () => number;
  log?: Pick<Console, 'info' | 'warn'>;
}

export interface SnapCacheCleaner {
  check(): Promise<CheckOutcome>;
  cleanNow(): Promise<'cleaned' | 'failed'>;
  isBusy(): boolean;
  idle(): Promise<void>;
}

function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

export function isCleanDue(clearedAt: string | null, now: number): boolean {
  const last = parseTime(clearedAt);
  return last === null || now - last >= CLEAN_INTERVAL_DAYS * DAY_MS;
}

export function shouldShowNotice(postponedSince: string | null, now: number): boolean {
  const since = parseTime(postponedSince);
  return since !== null && now - since > NOTICE_AFTER_DAYS * DAY_MS;
}

export function createSnapCacheCleaner(deps: CleanerDeps): SnapCacheCleaner {
  const clock = deps.now ?? Date.now;
  const log = deps.log ?? console;

  // One run at a time: checks and cleanings queue behind each other. `pending` counts the
  // runs queued or running, so a cleaning that waits for its turn already counts as busy.
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    pending += 1;
    const result = tail.then(job).finally(() => {
      pending -= 1;
    });
    tail = result.catch(() => undefined);
    return result;
  }

  async function clean(now: number): Promise<boolean> {
    try {
      await deps.clearHttpCache();
      const result = await deps.clearEngineStorage();
      if (result?.ok !== true) {
        const reason = typeof result?.reason === 'string' ? result.reason : '';
        throw new Error(reason || FALLBACK_REASON);
      }
      deps.updateSettings({ snapCacheClearedAt: new Date(now).toISOString(), snapCachePostponedSince: null });
      deps.setNotice(false);
    } catch (err) {
      log.warn('[snap-cache] Pembersihan gagal, dicoba lagi nanti:', messageOf(err));
      return false;
    }
    log.info('[snap-cache] Data lensa di komputer ini dibersihkan.');
    return true;
  }

  async function streamingAppOpen(): Promise<boolean> {
    try {
      return (await deps.isStreamingAppOpen()) === true;
    } catch {
      return false; // an unreadable task list counts as nothing open
    }
  }

  function restartEngine(): void {
    // Not awaited: the output's start waits for the cleaner to be idle.
    try {
      Promise.resolve(deps.startEngine()).catch((err: unknown) => {
        log.warn('[snap-cache] Output gagal dimulai lagi:', messageOf(err));
      });
    } catch (err) {
      log.warn('[snap-cache] Output gagal dimulai lagi:', messageOf(err));
    }
  }

  async function check(): Promise<CheckOutcome> {
    if (pending > 0) return 'busy';
    let stopped = false;
    try {
      return await enqueue(async (): Promise<CheckOutcome> => {
        const settings = deps.getSettings();
        const now = clock();
        if (!isCleanDue(settings.snapCacheClearedAt, now)) {
          deps.setNotice(false);
          return 'not-due';
        }
        if (await streamingAppOpen()) {
          let since = settings.snapCachePostponedSince;
          if (parseTime(since) === null) {
            since = new Date(now).toISOString();
            deps.updateSettings({ snapCachePostponedSince: since });
          }
          deps.setNotice(shouldShowNotice(since, now));
          return 'postponed';
        }
        if (deps.isEngineRunning()) {
          stopped = true;
          deps.stopEngine();
        }
        return (await clean(now)) ? 'cleaned' : 'failed';
      });
    } catch (err) {
      log.warn('[snap-cache] Pembersihan gagal, dicoba lagi nanti:', messageOf(err));
      return 'failed';
    } finally {
      // The busy mark is off by now, so the output window can start.
      if (stopped) restartEngine();
    }
  }

  async function cleanNow(): Promise<'cleaned' | 'failed'> {
    try {
      return await enqueue(async () => ((await clean(clock())) ? 'cleaned' : 'failed'));
    } catch (err) {
      log.warn('[snap-cache] Pembersihan gagal, dicoba lagi nanti:', messageOf(err));
      return 'failed';
    }
  }

  async function idle(): Promise<void> {
    while (pending > 0) await tail;
  }

  return { check, cleanNow, isBusy: () => pending > 0, idle };
}
