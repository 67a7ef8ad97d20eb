// The lens-data cleaner end to end: its schedule, the postponement while a streaming program
// runs, a real cleaning of the engine's databases in Chromium, and the cleaning page's time limit.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Settings } from '../../host/store.ts';
import { startStudioService, type StudioService } from '../../local-service/service.ts';
import { ControlDriver, OUTPUT_TITLE, until } from '../support/control-driver.ts';
import { readSettingsFile, seedDataFolder } from '../support/data-folder.ts';
import { hostClockEnv } from '../support/host-clock.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';
import { NEEDS_STAND_IN_TASKLIST } from '../support/platform.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'e2e');
const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * The host's log lines, matched word for word. The tests also count them to tell how many
 * cleanings ended well or failed.
 */
const CLEANED = '[snap-cache] Data lensa di komputer ini dibersihkan.';
const FAILED = '[snap-cache] Pembersihan gagal, dicoba lagi nanti:';

/**
 * A time in the past, in the ISO form the settings file stores.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * `dir` is made by `startWith` and belongs to the run, so `stop` removes it.
 */
interface Run {
  host: HostProcess;
  control: ControlDriver;
  dir: string;
}

/**
 * A host whose data folder starts with these settings; the hourly check runs every `checkMs`.
 * `trace`: the shell notes the host's calls (see `startUpCheckDone`).
 */
async function startWith(options: { settings: Partial<Settings>; tasklist?: string[]; apiUrl?: string; initScript?: string; checkMs?: number; trace?: boolean }): Promise<Run> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-cleaner-'));
  seedDataFolder(path.join(dir, 'userData'), { settings: options.settings });
  const host = await startHost({
    mode: 'browser',
    dir,
    apiUrl: options.apiUrl ?? 'http://127.0.0.1:9',
    tasklist: options.tasklist ?? [],
    trace: options.trace ?? false,
    env: {
      TOLVARENDA_PAGE_INIT_SCRIPT: options.initScript ?? path.join(FIXTURES, 'engine-scenario.js'),
      ...hostClockEnv({ [HOUR]: options.checkMs ?? HOUR }),
    },
  });
  return { host, control: await ControlDriver.open(host), dir };
}

/**
 * Accepts a missing run, so an `after` hook still works when its `before` failed. The host ends
 * first, as it uses the folder that is then removed.
 */
async function stop(run: Run | undefined): Promise<void> {
  if (!run) return;
  await run.host.stop();
  rmSync(run.dir, { recursive: true, force: true });
}

/**
 * Waits until two more checks for streaming programs have been answered and handled: the third
 * full task listing from now on begins only once the second one's answer has been taken (the
 * OBS watch asks for one program only, with a filter).
 */
async function twoMoreChecks(host: HostProcess): Promise<void> {
  const fullListings = () => host.tasklistRuns().filter((args) => !args.includes('/FI')).length;
  const listed = fullListings();
  await until(() => fullListings() >= listed + 3, 'two more checks for streaming programs', 15_000);
}

/**
 * Reads the file anew at each call, so the tests judge what was stored on disk and not what the
 * host holds in memory.
 */
function settingsOf(run: Run): Record<string, any> {
  return readSettingsFile(run.host.userDataDir!);
}

/** The start-up sets the hourly check going once its own check has ended (a traced host only). */
async function startUpCheckDone(run: Run): Promise<void> {
  await run.host.control.waitForTrace('interval', String(HOUR));
}

/**
 * Searches both streams, so an expected absence holds for normal output and for errors alike.
 */
function linesWith(run: Run, text: string): string[] {
  return [...run.host.stdout, ...run.host.stderr].filter((line) => line.includes(text));
}

/** Every database of the page origin with the keys of its records. */
type Origin = Record<string, string[]>;
/**
 * One script serves both helpers below: the last argument, `list` or `mark`, chooses what it does
 * in the page.
 */
const ORIGIN_DATABASES = readFileSync(path.join(FIXTURES, 'origin-databases.js'), 'utf8');

/** Read from the control page, which shares its origin (and storage) with the output page. */
function originDatabases(run: Run): Promise<Origin> {
  return run.host.call('evaluate', run.control.windowId, ORIGIN_DATABASES, 'list');
}

/** A marker record in each of the engine's databases, and two databases of other names. */
async function markDatabases(run: Run): Promise<void> {
  await run.host.call('evaluate', run.control.windowId, ORIGIN_DATABASES, 'mark');
}

