/*
 * Runs the lens cache cleaner on fake dependencies with a clock the test sets, so days of waiting
 * pass by assigning a number. The harness keeps the settings and flags in one object, the fakes
 * read and change it, and the steps they perform go into an event list whose order the tests
 * compare. Scheduled checks are covered first, then cleaning at once and how overlapping calls
 * queue up. Storage steps that stay open until a test releases them make those overlaps
 * repeatable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  createSnapCacheCleaner,
  isCleanDue,
  shouldShowNotice,
  type CleanerDeps,
  type HostCleaningResult,
  type SnapCacheCleaner,
} from '../../host/snap-cache.ts';
import type { Settings } from '../../host/store.ts';

const DAY = 86_400_000;
const NOW = Date.parse('2024-06-01T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The Promise constructor runs its callback at once, so resolve is set before the function
 * returns; the ! tells TypeScript so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * setImmediate comes after the pending promise callbacks, so ten rounds let chained steps settle.
 * Tests also use it where they must see that something has not happened yet.
 */
const ticks = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

interface Options {
  clearedAt?: string | null;
  postponedSince?: string | null;
  streaming?: boolean;
  running?: boolean;
  storage?: () => Promise<HostCleaningResult>;
  httpCache?: () => Promise<void>;
  startEngine?: () => void | Promise<void>;
}

// A cleaner over fake deps; `events` records what it did, in order.
function harness(options: Options = {}) {
  // The fakes read h at the moment they are called, so a test may change clock, streaming or
  // running between calls. cleaner starts as null because the deps refer to h before the cleaner
  // can be built from them.
  const h = {
    settings: {
      snapCacheClearedAt: options.clearedAt ?? null,
      snapCachePostponedSince: options.postponedSince ?? null,
    } as Settings,
    clock: NOW,
    streaming: options.streaming ?? false,
    running: options.running ?? false,
    notice: false,
    events: [] as string[],
    updates: [] as Partial<Settings>[],
    logs: [] as [level: string, ...args: unknown[]][],
    cleaner: null as unknown as SnapCacheCleaner,
  };
  const deps: CleanerDeps = {
    getSettings: () => h.settings,
    updateSettings: (p) => {
      h.updates.push(p);
      h.settings = { ...h.settings, ...p };
    },
    setNotice: (visible) => {
      h.notice = visible;
      h.events.push(`notice ${visible}`);
    },
    isStreamingAppOpen: async () => {
      h.events.push('tasklist');
      return h.streaming;
    },
    isEngineRunning: () => h.running,
    stopEngine: () => {
      h.running = false;
      h.events.push('stop');
    },
    startEngine:
      options.startEngine ??
      (() => {
        // Records the busy mark as the restart sees it: the output start waits for idle, so the
        // mark must already be off.
        h.events.push(`start busy=${h.cleaner.isBusy()}`);
        h.running = true;
      }),
    clearHttpCache: async () => {
      h.events.push('http');
      await options.httpCache?.();
    },
    clearEngineStorage: async () => {
      h.events.push('storage');
      return options.storage ? options.storage() : { ok: true, reason: '' };
    },
    now: () => h.clock,
    log: {
      info: (...args: unknown[]) => h.logs.push(['info', ...args]),
      warn: (...args: unknown[]) => h.logs.push(['warn', ...args]),
    },
  };
  h.cleaner = createSnapCacheCleaner(deps);
  return h;
}

const CLEANED_LOG = ['info', '[snap-cache] Data lensa di komputer ini dibersihkan.'];
const failedLog = (message: string) => ['warn', '[snap-cache] Pembersihan gagal, dicoba lagi nanti:', message];

