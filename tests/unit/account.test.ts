/*
 * Tests the host's account flow (start phase, sign-in, sign-out, configuration refresh, new-lens
 * tracking and onboarding requests) against in-memory fakes instead of a real store, service or
 * encryption. The functions under test share one module-wide `ctx`, so `setup` puts fresh fakes
 * and cleared session fields into it and returns a `World` through which a test reads what
 * happened. A test calls `setup` first and changes `ctx` or `world.live` afterwards, because
 * `setup` overwrites those fields. Service answers come from a per-test script; a promise left
 * open in it lets a test change the session while a request is under way. Results are then read
 * from four places: `ctx` for memory, `files` for the secure store, `settings()` for what is saved
 * and `live` for what the window would show.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, it } from 'node:test';
import { app } from 'electron';
import {
  clearAccount,
  computePhase,
  handleOnboarding,
  login,
  logout,
  refreshAll,
  refreshConfig,
  sameEngine,
  sourceKey,
  startRefreshTimer,
  trackNewLenses,
} from '../../host/account.ts';
import type { Backend, ServiceResult } from '../../host/backend.ts';
import { CONFIG_FILE, ctx, REFRESH_INTERVAL_MS, SESSION_FILE } from '../../host/context.ts';
import type { SecureStore } from '../../host/secure-store.ts';
import { sanitizeSettings, type Settings, type Store } from '../../host/store.ts';
import type { LiveState, StateSnapshot } from '../../src/shared/state.ts';
import type { EngineConfig, LensEntry } from '../../src/engine/errors.ts';
import { control } from '../../stand-ins/electron/control.ts';
import { until } from '../support/control-driver.ts';

// ---- fixture ----------------------------------------------------------------------------

const ENGINE_A: EngineConfig = { type: 'camerakit', apiToken: 'api-a', lensGroupIds: ['g1', 'g2'] };
/**
 * Holds the values of ENGINE_A with `apiToken` ahead of `type`. `assert.deepEqual` can't tell the
 * two apart, but a comparison of their JSON text can, which is the difference the tests below
 * depend on.
 */
const ENGINE_A_REORDERED = { apiToken: 'api-a', type: 'camerakit', lensGroupIds: ['g1', 'g2'] } as EngineConfig;
/**
 * Shares its token with ENGINE_A and differs in the group list alone, so a change between the two
 * is a change of lens source.
 */
const ENGINE_B: EngineConfig = { type: 'camerakit', apiToken: 'api-a', lensGroupIds: ['g3'] };

/** A fresh settings record, as the real store fills in every missing field. */
function defaultSettings(): Settings {
  return sanitizeSettings({});
}

// In-memory store: merges like the real one and remembers every change it accepted.
function fakeStore(initial: Partial<Settings>) {
  // Each accepted update replaces this object instead of changing it, so a settings record read
  // earlier keeps its old values.
  let settings: Settings = { ...defaultSettings(), ...initial };
  const live: Record<string, unknown> = {
    phase: 'login',
    loginNotice: null,
    newLensBanner: false,
    lensSourceUpdate: false,
    cameraId: settings.cameraId,
  };
  // Holds the partial updates as they were passed in, not whole records, so its length tells how
  // many updates changed something.
  const saved: Partial<Settings>[] = [];
  const store: Store = {
    getSettings: () => settings,
    updateSettings(partial) {
      const next = { ...settings, ...partial };
      // An update that leaves the JSON text as it was is dropped before it is recorded. Tests that
      // expect no save therefore prove that nothing changed, not that `updateSettings` wasn't
      // called.
      if (JSON.stringify(next) === JSON.stringify(settings)) return;
      settings = next;
      saved.push(partial);
    },
    resetHotkeys() {},
    // Settings are spread last, so for a field that both hold, such as `cameraId`, the snapshot
    // shows the settings' value.
    snapshot: () => ({ ...live, ...settings }) as unknown as StateSnapshot,
    set(fields: Partial<LiveState> = {}) {
      // Changes the object in place: `world.live` is this same object, so tests see each change at
      // once and can also preset fields by writing to it.
      Object.assign(live, fields);
    },
    subscribe: () => () => {},
  };
  return { store, live, saved };
}

type Call = { op: string; args: unknown[] };
type Script = Partial<Record<'activate' | 'getConfig' | 'logout', (...args: unknown[]) => Promise<ServiceResult>>>;

function fakeBackend(script: Script, calls: Call[]): Backend {
  const op =
    (name: string) =>
    (...args: unknown[]): Promise<ServiceResult> => {
      // Recorded before the answer is looked up, so a call counts even while its scripted promise
      // is still open.
      calls.push({ op: name, args });
      const answer = script[name as keyof Script];
      // An operation without a script fails as if the service were out of reach. A test that
      // forgets to script one gets the offline path, not an exception.
      return answer ? answer(...args) : Promise.resolve({ ok: false, reason: 'NETWORK' });
    };
  return {
    url: 'http://localhost:3000',
    isLocal: true,
    activate: op('activate'),
    getConfig: op('getConfig'),
    logout: op('logout'),
    createSubmission: op('createSubmission'),
    listSubmissions: op('listSubmissions'),
    getSubmission: op('getSubmission'),
    completeSubmission: op('completeSubmission'),
    cancelSubmission: op('cancelSubmission'),
    putChunk: op('putChunk'),
  };
}

