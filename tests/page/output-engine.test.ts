// The lens engine adapter driven directly in Chromium, for what the output page never does
// (stop, a second listener, start options left out).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Outcome } from '../fixtures/output/engine-harness.ts';
import { engineHarnessFiles } from '../support/output-engine.ts';
import { TRACK_STREAMS, mediaFailure, mediaRequests, trackStates } from '../support/output-media.ts';
import { TEST_TOKEN, outputHarnessForFile, type OutputPage } from '../support/output-page.ts';

const harness = outputHarnessForFile(engineHarnessFiles);

/**
 * Every start here loads the one group `studio`; in the default scenario it yields three lenses,
 * `studio-1` among them, which the tests below rely on by id and count.
 */
const CONFIG = { type: 'camerakit', apiToken: TEST_TOKEN, lensGroupIds: ['studio'] };

/**
 * Method and arguments travel as one tuple because `evaluate` hands the page a single argument, so
 * they must be serialisable. An engine failure comes back as an `Outcome` with `ok: false`, which
 * lets tests compare it as plain data.
 */
function call(out: OutputPage, method: string, ...args: unknown[]): Promise<Outcome> {
  return out.page.evaluate(
    ([method, args]) =>
      (window as unknown as { engineHarness: { call(m: string, ...a: unknown[]): Promise<Outcome> } }).engineHarness.call(
        method as string,
        ...(args as unknown[]),
      ),
    [method, args] as const,
  );
}

function start(out: OutputPage, options: Record<string, unknown>): Promise<Outcome> {
  return out.page.evaluate(
    (options) =>
      (window as unknown as { engineHarness: { start(o: unknown): Promise<Outcome> } }).engineHarness.start(options),
    options,
  );
}

/**
 * Answers a copy of what the page has recorded up to this moment; later events need another call.
 */
function events(out: OutputPage): Promise<Array<{ event: string; argument: unknown }>> {
  return out.page.evaluate(() => (window as unknown as { engineHarness: { events: Array<{ event: string; argument: unknown }> } }).engineHarness.events);
}

/**
 * The merge is shallow: a scenario with its own `terms` replaces the default whole. `clock` has to
 * be true for a test that moves the page's time.
 */
async function openEngine(options: { initScripts?: string[]; scenario?: object; clock?: boolean } = {}): Promise<OutputPage> {
  return harness.open({ path: '/engine.html', scenario: { terms: { prompt: 'never' }, ...options.scenario }, initScripts: options.initScripts ?? [], clock: options.clock ?? false });
}

test('start options left out take 1280 x 720 at 30 fps', async () => {
  const out = await openEngine({ initScripts: [TRACK_STREAMS] });
  try {
    const started = await start(out, { engineConfig: CONFIG });
    assert.equal(started.ok, true);
    assert.deepEqual((await mediaRequests(out.page))[0]!.video, { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } });
    const session = (await out.state()).session!;
    assert.deepEqual(session.renderSize, { width: 1280, height: 720 });
    assert.equal(session.fpsLimit, 30);
  } finally {
    await out.close();
  }
});

test('after stop: no more reports, no camera or rate changes, lens list and reload still work', async () => {
  const out = await openEngine({ initScripts: [TRACK_STREAMS], clock: true });
  try {
    assert.equal((await start(out, { engineConfig: CONFIG, width: 640, height: 360 })).ok, true);
    // Strict `deepEqual` tells a missing key from an undefined one, so `value` must be present in
    // the outcome even though `stop` answers nothing.
    assert.deepEqual(await call(out, 'stop'), { ok: true, value: undefined });
    assert.deepEqual(await trackStates(out.page), [['ended']]);
    assert.equal((await out.state()).session!.destroyed, true);
    // Reports come every 5 s, so 11 s passes two intervals. `fastForward` fires a due timer at
    // most once, which is enough for one left running to show.
    await out.page.clock.fastForward(11_000);
    // Reports that a stopped engine must not send leave no sign: a moment, bounded.
    await out.page.waitForTimeout(100);
    // The filter covers the whole run, not just the time after the stop, so it also counts on
    // `stop` coming before the first report was due.
    assert.deepEqual((await events(out)).filter((e) => e.event === 'fps'), []);

    // Webcam and rate changes fail as engine errors, while clearing a lens that is already gone
    // succeeds. `clearStoredData` has two levels: the outer `ok` says the call returned, the inner
    // one that the cleaning was refused.
    const table: Array<[string, unknown[], Outcome]> = [
      ['setCamera', [null], { ok: false, engineError: true, code: 'ENGINE_START_FAILED', detail: '' }],
      ['setFps', [60], { ok: false, engineError: true, code: 'ENGINE_START_FAILED', detail: '' }],
      ['clearLens', [], { ok: true, value: undefined }],
      ['clearStoredData', [], { ok: true, value: { ok: false, reason: 'ENGINE_RUNNING' } }],
    ];
    for (const [method, args, expected] of table) assert.deepEqual(await call(out, method, ...args), expected, method);
    // Applying a lens fails with the lens's own code, unlike the two refusals in the table. If the
    // call succeeded, the `&&` expression would be `false` and the comparison would fail.
    const applied = await call(out, 'applyLens', 'studio-1');
    assert.equal(applied.ok === false && applied.code, 'LENS_LOAD_FAILED');
    const refreshed = await call(out, 'refreshLenses');
    assert.equal(refreshed.ok, true);
    assert.equal((refreshed as { value: unknown[] }).value.length, 3);
    assert.equal((await call(out, 'listLenses')).ok, true);
  } finally {
    await out.close();
  }
});