describe('lens-data cleaner', { timeout: 240_000 }, () => {
  test('a cleaning is due 25 days after the last one, not before', async () => {
    const cases = [
      { clearedDaysAgo: 24, cleaned: false },
      { clearedDaysAgo: 26, cleaned: true },
    ];
    for (const c of cases) {
      const clearedAt = ago(c.clearedDaysAgo * DAY);
      const run = await startWith({ settings: { snapCacheClearedAt: clearedAt }, trace: !c.cleaned });
      try {
        if (c.cleaned) {
          await run.host.waitForLine(CLEANED);
          const settings = settingsOf(run);
          assert.ok(Date.now() - Date.parse(settings.snapCacheClearedAt) < 60_000, `${c.clearedDaysAgo} days: stored anew`);
          assert.equal(settings.snapCachePostponedSince, null);
          assert.equal((await run.host.control.info()).cacheClears, 1);
        } else {
          await startUpCheckDone(run);
          assert.deepEqual(linesWith(run, '[snap-cache]'), [], `${c.clearedDaysAgo} days`);
          assert.equal(settingsOf(run).snapCacheClearedAt, clearedAt);
          assert.equal((await run.host.control.info()).cacheClears, 0);
        }
      } finally {
        await stop(run);
      }
    }
  });

  test('while OBS is open a due cleaning waits, and the postponement time is stored once', { skip: NEEDS_STAND_IN_TASKLIST }, async () => {
    const run = await startWith({ settings: { snapCacheClearedAt: ago(30 * DAY) }, tasklist: ['explorer.exe', 'obs64.exe'], checkMs: 500 });
    try {
      const since = await until(() => settingsOf(run).snapCachePostponedSince as string | null, 'the postponement time');
      assert.ok(Math.abs(Date.now() - Date.parse(since)) < 60_000);
      await twoMoreChecks(run.host);
      assert.equal(settingsOf(run).snapCachePostponedSince, since, 'a stored time is never moved');
      assert.equal((await run.control.getState()).snapCacheNotice, false);
      assert.equal((await run.host.control.info()).cacheClears, 0);
      assert.deepEqual(linesWith(run, '[snap-cache]'), []);
      assert.equal((await run.host.control.windows({})).length, 1, 'no cleaning window');
    } finally {
      await stop(run);
    }
  });

  describe('after more than 3 days of waiting, with the output running', { skip: NEEDS_STAND_IN_TASKLIST }, () => {
    let service: StudioService;
    let run: Run;
    // One day past the limit of 3, and held in a constant so that the test can show the notice
    // leaves it unchanged.
    const postponedSince = ago(4 * DAY);

    before(async () => {
      service = await startStudioService({ port: 0 });
      // The account's own list names a program the built-in one does not know.
      service.state.setConfig('demo@tolvarenda.test', {
        streamingApps: [
          { exe: 'obs64.exe', name: 'OBS' },
          { exe: ' Custom Studio.EXE ', name: 'Custom Studio' },
        ],
      });
      // The last cleaning is 40 days old, so one is due from the start, and the open OBS is what
      // holds it back.
      run = await startWith({
        settings: { snapCacheClearedAt: ago(40 * DAY), snapCachePostponedSince: postponedSince },
        tasklist: ['obs64.exe'],
        apiUrl: service.url,
        checkMs: 1_000,
      });
    });
    after(async () => {
      // The host ends before the service it talks to.
      await stop(run);
      await service?.close();
    });

    test('the notice shows; once OBS is closed the next check cleans and restarts the output', async () => {
      const { host, control } = run;
      await control.waitForSnapshot((s) => s.snapCacheNotice === true, 'the restart notice');
      assert.equal(settingsOf(run).snapCachePostponedSince, postponedSince);

      // The vendor's terms are asked for and accepted once, in the output window.
      await host.evaluate(control.windowId, () => localStorage.setItem('e2e:cameraKitScenario', JSON.stringify({ terms: { prompt: 'stored' } })));
      await control.onboard();
      const firstOutput = await control.outputWindow();
      await control.waitForSnapshot((s) => s.consentPrompt === true, 'the terms prompt');
      await host.control.userInput(firstOutput, { type: 'click', selector: 'role=button[name="I Agree"]' });
      await control.waitForLens();
      // The engine's own prompt, with its style element, stays within the output page's policy.
      assert.deepEqual(await host.control.policyViolations(), []);
      // The engine's databases live in the pages' one origin.
      assert.equal(await host.evaluate(control.windowId, () => location.origin), 'http://localhost:47800');
      assert.equal(await host.evaluate(firstOutput, () => location.origin), 'http://localhost:47800');
      await markDatabases(run);
      const before = await originDatabases(run);
      for (const name of ['Snap.CameraKit.Legal', 'Snap.CameraKit.LensContent', 'Snap.CameraKit.Settings', 'Snap.CameraKit.Extra', 'Tolvarenda.Other']) {
        assert.ok(before[name]?.includes('e2e-marker'), `${name} marked`);
      }
      assert.equal((await host.control.info()).cacheClears, 0);

      // Signed in, the service's list is the one used.
      host.setTasklist(['explorer.exe', 'custom studio.exe']);
      // Two checks find the program and keep waiting.
      await twoMoreChecks(host);
      assert.equal(linesWith(run, '[snap-cache]').length, 0);
      assert.equal((await control.getState()).snapCacheNotice, true);

      await control.forget();
      host.setTasklist(['explorer.exe']);
      await host.waitForLine(CLEANED, 10_000);
      const s = await control.waitForSnapshot((x) => x.snapCacheNotice === false, 'the notice hidden');
      assert.equal(s.snapCacheNotice, false);
      assert.equal((await host.control.info()).cacheClears, 1);
      const settings = settingsOf(run);
      assert.equal(settings.snapCachePostponedSince, null);
      assert.ok(Date.now() - Date.parse(settings.snapCacheClearedAt) < 60_000);

      // The output window was closed for the cleaning and made again.
      const secondOutput = await control.outputWindow();
      assert.notEqual(secondOutput, firstOutput);
      assert.equal((await host.control.windows({ id: firstOutput, destroyed: true }))[0]?.destroyed, true);
      await control.waitForLens();
      // The consent is kept: the new output asks nothing.
      assert.ok((await control.pushed()).every((x) => x.consentPrompt === false));

      const after = await originDatabases(run);
      assert.ok(after['Snap.CameraKit.Legal']?.includes('e2e-marker'), 'the consent database is kept');
      assert.ok(after['Snap.CameraKit.Legal']?.includes('lastAcceptedTosContentHash'));
      assert.equal(after['Snap.CameraKit.Extra'], undefined, 'every other engine database goes');
      assert.equal(after['Snap.CameraKit.LensContent']?.includes('e2e-marker') ?? false, false, 'LensContent was deleted');
      assert.equal(after['Snap.CameraKit.Settings']?.includes('e2e-marker') ?? false, false, 'Settings was deleted');
      assert.deepEqual(after['Tolvarenda.Other'], ['e2e-marker'], 'other databases of the origin stay');
      assert.equal(linesWith(run, FAILED).length, 0);
    });
  });

  test('an output start that waited for a cleaning is dropped when the user signed out meanwhile', async () => {
    const service = await startStudioService({ port: 0 });
    // Every cleaning takes two seconds, so the requests below come while one runs.
    const run = await startWith({ settings: {}, apiUrl: service.url, initScript: path.join(FIXTURES, 'clean-slowly.js') });
    try {
      const { host, control } = run;
      await host.waitForLine(CLEANED, 15_000);
      await control.onboard();
      await control.outputWindow();
      await control.waitForLens();

      assert.deepEqual(await control.onboarding({ action: 'logout' }), { ok: true }); // cleans at once
      assert.deepEqual(await control.signIn(), { ok: true });
      assert.deepEqual(await control.onboarding({ action: 'finishCamera', cameraId: null, quality: 'normal', consent: true }), { ok: true });
      assert.deepEqual(await control.onboarding({ action: 'back' }), { ok: true }); // the output was still waiting
      assert.deepEqual(await control.signIn(), { ok: true });
      await until(() => linesWith(run, CLEANED).length === 3, 'both cleanings of the sign-outs', 15_000);
      // The start that waited decides as soon as the cleaning has ended, without waiting for
      // anything, so before the host takes this next call.
      const s = await control.getState();
      assert.equal(s.phase, 'camera');
      assert.equal(s.error, null);
      assert.equal((await host.control.windows({ title: OUTPUT_TITLE })).length, 0, 'no lens engine before the consent');

      assert.deepEqual(await control.onboarding({ action: 'finishCamera', cameraId: null, quality: 'normal', consent: true }), { ok: true });
      await control.outputWindow();
    } finally {
      await stop(run);
      await service.close();
    }
  });

  test('a cleaning page that never answers is given up after 20 seconds', async () => {
    const run = await startWith({ settings: {}, initScript: path.join(FIXTURES, 'clean-never-answers.js') });
    try {
      const began = Date.now();
      const cleaner = await run.host.control.waitForWindow({ url: 'mode=clean' });
      assert.equal(cleaner.visible, false);
      // Elsewhere the output is looked up and counted by this title, so the cleaning window must
      // not bear it.
      assert.notEqual(cleaner.title, OUTPUT_TITLE);
      const line = await run.host.waitForLine(FAILED, 25_000);
      assert.ok(line.endsWith(`${FAILED} TIMEOUT`), line);
      const waited = Date.now() - began;
      // The clock here starts after the host did, when the page may already have been loading, so
      // the measured wait can fall short of 20 seconds. The upper limit leaves room for a slow
      // machine.
      assert.ok(waited >= 18_000 && waited < 24_000, `gave up after ${waited} ms`);
      // A page that hangs must not stay behind as a hidden window.
      assert.equal((await run.host.control.windows({ id: cleaner.id, destroyed: true }))[0]?.destroyed, true);
      // The field may be missing or null; both mean that no cleaning is on record, so one remains
      // due.
      assert.equal(settingsOf(run).snapCacheClearedAt ?? null, null, 'a failed cleaning stores nothing');
    } finally {
      await stop(run);
    }
  });
});