/**
 * Keeps plain values in a map that the test can read; no encryption takes place. `failWrites`
 * affects `available` and `write` alone, so reading and removing still work, as the sign-in test
 * with a failing write needs.
 */
function fakeSecure(files: Map<string, unknown>, options: { failWrites?: boolean } = {}): SecureStore {
  return {
    available: () => !options.failWrites,
    write(name, value) {
      if (options.failWrites) throw new Error('encryption unavailable');
      // The copy fixes the value at the time of writing, so a later change to the caller's object
      // doesn't show up in the stored file.
      files.set(name, structuredClone(value));
    },
    read: (name) => files.get(name) ?? null,
    remove(name) {
      files.delete(name);
    },
  };
}

/**
 * `ok` and `fail` return functions, not promises, so one script entry can answer any number of
 * calls, each with a new result.
 */
const ok = (data: unknown) => () => Promise.resolve<ServiceResult>({ ok: true, data });
const fail = (reason: string, status?: number) => () => Promise.resolve<ServiceResult>({ ok: false, reason, status });

/**
 * Gives a promise that the test settles by hand. The executor runs during construction, so
 * `resolve` is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 * It lets work that the tested function started without waiting for it get through.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

interface World {
  live: Record<string, unknown>;
  saved: Partial<Settings>[];
  calls: Call[];
  files: Map<string, unknown>;
  counts: { stop: number; refreshList: number; cleanNow: number };
  /**
   * A function and not a value, because the fake store swaps its settings object on every change
   * and a stored reference would go stale.
   */
  settings(): Settings;
}

/**
 * Exactly the three fields that `computePhase` looks at; together they lead to `main`.
 */
const SIGNED_IN: Partial<Settings> = {
  account: { email: 'kai@example.com', clientName: 'Kai' },
  snapConsentAt: '2024-05-01T10:00:00.000Z',
  onboardingDone: true,
};

/**
 * The options are independent of each other: `settings` with an account doesn't create a session,
 * and `token` sets the one in memory without writing a session file. Tests that need either file
 * put it into `files` themselves.
 */
function setup(
  options: { settings?: Partial<Settings>; script?: Script; token?: string | null; failWrites?: boolean } = {},
): World {
  const { store, live, saved } = fakeStore(options.settings ?? {});
  const calls: Call[] = [];
  const files = new Map<string, unknown>();
  const counts = { stop: 0, refreshList: 0, cleanNow: 0 };
  // Assigns into the existing object, since the account module works on this same `ctx`. Fields
  // not named here keep whatever an earlier test left in them.
  Object.assign(ctx, {
    store,
    backend: fakeBackend(options.script ?? {}, calls),
    secure: fakeSecure(files, { failWrites: options.failWrites }),
    sessionToken: options.token ?? null,
    cachedConfig: null,
    engineConfig: null,
    pendingEngine: null,
    lastRefreshAt: 0,
    outputWin: null,
    controlWin: null,
    submissions: {
      handle: async () => ({ ok: true }),
      checkPending: async () => {},
      refreshList: async () => {
        counts.refreshList += 1;
      },
      stop: () => {
        counts.stop += 1;
      },
    },
    snapCache: {
      check: async () => 'not-due',
      cleanNow: async () => {
        // Counted before any `await`, so the count is up as soon as the call returns. The
        // `clearAccount` tests read it straight after a call they don't wait for.
        counts.cleanNow += 1;
        return 'cleaned';
      },
      isBusy: () => false,
      idle: async () => {},
    },
  });
  return { live, saved, calls, files, counts, settings: () => store.getSettings() };
}

const callsOf = (world: World, op: string) => world.calls.filter((c) => c.op === op);

// The account flow runs once the platform is ready; the shortcuts, say, can't be used before.
before(() => control.fireReady());

// Gives a signed-out world to tests that never call `setup` themselves, such as the `openLink`
// ones, and keeps them from seeing the session of the test before.
beforeEach(() => {
  setup();
});

// ---- pure parts -------------------------------------------------------------------------

describe('computePhase', () => {
  // The checks run in the order account, consent, guide, and the first one missing decides. The
  // first row has consent and a finished guide but still gives `login`; an empty consent string
  // counts as no consent.
  const cases: [string, Partial<Settings>, string][] = [
    ['no account', { snapConsentAt: 'x', onboardingDone: true }, 'login'],
    ['no consent', { account: SIGNED_IN.account, onboardingDone: true }, 'camera'],
    ['empty consent', { account: SIGNED_IN.account, snapConsentAt: '' }, 'camera'],
    ['guide not done', { account: SIGNED_IN.account, snapConsentAt: 'x' }, 'obs'],
    ['all done', SIGNED_IN, 'main'],
  ];
  for (const [name, settings, phase] of cases) {
    it(`${name} -> ${phase}`, () => {
      setup({ settings });
      assert.equal(computePhase(), phase);
    });
  }
});