describe('due and notice rules', () => {
  // The limit is inclusive: 25 days, 2,160,000,000 ms, is due and one millisecond less is not. A
  // time that does not parse counts as never cleaned, while one in the future gives a negative age
  // and is not due.
  const due: [string, string | null, boolean][] = [
    ['never cleaned', null, true],
    ['a stored time that does not parse', 'gestern', true],
    ['exactly 25 days before', iso(NOW - 25 * DAY), true],
    ['25 days minus 1 ms before', iso(NOW - 25 * DAY + 1), false],
    ['a stored time in the future', iso(NOW + DAY), false],
  ];
  for (const [name, clearedAt, expected] of due) {
    it(`clean due: ${name} -> ${expected}`, () => assert.equal(isCleanDue(clearedAt, NOW), expected));
  }

  // Here the limit itself does not count: 3 days, 259,200,000 ms, shows nothing and one
  // millisecond more does. Unlike the due rule, a time that does not parse gives false.
  const notice: [string, string | null, boolean][] = [
    ['no postponement', null, false],
    ['a stored time that does not parse', 'x', false],
    ['exactly 3 days', iso(NOW - 3 * DAY), false],
    ['3 days plus 1 ms', iso(NOW - 3 * DAY - 1), true],
  ];
  for (const [name, since, expected] of notice) {
    it(`notice: ${name} -> ${expected}`, () => assert.equal(shouldShowNotice(since, NOW), expected));
  }
});

describe('scheduled check', () => {
  it('cleans when never cleaned and stores the time', async () => {
    const h = harness();
    assert.equal(await h.cleaner.check(), 'cleaned');
    assert.deepEqual(h.events, ['tasklist', 'http', 'storage', 'notice false']);
    assert.deepEqual(h.updates, [{ snapCacheClearedAt: iso(NOW), snapCachePostponedSince: null }]);
    assert.deepEqual(h.logs, [CLEANED_LOG]);
  });

  it('when not due touches neither the task list, the output nor any storage', async () => {
    const h = harness({ clearedAt: iso(NOW - DAY), running: true, streaming: true });
    assert.equal(await h.cleaner.check(), 'not-due');
    // Not due still switches the notice off, and ends before asking whether a streaming program is
    // open.
    assert.deepEqual(h.events, ['notice false']);
    assert.deepEqual(h.updates, []);
    assert.equal(h.running, true);
  });

  it('postpones while a streaming program is open, keeps the first time, then shows the notice', async () => {
    const first = NOW;
    const h = harness({ clearedAt: iso(NOW - 30 * DAY), streaming: true, running: true });
    assert.equal(await h.cleaner.check(), 'postponed');
    assert.deepEqual(h.updates, [{ snapCachePostponedSince: iso(first) }]);
    assert.equal(h.notice, false);

    // Age is counted from the first postponement, not from the latest check. At exactly 3 days the
    // notice is still off; 1 ms later it comes on.
    for (const [later, notice] of [[DAY, false], [3 * DAY, false], [3 * DAY + 1, true]] as const) {
      h.clock = first + later;
      assert.equal(await h.cleaner.check(), 'postponed');
      assert.equal(h.notice, notice, `after ${later} ms`);
    }
    assert.equal(h.updates.length, 1, 'the postponement time is stored once');
    assert.equal(h.settings.snapCachePostponedSince, iso(first));
    assert.ok(!h.events.some((e) => ['stop', 'http', 'storage'].includes(e) || e.startsWith('start')), h.events.join());

    h.streaming = false;
    h.events = [];
    assert.equal(await h.cleaner.check(), 'cleaned');
    assert.equal(h.notice, false);
    assert.equal(h.settings.snapCachePostponedSince, null);
    assert.equal(h.settings.snapCacheClearedAt, iso(h.clock));
    // The output is closed before its data is cleaned and started last, after the busy mark is
    // gone.
    assert.deepEqual(h.events, ['tasklist', 'stop', 'http', 'storage', 'notice false', 'start busy=false']);
  });

  // Success needs ok to be exactly true, so 'yes' fails as well, and an empty reason becomes
  // ENGINE_STORAGE_FAILED. The HTTP cache fails before the storage step, which is why that row
  // expects storage not to be called.
  const failures: [name: string, options: Options, message: string, storageCalled: boolean][] = [
    ['a failed page result without a reason', { storage: async () => ({ ok: false, reason: '' }) }, 'ENGINE_STORAGE_FAILED', true],
    ['a page result that is not exactly ok', { storage: async () => ({ ok: 'yes', reason: '' }) as unknown as HostCleaningResult }, 'ENGINE_STORAGE_FAILED', true],
    ['the time limit', { storage: async () => ({ ok: false, reason: 'TIMEOUT' }) }, 'TIMEOUT', true],
    ['a cleaning step that throws', { storage: async () => Promise.reject(new Error('window gone')) }, 'window gone', true],
    ['the HTTP cache', { httpCache: async () => Promise.reject(new Error('cache locked')) }, 'cache locked', false],
  ];
  for (const [name, options, message, storageCalled] of failures) {
    it(`a failure (${name}) stores nothing, keeps the notice and restarts the output it closed`, async () => {
      const h = harness({ ...options, running: true, postponedSince: iso(NOW - 5 * DAY) });
      h.notice = true;
      assert.equal(await h.cleaner.check(), 'failed');
      // With nothing stored the cleaning stays due, so the next check tries again, and the
      // postponement from 5 days ago keeps its age.
      assert.deepEqual(h.updates, []);
      assert.equal(h.notice, true);
      assert.deepEqual(h.logs, [failedLog(message)]);
      assert.equal(h.events.includes('storage'), storageCalled);
      assert.equal(h.events.at(-1), 'start busy=false');
      assert.equal(h.running, true);
      assert.equal(h.cleaner.isBusy(), false);
    });
  }

  it('does not start an output that was not running', async () => {
    const h = harness({ storage: async () => ({ ok: false, reason: 'CRASHED' }) });
    assert.equal(await h.cleaner.check(), 'failed');
    assert.ok(!h.events.some((e) => e === 'stop' || e.startsWith('start')));
  });

  it('a restart that waits for idle, like the output start, does not hang the check', async () => {
    let started = false;
    const h = harness({
      running: true,
      // If check waited for this restart while still busy, each would wait for the other for ever.
      startEngine: async () => {
        await h.cleaner.idle();
        started = true;
      },
    });
    assert.equal(await h.cleaner.check(), 'cleaned');
    await h.cleaner.idle();
    await ticks();
    assert.equal(started, true);
  });

  it('a restart that fails is logged and the check still answers', async () => {
    const h = harness({ running: true, startEngine: () => Promise.reject(new Error('no window')) });
    assert.equal(await h.cleaner.check(), 'cleaned');
    // The rejection may be logged after check has answered, so the test gives it time.
    await ticks();
    assert.equal(h.logs.at(-1)?.[0], 'warn');
    assert.match(String(h.logs.at(-1)?.slice(1).join(' ')), /no window/);
  });
});