test("stop passes the engine's failure to end the session through unchanged", async () => {
  // Only the `destroy` step fails, so the start succeeds and the error first appears in `stop`.
  // `engineError: false` with the original name and message shows it was not turned into one of
  // the engine's codes.
  const out = await openEngine({ scenario: { steps: { destroy: { fail: { name: 'LensAbortError', message: 'core gone' } } } } });
  try {
    assert.equal((await start(out, { engineConfig: CONFIG })).ok, true);
    assert.deepEqual(await call(out, 'stop'), { ok: false, engineError: false, name: 'LensAbortError', message: 'core gone' });
  } finally {
    await out.close();
  }
});

test('clearStoredData: refused once a bootstrap happened, even in a failed start; allowed when the start failed before', async () => {
  // The webcam fails after the bootstrap is done, so the start is reported as failed while stored
  // data already counts as in use.
  const refused = await openEngine({ initScripts: [mediaFailure('NotReadableError', 'busy')] });
  try {
    const started = await start(refused, { engineConfig: CONFIG });
    assert.equal(started.ok === false && started.code, 'CAMERA_IN_USE');
    assert.deepEqual(await call(refused, 'clearStoredData'), { ok: true, value: { ok: false, reason: 'ENGINE_RUNNING' } });
    // Without a webcam the engine still reloads lenses, but has nothing to change rates on.
    assert.equal((await call(refused, 'refreshLenses')).ok, true);
  } finally {
    await refused.close();
  }
  // Here the bootstrap itself fails. Nothing is running, so cleaning is allowed, and its empty
  // `deleted` list means there was nothing to remove.
  const allowed = await openEngine({ scenario: { steps: { bootstrap: { fail: {} } } } });
  try {
    const started = await start(allowed, { engineConfig: CONFIG });
    assert.equal(started.ok === false && started.code, 'ENGINE_START_FAILED');
    assert.deepEqual(await call(allowed, 'clearStoredData'), { ok: true, value: { ok: true, deleted: [] } });
    assert.equal((await call(allowed, 'refreshLenses')).ok === false, true, 'no engine to reload from');
  } finally {
    await allowed.close();
  }
});

test('a session that could not be created leaves the engine: lenses reload, cleaning is refused', async () => {
  // The failure falls between the two cases above: bootstrap succeeded, session did not. Lens
  // reload needs only the former, `setCamera` needs the latter.
  const out = await openEngine({ scenario: { steps: { createSession: { fail: {} } } } });
  try {
    const started = await start(out, { engineConfig: CONFIG });
    assert.equal(started.ok === false && started.code, 'ENGINE_START_FAILED');
    assert.equal((await call(out, 'refreshLenses')).ok, true);
    assert.deepEqual(await call(out, 'setCamera', null), { ok: false, engineError: true, code: 'ENGINE_START_FAILED', detail: '' });
    assert.deepEqual(await call(out, 'clearStoredData'), { ok: true, value: { ok: false, reason: 'ENGINE_RUNNING' } });
  } finally {
    await out.close();
  }
});

test('two lenses with one id: the first is applied', async () => {
  // The names differ so that the session's state can tell which of the two equal ids was applied.
  const out = await openEngine({ scenario: { groups: { studio: { lenses: [{ id: 'dup', name: 'Pertama' }, { id: 'dup', name: 'Kedua' }] } } } });
  try {
    assert.equal((await start(out, { engineConfig: CONFIG })).ok, true);
    assert.deepEqual(await call(out, 'applyLens', 'dup'), { ok: true, value: undefined });
    assert.equal((await out.state()).session!.lensName, 'Pertama');
  } finally {
    await out.close();
  }
});

test('listeners: each is called once however often it subscribed, in order, until removed', async () => {
  const out = await openEngine();
  try {
    assert.equal((await start(out, { engineConfig: CONFIG })).ok, true);
    // The whole sequence runs inside the page because listener functions cannot cross `evaluate`;
    // only the array of strings comes back.
    const calls = await out.page.evaluate(async () => {
      const { engine } = (window as unknown as {
        engineHarness: { engine: { on(e: string, l: (a: unknown) => void): () => void; applyLens(id: string): Promise<void> } };
      }).engineHarness;
      const seen: string[] = [];
      const a = () => seen.push('a');
      const b = () => seen.push('b');
      // `a` subscribes twice, and only the first remover is kept. Calling `offA` must therefore
      // end both subscriptions, or `a` would show up again at the second crash.
      const offA = engine.on('lensCleared', a);
      engine.on('lensCleared', a);
      const offB = engine.on('lensCleared', b);
      const controls = (window as unknown as { __cameraKitControls: { emitSessionError(n: string, m: string): void } }).__cameraKitControls;
      // Each crash takes the lens off; the engine tells of lens errors only while a lens is on.
      await engine.applyLens('studio-1');
      controls.emitSessionError('LensExecutionError', 'one');
      // No `await` stands between the crash and this removal, so `a` is recorded only if listeners
      // run during `emitSessionError` itself.
      offA();
      await engine.applyLens('studio-1');
      controls.emitSessionError('LensExecutionError', 'two');
      offB();
      await engine.applyLens('studio-1');
      controls.emitSessionError('LensExecutionError', 'three');
      return seen;
    });
    // The first crash gives `a` then `b`, the second only `b`, and the third nothing, as both are
    // removed by then.
    assert.deepEqual(calls, ['a', 'b', 'b']);
    // The harness's own record is untouched by those removals, so all three crashes appear, each
    // as `error` followed by `lensCleared`.
    const crashes = (await events(out)).filter((e) => e.event === 'error' || e.event === 'lensCleared').map((e) => e.event);
    assert.deepEqual(crashes, ['error', 'lensCleared', 'error', 'lensCleared', 'error', 'lensCleared']);
  } finally {
    await out.close();
  }
});