describe('sourceKey and sameEngine', () => {
  // The key is the JSON text of the group list. A list that is missing or isn't an array gives
  // `[]`, the same as no configuration, and swapping g1 and g2 gives another key.
  it('keys the lens source by its group list as received', () => {
    assert.equal(sourceKey(null), '[]');
    assert.equal(sourceKey({ type: 'camerakit', apiToken: 't', lensGroupIds: undefined }), '[]');
    assert.equal(sourceKey({ type: 'camerakit', apiToken: 't', lensGroupIds: 'g1' }), '[]');
    assert.equal(sourceKey(ENGINE_A), '["g1","g2"]');
    assert.notEqual(sourceKey({ ...ENGINE_A, lensGroupIds: ['g2', 'g1'] }), sourceKey(ENGINE_A));
  });

  // Equality here is stricter than deep equality: the reordered configuration has the same values
  // and still counts as different. Two nulls are equal, a null and a configuration are not.
  it('counts fields in the order received', () => {
    assert.equal(sameEngine(ENGINE_A, { ...ENGINE_A }), true);
    assert.equal(sameEngine(ENGINE_A, ENGINE_A_REORDERED), false);
    assert.equal(sameEngine(ENGINE_A, ENGINE_B), false);
    assert.equal(sameEngine(null, null), true);
    assert.equal(sameEngine(ENGINE_A, null), false);
  });
});

describe('trackNewLenses', () => {
  const lenses = (...ids: string[]): LensEntry[] => ids.map((id) => ({ id, name: id, iconUrl: null }));

  it('marks nothing for the first list of a source, then appends unseen lenses in report order', () => {
    const world = setup({ settings: { newLensIds: ['old'], knownLenses: { source: '["other"]', ids: ['x'] } } });
    // The source key comes from the configuration in use, so it has to be set before lenses are
    // reported. Here it yields `["g1","g2"]`, which differs from the saved `["other"]`.
    ctx.engineConfig = ENGINE_A;

    // With a new source, the first list becomes the baseline: a and b are known at once, the
    // leftover `old` is dropped from the new ones and no banner appears.
    trackNewLenses(lenses('a', 'b'));
    assert.deepEqual(world.settings().knownLenses, { source: '["g1","g2"]', ids: ['a', 'b'] });
    assert.deepEqual(world.settings().newLensIds, []);
    assert.equal(world.live.newLensBanner, false);

    const savesBefore = world.saved.length;
    // The same two lenses in another order are no news, so the known list keeps its order and
    // isn't saved again.
    trackNewLenses(lenses('b', 'a'));
    assert.equal(world.saved.length, savesBefore, 'only known lenses: nothing saved');
    assert.equal(world.live.newLensBanner, false);

    // Of d, a, c, b only d and c are unseen. They go behind a and b in the order reported, which
    // gives a, b, d, c as known and d, c as new.
    trackNewLenses(lenses('d', 'a', 'c', 'b'));
    assert.deepEqual(world.settings().knownLenses, { source: '["g1","g2"]', ids: ['a', 'b', 'd', 'c'] });
    assert.deepEqual(world.settings().newLensIds, ['d', 'c']);
    assert.equal(world.live.newLensBanner, true);
  });

  // ENGINE_B has the key `["g3"]`, so the list saved for g1 and g2 no longer applies. Both z as
  // the only known lens and the emptied new list follow from that.
  it('starts over when the configuration in use has another lens source', () => {
    const world = setup({ settings: { knownLenses: { source: '["g1","g2"]', ids: ['a'] }, newLensIds: ['a'] } });
    ctx.engineConfig = ENGINE_B;
    trackNewLenses(lenses('z'));
    assert.deepEqual(world.settings().knownLenses, { source: '["g3"]', ids: ['z'] });
    assert.deepEqual(world.settings().newLensIds, []);
  });
});

// ---- configuration refresh --------------------------------------------------------------