describe('busy mark and cleaning at once', () => {
  // A storage step that holds until released, counting how many cleanings overlap.
  function gatedStorage() {
    // One gate per call in order of arrival: gates[0] releases the first cleaning, gates[1] the
    // second.
    const gates: ReturnType<typeof deferred<HostCleaningResult>>[] = [];
    const g = { gates, active: 0, maxActive: 0, calls: 0 };
    const storage = async () => {
      g.calls += 1;
      g.active += 1;
      g.maxActive = Math.max(g.maxActive, g.active);
      const gate = deferred<HostCleaningResult>();
      gates.push(gate);
      try {
        // The await matters: without it finally would run as soon as the promise is returned,
        // active would drop at once and overlaps would go uncounted.
        return await gate.promise;
      } finally {
        g.active -= 1;
      }
    };
    return { g, storage };
  }

  it('a check while a check runs answers busy; idle ends when it ends', async () => {
    const { g, storage } = gatedStorage();
    const h = harness({ storage });
    assert.equal(h.cleaner.isBusy(), false);
    const running = h.cleaner.check();
    // No await stands between the call and this line, so check has to set the mark synchronously;
    // otherwise two checks started together could both go on.
    assert.equal(h.cleaner.isBusy(), true);
    assert.equal(await h.cleaner.check(), 'busy');
    await ticks();
    let idle = false;
    void h.cleaner.idle().then(() => (idle = true));
    await ticks();
    assert.equal(idle, false);
    g.gates[0]!.resolve({ ok: true, reason: '' });
    assert.equal(await running, 'cleaned');
    await ticks();
    assert.equal(idle, true);
    assert.equal(h.cleaner.isBusy(), false);
    assert.equal(g.calls, 1);
  });

  it('cleanNow during a check waits for it and then cleans once more', async () => {
    const { g, storage } = gatedStorage();
    const h = harness({ storage, running: true });
    const check = h.cleaner.check();
    await ticks();
    assert.equal(g.calls, 1);
    // cleanNow does not answer busy as check does: it queues behind the running cleaning and then
    // does a full one, so two success lines are logged.
    const now = h.cleaner.cleanNow();
    await ticks();
    assert.equal(g.calls, 1, 'waits for the running cleaning');

    g.gates[0]!.resolve({ ok: true, reason: '' });
    assert.equal(await check, 'cleaned');
    await ticks();
    assert.equal(g.calls, 2);
    assert.equal(h.cleaner.isBusy(), true);
    g.gates[1]!.resolve({ ok: true, reason: '' });
    assert.equal(await now, 'cleaned');
    assert.equal(g.maxActive, 1);
    assert.equal(h.cleaner.isBusy(), false);
    assert.deepEqual(h.logs, [CLEANED_LOG, CLEANED_LOG]);
  });

  it('two racing cleanNow calls never overlap, and a check meanwhile is busy', async () => {
    const { g, storage } = gatedStorage();
    const h = harness({ storage, streaming: true, running: true });
    const a = h.cleaner.cleanNow();
    const b = h.cleaner.cleanNow();
    await ticks();
    assert.equal(await h.cleaner.check(), 'busy');
    assert.equal(g.calls, 1);
    // The first cleaning fails here, and the second must run all the same: a failure may not hold
    // up the queue.
    g.gates[0]!.resolve({ ok: false, reason: 'TIMEOUT' });
    assert.equal(await a, 'failed');
    await ticks();
    assert.equal(g.calls, 2);
    assert.equal(h.cleaner.isBusy(), true);
    g.gates[1]!.resolve({ ok: true, reason: '' });
    assert.equal(await b, 'cleaned');
    assert.equal(g.maxActive, 1);
    // Cleaning at once ignores streaming programs and leaves the output window to the caller.
    assert.ok(!h.events.some((e) => e === 'tasklist' || e === 'stop' || e.startsWith('start')), h.events.join());
    assert.equal(h.running, true);
  });

  it('idle waits for a cleaning queued behind the current run', async () => {
    const { g, storage } = gatedStorage();
    const h = harness({ storage });
    void h.cleaner.check();
    await ticks();
    let idle = false;
    // idle is asked for before cleanNow is called, yet must cover it too; waiting just for the run
    // known at this point would end too early.
    void h.cleaner.idle().then(() => (idle = true));
    const now = h.cleaner.cleanNow();
    g.gates[0]!.resolve({ ok: true, reason: '' });
    await ticks();
    assert.equal(idle, false, 'the queued cleaning still runs');
    g.gates[1]!.resolve({ ok: true, reason: '' });
    await now;
    await ticks();
    assert.equal(idle, true);
  });

  it('cleanNow fails with the fallback reason and stores nothing', async () => {
    // Cleaned a day ago, so check would answer not-due; cleanNow goes ahead regardless of the due
    // rule and reaches the failing storage.
    const h = harness({ clearedAt: iso(NOW - DAY), storage: async () => ({ ok: false, reason: '' }) });
    assert.equal(await h.cleaner.cleanNow(), 'failed');
    assert.deepEqual(h.updates, []);
    assert.deepEqual(h.logs, [failedLog('ENGINE_STORAGE_FAILED')]);
  });
});