describe('refreshConfig', () => {
  // A skipped fetch must not count as a refresh, so `lastRefreshAt` stays at 0 too.
  it('fetches nothing without a session', async () => {
    const world = setup({ script: { getConfig: ok({ engine: ENGINE_A }) } });
    assert.equal(await refreshConfig(), 'no-session');
    assert.equal(world.calls.length, 0);
    assert.equal(ctx.lastRefreshAt, 0);
  });

  it('caches a successful answer encrypted and renames the client', async () => {
    const apps = [{ exe: 'obs64.exe', name: 'OBS' }];
    const world = setup({
      settings: SIGNED_IN,
      token: 'tok-1',
      script: { getConfig: ok({ engine: ENGINE_A, streamingApps: apps, client: { name: 'Kai Studio' } }) },
    });
    // Taken before the call as a lower bound: both the refresh time and the stored `fetchedAt`
    // must lie at or after it.
    const before = Date.now();
    assert.equal(await refreshConfig(), 'ok');
    assert.deepEqual(callsOf(world, 'getConfig')[0]?.args, ['tok-1']);
    assert.ok(ctx.lastRefreshAt >= before);

    const stored = world.files.get(CONFIG_FILE) as { engine: unknown; streamingApps: unknown; fetchedAt: number };
    assert.deepEqual(stored.engine, ENGINE_A);
    assert.deepEqual(stored.streamingApps, apps);
    assert.ok(stored.fetchedAt >= before);
    assert.deepEqual(ctx.cachedConfig, stored);
    assert.deepEqual(ctx.engineConfig, ENGINE_A);
    assert.deepEqual(world.settings().account, { email: 'kai@example.com', clientName: 'Kai Studio' });
    // The settings are saved apart from the secure store, so the token of the engine configuration
    // must not slip into them.
    assert.ok(!JSON.stringify(world.settings()).includes('api-a'), 'settings never hold the configuration');
  });

  // An empty name is treated like a missing one; otherwise the refresh would blank the name saved
  // at sign-in.
  it('keeps the client name when the answer has none', async () => {
    const world = setup({ settings: SIGNED_IN, token: 'tok-1', script: { getConfig: ok({ engine: ENGINE_A, client: { name: '' } }) } });
    await refreshConfig();
    assert.equal(world.settings().account?.clientName, 'Kai');
  });

  // Each row gives the state before (`inUse`, `pending`, `banner`), the fetched configuration and
  // the state expected after it. A configuration in use is never swapped under the user in these
  // rows: a different one waits in `pendingEngine`. In the last row it is the non-null pending
  // value and the banner that show the change, since deep equality ignores field order.
  const choices: { name: string; inUse: EngineConfig | null; pending: EngineConfig | null; banner: boolean; fetched: EngineConfig; engine: EngineConfig; pendingAfter: EngineConfig | null; bannerAfter: boolean }[] = [
    { name: 'none in use: taken into use', inUse: null, pending: null, banner: false, fetched: ENGINE_A, engine: ENGINE_A, pendingAfter: null, bannerAfter: false },
    { name: 'same again: pending dropped, banner hidden', inUse: ENGINE_A, pending: ENGINE_B, banner: true, fetched: { ...ENGINE_A }, engine: ENGINE_A, pendingAfter: null, bannerAfter: false },
    { name: 'changed: waits, banner shown', inUse: ENGINE_A, pending: null, banner: false, fetched: ENGINE_B, engine: ENGINE_A, pendingAfter: ENGINE_B, bannerAfter: true },
    { name: 'same fields in another order count as a change', inUse: ENGINE_A, pending: null, banner: false, fetched: ENGINE_A_REORDERED, engine: ENGINE_A, pendingAfter: ENGINE_A_REORDERED, bannerAfter: true },
  ];
  for (const c of choices) {
    it(`chooses the configuration: ${c.name}`, async () => {
      const world = setup({ settings: SIGNED_IN, token: 'tok-1', script: { getConfig: ok({ engine: c.fetched }) } });
      // Set after `setup`, which would reset them to null.
      ctx.engineConfig = c.inUse;
      ctx.pendingEngine = c.pending;
      world.live.lensSourceUpdate = c.banner;
      assert.equal(await refreshConfig(), 'ok');
      assert.deepEqual(ctx.engineConfig, c.engine);
      assert.deepEqual(ctx.pendingEngine, c.pendingAfter);
      assert.equal(world.live.lensSourceUpdate, c.bannerAfter);
    });
  }

  it('signs out with the notice when the service ends the session', async () => {
    const world = setup({ settings: SIGNED_IN, token: 'tok-1', script: { getConfig: fail('SESSION_INVALID', 401) } });
    // Both files are put in place first, so that the empty map below proves their removal and not
    // just that nothing was written.
    world.files.set(SESSION_FILE, { token: 'tok-1' });
    world.files.set(CONFIG_FILE, { engine: ENGINE_A });
    ctx.engineConfig = ENGINE_A;
    assert.equal(await refreshConfig(), 'logged-out');
    assert.equal(ctx.sessionToken, null);
    assert.equal(ctx.engineConfig, null);
    assert.equal(world.files.size, 0);
    assert.equal(world.live.phase, 'login');
    assert.equal(world.live.loginNotice, 'SESSION_ENDED');
    assert.equal(world.settings().account, null);
  });

  for (const reason of ['NETWORK', 'SERVER', 'RATE_LIMITED', 'NOT_FOUND']) {
    it(`${reason} keeps everything and falls back to the cached configuration`, async () => {
      const world = setup({ settings: SIGNED_IN, token: 'tok-1', script: { getConfig: fail(reason) } });
      const cached = { engine: ENGINE_B, streamingApps: null, fetchedAt: 1 };
      // Kept in a variable because the check below compares by identity: a failed fetch must leave
      // this very record in place, not an equal copy.
      ctx.cachedConfig = cached;
      assert.equal(await refreshConfig(), 'offline');
      assert.deepEqual(ctx.engineConfig, ENGINE_B);
      assert.equal(ctx.cachedConfig, cached);
      assert.equal(ctx.sessionToken, 'tok-1');
      assert.equal(world.files.has(CONFIG_FILE), false);

      // Second round with a configuration already in use. The cached ENGINE_B filled the gap while
      // there was none, but must not displace ENGINE_A now.
      ctx.engineConfig = ENGINE_A;
      await refreshConfig();
      assert.deepEqual(ctx.engineConfig, ENGINE_A, 'a configuration in use stays in use');
    });
  }

  it('treats a successful answer without an engine configuration like a failed fetch', async () => {
    // Covers no data, a missing engine, an engine that isn't a record and a null one. All four
    // must leave the cache file unwritten and fall back to the cached ENGINE_B.
    for (const data of [null, {}, { engine: 'x' }, { engine: null }]) {
      const world = setup({ settings: SIGNED_IN, token: 'tok-1', script: { getConfig: ok(data) } });
      ctx.cachedConfig = { engine: ENGINE_B, streamingApps: null, fetchedAt: 1 };
      assert.equal(await refreshConfig(), 'offline', JSON.stringify(data));
      assert.deepEqual(ctx.engineConfig, ENGINE_B);
      assert.equal(world.files.has(CONFIG_FILE), false);
    }
  });

  // The refresh still answers `ok`: the configuration works for this run and just isn't there for
  // the next one.
  it('keeps a fetched configuration in memory when the encrypted write fails', async () => {
    const world = setup({ settings: SIGNED_IN, token: 'tok-1', failWrites: true, script: { getConfig: ok({ engine: ENGINE_A }) } });
    assert.equal(await refreshConfig(), 'ok');
    assert.deepEqual(ctx.engineConfig, ENGINE_A);
    assert.deepEqual(ctx.cachedConfig?.engine, ENGINE_A);
    assert.equal(world.files.size, 0);
  });

  describe('an answer that arrives after its session has ended changes nothing', () => {
    // Each row changes the session while the request sent with `tok-1` is open. The last one
    // matters most: a refusal of the old token must not sign out the newer session.
    const late = [
      { name: 'success after a sign-out', answer: { ok: true, data: { engine: ENGINE_A } } as ServiceResult, meanwhile: () => clearAccount() },
      {
        name: 'success after a newer sign-in',
        answer: { ok: true, data: { engine: ENGINE_A } } as ServiceResult,
        meanwhile: () => {
          ctx.sessionToken = 'tok-2';
        },
      },
      {
        name: 'SESSION_INVALID after a newer sign-in',
        answer: { ok: false, reason: 'SESSION_INVALID', status: 401 } as ServiceResult,
        meanwhile: () => {
          ctx.sessionToken = 'tok-2';
        },
      },
    ];
    for (const c of late) {
      it(c.name, async () => {
        const answer = deferred<ServiceResult>();
        const world = setup({ settings: SIGNED_IN, token: 'tok-1', script: { getConfig: () => answer.promise } });
        // Not awaited here, because `meanwhile` has to run while the answer is still open.
        const running = refreshConfig();
        c.meanwhile();
        // Recorded after `meanwhile`, since a sign-out changes settings and live state itself.
        // What is compared is the effect of the late answer alone.
        const settingsBefore = JSON.stringify(world.settings());
        const liveBefore = JSON.stringify(world.live);
        const tokenBefore = ctx.sessionToken;
        answer.resolve(c.answer);
        assert.equal(await running, 'no-session');
        assert.equal(world.files.has(CONFIG_FILE), false);
        assert.equal(ctx.engineConfig, null);
        assert.equal(ctx.cachedConfig, null);
        assert.equal(ctx.sessionToken, tokenBefore);
        assert.equal(JSON.stringify(world.settings()), settingsBefore);
        assert.equal(JSON.stringify(world.live), liveBefore);
      });
    }
  });
});

describe('refreshAll and the refresh timer', () => {
  it('refreshes lenses and the submissions list only after a successful fetch', async () => {
    let world = setup({ token: 'tok-1', script: { getConfig: ok({ engine: ENGINE_A }) } });
    await refreshAll();
    // The reading of `refreshList` waits one turn, so a list refresh that `refreshAll` doesn't
    // wait for is counted too. In the failing half the same wait gives a wrong call time to
    // appear.
    await flush();
    assert.equal(world.counts.refreshList, 1);

    world = setup({ token: 'tok-1', script: { getConfig: fail('NETWORK') } });
    await refreshAll();
    await flush();
    assert.equal(world.counts.refreshList, 0);
  });

  it('runs every interval from start on, signed in or not, and starts only once', async (t) => {
    // Has to come before `startRefreshTimer`, so that its interval is a mocked one. `setImmediate`
    // stays real, which `flush` needs.
    t.mock.timers.enable({ apis: ['setInterval'] });
    const world = setup({ script: { getConfig: ok({ engine: ENGINE_A }) } });
    startRefreshTimer();
    // A second interval would show below as two fetches per period where one is expected.
    startRefreshTimer();

    t.mock.timers.tick(REFRESH_INTERVAL_MS);
    await flush();
    assert.equal(callsOf(world, 'getConfig').length, 0, 'signed out: nothing fetched');

    ctx.sessionToken = 'tok-1';
    // The session begins between two ticks, yet the rhythm still counts from the start: one
    // millisecond short of the period nothing is fetched, and the last millisecond brings the
    // first fetch.
    t.mock.timers.tick(REFRESH_INTERVAL_MS - 1);
    await flush();
    assert.equal(callsOf(world, 'getConfig').length, 0);
    t.mock.timers.tick(1);
    await flush();
    assert.equal(callsOf(world, 'getConfig').length, 1);
    t.mock.timers.tick(REFRESH_INTERVAL_MS);
    await flush();
    assert.equal(callsOf(world, 'getConfig').length, 2);
  });
});

// ---- sign-out ---------------------------------------------------------------------------

describe('clearAccount', () => {
  // The choices that survive a sign-out, each different from an empty record where the default
  // would hide a loss. Consent and the finished guide are not among them, so the next user goes
  // through onboarding again.
  const KEPT: Partial<Settings> = {
    cameraId: 'cam-9',
    lastLensId: 'lens-3',
    hotkeys: ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => `Ctrl+Shift+${n}`),
    hideHotkey: 'Ctrl+Alt+H',
    helpUrl: 'https://help.example.com/',
    quality: 'high',
    language: 'id',
    snapCacheClearedAt: '2024-04-01T00:00:00.000Z',
    snapCachePostponedSince: '2024-04-02T00:00:00.000Z',
  };

  for (const reason of [undefined, 'SESSION_ENDED'] as const) {
    it(`clears the account and keeps the user's choices (${reason ?? 'no reason'})`, () => {
      const world = setup({
        token: 'tok-1',
        settings: {
          ...SIGNED_IN,
          ...KEPT,
          knownLenses: { source: '[]', ids: ['a'] },
          newLensIds: ['a'],
          pendingUpload: { submissionId: 's1', consentLanguage: 'en', files: [] },
          submissionStatus: { s1: 'processing' },
          submissionSeen: { s1: 'received' },
        },
      });
      world.files.set(SESSION_FILE, { token: 'tok-1' });
      world.files.set(CONFIG_FILE, { engine: ENGINE_A });
      // Every configuration field is filled, so that the nulls expected below come from the
      // sign-out and not from `setup`.
      Object.assign(ctx, { cachedConfig: { engine: ENGINE_A, streamingApps: null, fetchedAt: 1 }, engineConfig: ENGINE_A, pendingEngine: ENGINE_B });
      Object.assign(world.live, { newLensBanner: true, lensSourceUpdate: true, phase: 'main' });

      clearAccount(reason);

      // Compares the whole record with the defaults plus `KEPT`. Any other field that survives,
      // such as the pending upload or the submission states, fails the test without being named
      // here.
      assert.deepEqual(world.settings(), {
        ...defaultSettings(),
        ...KEPT,
      });
      assert.equal(world.files.size, 0);
      assert.deepEqual([ctx.sessionToken, ctx.cachedConfig, ctx.engineConfig, ctx.pendingEngine], [null, null, null, null]);
      assert.equal(world.counts.stop, 1);
      assert.equal(world.counts.cleanNow, 1);
      // The notice is the reason passed in, or null when there is none, so a sign-out by the user
      // shows no message.
      assert.deepEqual(
        { phase: world.live.phase, loginNotice: world.live.loginNotice, newLensBanner: world.live.newLensBanner, lensSourceUpdate: world.live.lensSourceUpdate },
        { phase: 'login', loginNotice: reason ?? null, newLensBanner: false, lensSourceUpdate: false },
      );
    });
  }
});

describe('logout', () => {
  // Even a 401 changes nothing: the user asked to leave, so the refusal must not bring up the
  // `SESSION_ENDED` notice.
  for (const answer of [ok(null), fail('NETWORK'), fail('SESSION_INVALID', 401)]) {
    it('tells the service, ignores its answer and signs out', async () => {
      const world = setup({ settings: SIGNED_IN, token: 'tok-1', script: { logout: answer } });
      await logout();
      assert.deepEqual(callsOf(world, 'logout')[0]?.args, ['tok-1']);
      assert.equal(ctx.sessionToken, null);
      assert.equal(world.settings().account, null);
      assert.equal(world.live.loginNotice, null);
    });
  }

  it('signs out without a service call when no session is held', async () => {
    const world = setup({ settings: SIGNED_IN });
    // The `back` action goes through the same sign-out, and without a token there is nothing to
    // tell the service.
    assert.deepEqual(await handleOnboarding({ action: 'back' }), { ok: true });
    assert.equal(world.calls.length, 0);
    assert.equal(world.settings().account, null);
    assert.equal(world.live.phase, 'login');
  });

  it('leaves a session alone that began while the service was asked', async () => {
    const answer = deferred<ServiceResult>();
    const world = setup({ settings: SIGNED_IN, token: 'tok-1', script: { logout: () => answer.promise } });
    const running = handleOnboarding({ action: 'logout' });
    // Stands for a sign-in that finishes while the service is still busy with `tok-1`. Once the
    // answer arrives, the token held is no longer the one being signed out, so token and account
    // must both stay.
    ctx.sessionToken = 'tok-2';
    answer.resolve({ ok: true, data: null });
    assert.deepEqual(await running, { ok: true });
    assert.equal(ctx.sessionToken, 'tok-2');
    assert.notEqual(world.settings().account, null);
  });
});

// ---- sign-in ----------------------------------------------------------------------------

describe('login', () => {
  it('refuses an e-mail or code that is not a text before calling the service', async () => {
    for (const [email, code] of [[undefined, 'ABC'], ['kai@example.com', 1234], [null, null], [{}, 'ABC'], ['kai@example.com', ['A']]]) {
      // `activate` is scripted to succeed, so a refusal can come from the check of the types
      // alone; the empty call list confirms it.
      const world = setup({ script: { activate: ok({ sessionToken: 'tok-1' }) } });
      assert.deepEqual(await handleOnboarding({ action: 'login', email, code }), { ok: false, reason: 'INVALID' });
      assert.equal(world.calls.length, 0);
    }
  });

  // Wrong credentials, rate limits and network failures keep a reply of their own; the other
  // reasons listed here become `SERVER`.
  const refusals: [string, string][] = [
    ['INVALID_CREDENTIALS', 'INVALID'],
    ['RATE_LIMITED', 'RATE_LIMITED'],
    ['NETWORK', 'NETWORK'],
    ['SERVER', 'SERVER'],
    ['BAD_REQUEST', 'SERVER'],
    ['SESSION_INVALID', 'SERVER'],
  ];
  for (const [service, reply] of refusals) {
    it(`answers ${reply} for ${service} and changes nothing`, async () => {
      // Every refusal carries status 400, so the differing replies must come from the reason and
      // not from the status.
      const world = setup({ script: { activate: fail(service, 400) } });
      assert.deepEqual(await login('kai@example.com', 'ABC'), { ok: false, reason: reply });
      assert.equal(ctx.sessionToken, null);
      assert.equal(world.saved.length, 0);
      assert.equal(world.files.size, 0);
      assert.equal(callsOf(world, 'getConfig').length, 0);
    });
  }

  it('answers SERVER for a success without a session token and changes nothing', async () => {
    // An empty string and a number are refused like a missing token; accepting either would store
    // a session that can't be used.
    for (const data of [null, {}, { sessionToken: '' }, { sessionToken: 7 }]) {
      const world = setup({ script: { activate: ok(data) } });
      assert.deepEqual(await login('kai@example.com', 'ABC'), { ok: false, reason: 'SERVER' });
      assert.equal(ctx.sessionToken, null);
      assert.equal(world.saved.length, 0);
      assert.equal(world.files.size, 0);
    }
  });

  it('signs in, stores the session encrypted and takes the new configuration into use', async () => {
    const world = setup({
      settings: { knownLenses: { source: '["old"]', ids: ['x'] }, newLensIds: ['x'] },
      script: {
        activate: ok({ sessionToken: 'tok-1', client: { name: 'Kai Studio' } }),
        getConfig: ok({ engine: ENGINE_B, streamingApps: [] }),
      },
    });
    // Left over from before the sign-in. The fetched ENGINE_B must replace it directly instead of
    // waiting as a pending change.
    ctx.engineConfig = ENGINE_A;
    world.live.loginNotice = 'SESSION_ENDED';

    const reply = await handleOnboarding({ action: 'login', email: '  Kai@Example.COM ', code: ' abc ' });
    assert.deepEqual(reply, { ok: true });
    // The service receives e-mail and code exactly as typed, spaces included. Trimming and lower
    // case apply to the address that is saved, checked below.
    assert.deepEqual(callsOf(world, 'activate')[0]?.args, [{ email: '  Kai@Example.COM ', code: ' abc ', appVersion: app.getVersion() }]);
    assert.equal(ctx.sessionToken, 'tok-1');
    assert.deepEqual(world.files.get(SESSION_FILE), { token: 'tok-1' });
    assert.deepEqual(world.settings().account, { email: 'kai@example.com', clientName: 'Kai Studio' });
    assert.equal(world.settings().knownLenses, null);
    assert.deepEqual(world.settings().newLensIds, []);
    assert.deepEqual(ctx.engineConfig, ENGINE_B);
    assert.equal(ctx.pendingEngine, null);
    // The account is now set but no consent is, so the phase follows as `camera`.
    assert.equal(world.live.phase, 'camera');
    assert.equal(world.live.loginNotice, null);
    await flush();
    assert.equal(world.counts.refreshList, 1);
  });

  it('still signs in when the configuration cannot be fetched', async () => {
    const world = setup({ script: { activate: ok({ sessionToken: 'tok-1' }), getConfig: fail('NETWORK') } });
    assert.deepEqual(await login('kai@example.com', 'ABC'), { ok: true });
    // Without a client in the answer the name becomes an empty string, not null.
    assert.deepEqual(world.settings().account, { email: 'kai@example.com', clientName: '' });
    assert.equal(world.live.phase, 'camera');
  });

  // The token is accepted by `activate` and refused by the fetch that follows, which signs out
  // again. `login` has to notice this and must not report success for a session that is gone; the
  // notice of the sign-out stays.
  it('fails when its own fetch finds the session refused', async () => {
    const world = setup({ script: { activate: ok({ sessionToken: 'tok-1' }), getConfig: fail('SESSION_INVALID', 401) } });
    assert.deepEqual(await login('kai@example.com', 'ABC'), { ok: false, reason: 'SERVER' });
    assert.equal(ctx.sessionToken, null);
    assert.equal(world.settings().account, null);
    assert.equal(world.files.size, 0);
    assert.equal(world.live.phase, 'login');
    assert.equal(world.live.loginNotice, 'SESSION_ENDED');
    await flush();
    assert.equal(world.counts.refreshList, 0);
  });

  it('keeps the session in memory only when the encrypted write fails', async () => {
    const world = setup({ failWrites: true, script: { activate: ok({ sessionToken: 'tok-secret' }), getConfig: ok({ engine: ENGINE_A }) } });
    // Left by an earlier session. Since the new token can't be written, keeping this file would
    // leave `tok-older` on disk while `tok-secret` is in use.
    world.files.set(SESSION_FILE, { token: 'tok-older' });
    assert.deepEqual(await login('kai@example.com', 'ABC'), { ok: true });
    assert.equal(ctx.sessionToken, 'tok-secret');
    assert.equal(world.files.has(SESSION_FILE), false, 'an older session file does not outlive the sign-in');
    assert.ok(!JSON.stringify(world.settings()).includes('tok-secret'));
    assert.deepEqual(ctx.engineConfig, ENGINE_A);
  });
});

// ---- onboarding requests ----------------------------------------------------------------

describe('handleOnboarding', () => {
  it('refuses unknown actions and requests that are not records', async () => {
    // `toString` is there because each plain object inherits it: a bare lookup by action name
    // would find a function and take it for a handler.
    for (const request of [undefined, null, 'login', [], {}, { action: 'nope' }, { action: 'toString' }]) {
      assert.deepEqual(await handleOnboarding(request), { ok: false });
    }
  });

  it('finishCamera needs consent that is exactly true', async () => {
    // The string `true` and the number 1 are truthy and still refused. Nothing may be saved
    // either, not even the valid camera and quality sent along.
    for (const consent of [undefined, false, 'true', 1]) {
      const world = setup({ settings: { account: SIGNED_IN.account } });
      assert.deepEqual(await handleOnboarding({ action: 'finishCamera', cameraId: 'cam-1', quality: 'high', consent }), {
        ok: false,
        reason: 'CONSENT_REQUIRED',
      });
      assert.equal(world.saved.length, 0);
    }
  });

  it('finishCamera stores the choices and the consent time and moves on', async () => {
    // The second row shows what happens to unusable values once consent is given: the request
    // succeeds, camera 42 becomes null instead of leaving `cam-old`, and `HIGH` becomes `normal`.
    const cases = [
      { cameraId: 'cam-1', quality: 'high', camera: 'cam-1', stored: 'high' },
      { cameraId: 42, quality: 'HIGH', camera: null, stored: 'normal' },
    ];
    for (const c of cases) {
      const world = setup({ settings: { account: SIGNED_IN.account, cameraId: 'cam-old' } });
      const reply = await handleOnboarding({ action: 'finishCamera', cameraId: c.cameraId, quality: c.quality, consent: true });
      assert.deepEqual(reply, { ok: true });
      const s = world.settings();
      assert.equal(s.cameraId, c.camera);
      assert.equal(s.quality, c.stored);
      // Matches the form that `toISOString` gives. The fallback to an empty string makes a missing
      // time fail the match.
      assert.match(s.snapConsentAt ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.equal(world.live.cameraId, c.camera);
      assert.equal(world.live.phase, 'obs');
    }
  });

  it('finishObs and repeatObsGuide move between the guide and the main view', async () => {
    const world = setup({ settings: { account: SIGNED_IN.account, snapConsentAt: 'x' } });
    assert.deepEqual(await handleOnboarding({ action: 'finishObs' }), { ok: true });
    assert.equal(world.settings().onboardingDone, true);
    assert.equal(world.live.phase, 'main');

    // Repeating the guide moves the live phase alone. `onboardingDone` stays true, so
    // `computePhase` still says `main` while the window shows the guide.
    const saves = world.saved.length;
    assert.deepEqual(await handleOnboarding({ action: 'repeatObsGuide' }), { ok: true });
    assert.equal(world.live.phase, 'obs');
    assert.equal(world.saved.length, saves, 'the settings stay as they are');
    assert.equal(computePhase(), 'main', 'the next start leads to main again');
  });

  it('setLanguage takes only languages with a dictionary', async () => {
    // `EN` shows that case matters, and `toString` that an inherited name doesn't pass for a
    // dictionary.
    for (const language of ['fr', 'EN', 'toString', 5, undefined]) {
      assert.deepEqual(await handleOnboarding({ action: 'setLanguage', language }), { ok: false });
    }
    const world = setup();
    assert.deepEqual(await handleOnboarding({ action: 'setLanguage', language: 'id' }), { ok: true });
    assert.equal(world.settings().language, 'id');
    // Puts English back, because `setup` restores `ctx` alone and a language kept elsewhere would
    // carry over to later tests.
    await handleOnboarding({ action: 'setLanguage', language: 'en' });
  });

  it('setQuality refuses other words and stores normal', async () => {
    const world = setup({ settings: { quality: 'high' } });
    // All four refusals run in one world, so the single check after the loop covers them together.
    for (const quality of ['ultra', 'HIGH', undefined, 1080]) {
      assert.deepEqual(await handleOnboarding({ action: 'setQuality', quality }), { ok: false });
    }
    assert.equal(world.saved.length, 0);
    assert.deepEqual(await handleOnboarding({ action: 'setQuality', quality: 'normal' }), { ok: true });
    assert.equal(world.settings().quality, 'normal');
  });

  it('openLink refuses keys outside the link table', async () => {
    // These names exist on ordinary objects without being entries of the link table, so the lookup
    // has to ask for own keys.
    for (const key of ['toString', 'constructor', '__proto__', 'hasOwnProperty', 42, undefined]) {
      assert.deepEqual(await handleOnboarding({ action: 'openLink', key }), { ok: false });
    }
  });

  it('openLink answers ok also when the system can\'t open the address, which leaves one log line', async () => {
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...parts: unknown[]) => void warned.push(parts.map(String).join(' '));
    // The record of opened addresses may already hold entries from before, so the test compares
    // counts instead of expecting none.
    const opened = control.openedExternal().length;
    control.setOpenExternalFailure('Application not found');
    try {
      assert.deepEqual(await handleOnboarding({ action: 'openLink', key: 'obsDownload' }), { ok: true });
      // The reply doesn't wait for the system to open the address, so the failure may be logged
      // after `ok` has been returned.
      await until(() => warned.length > 0, 'the log line');
      assert.deepEqual(warned, ['[main] Membuka tautan gagal: Failed to open: Application not found']);
      assert.equal(control.openedExternal().length, opened, 'nothing opened');
    } finally {
      // Both the failure setting and `console.warn` reach beyond this test, so they are restored
      // even when an assertion throws.
      control.setOpenExternalFailure(null);
      console.warn = warn;
    }
  });

  it('copyWindowTitle answers ok', async () => {
    assert.deepEqual(await handleOnboarding({ action: 'copyWindowTitle' }), { ok: true });
  });
});
