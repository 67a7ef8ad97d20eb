// What the start-up makes of the data folder it finds: an account without a readable session,
// a saved session with or without a cached configuration while the service is unreachable,
// and an onboarding that has not reached the vendor's terms yet.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CHECK_INTERVAL_MS } from '../../host/snap-cache.ts';
import { DEFAULT_HOTKEYS, type Settings } from '../../host/store.ts';
import { OUTPUT_TITLE } from '../../src/shared/output-protocol.ts';
import { DEMO_ACCOUNT, ROUTES, startStudioService, type StudioService } from '../../local-service/service.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';
import { ControlDriver, until } from '../support/control-driver.ts';
import { DEMO_CONFIG, hasFile, readSettingsFile, recentlyCleaned, seedDataFolder, SIGNED_IN, type DataFolder } from '../support/data-folder.ts';

/**
 * One service for the whole file, so its request log keeps growing from test to test. Each test
 * brings its own data folder and host.
 */
let service: StudioService;
before(async () => {
  service = await startStudioService({ port: 0 });
});
after(() => service.close());

function dataDir(): { dir: string; userData: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-data-'));
  return { dir, userData: path.join(dir, 'userData') };
}

/** Resolves once `start` has passed its last stage (the hourly cleaner check is set up just before it). */
async function startUpDone(host: HostProcess): Promise<void> {
  // Reads the host's trace, so the host must have been started with `trace: true`. The interval is
  // given as text because it is matched against the detail of a trace entry.
  await host.control.waitForTrace('interval', String(CHECK_INTERVAL_MS));
}

/**
 * A count of zero only means something after `startUpDone`; before that the window might merely
 * not have opened yet.
 */
async function outputWindows(host: HostProcess): Promise<number> {
  return (await host.control.windows({ title: OUTPUT_TITLE })).length;
}

describe('an account in the settings without a session to go with it', () => {
  // Settings that have nothing to do with the account and must survive its removal. The first
  // shortcut differs from the default, so a reset to the defaults would be noticed.
  const KEPT: Partial<Settings> = { language: 'id', hotkeys: ['Ctrl+Shift+F1', ...DEFAULT_HOTKEYS.slice(1)], cameraId: 'cam-2', quality: 'high' };
  const CASES: [string, Omit<DataFolder, 'settings'>][] = [
    ['no session.bin', { config: DEMO_CONFIG }],
    // The data folder was carried over to another Windows account: the file can't be decrypted.
    ['a session.bin of another Windows user', { session: 'tok-elsewhere', config: DEMO_CONFIG, osUser: 'someone-else' }],
    ['a session.bin with an empty token', { session: '' }],
  ];

  for (const [name, files] of CASES) {
    test(`${name}: the account, the consent time and the onboarding mark are cleared; sign-in`, async () => {
      const { dir, userData } = dataDir();
      // Later spreads win: `KEPT` overrides the signed-in settings, and `recentlyCleaned()` comes
      // last so that no cleaning is due at this start. `files` then adds whatever session and
      // configuration the case has.
      seedDataFolder(userData, { settings: { ...SIGNED_IN, ...KEPT, ...recentlyCleaned() }, ...files });
      // Compared with the count at the end instead of with zero, because the service is shared
      // with the other tests.
      const before = service.state.requests.length;
      const host = await startHost({ dir, cleanUp: true, apiUrl: service.url, trace: true });
      try {
        // The settings are read only after the start-up is through, since the clearing is part of
        // it and an earlier read could still find the old account.
        await startUpDone(host);
        const settings = readSettingsFile(userData);
        assert.equal(settings.account, null);
        assert.equal(settings.snapConsentAt, null);
        assert.equal(settings.onboardingDone, false);
        // Goes through `KEPT` itself, so a field added there is checked without a change here.
        for (const [field, value] of Object.entries(KEPT)) assert.deepEqual(settings[field], value, field);
        const snapshot = await (await ControlDriver.open(host)).getState();
        assert.equal(snapshot.phase, 'login');
        assert.equal(snapshot.error, null);
        assert.equal(await outputWindows(host), 0);
        assert.equal(service.state.requests.length, before, 'the service was asked without a session');
      } finally {
        await host.stop();
      }
    });
  }
});

describe('a saved session while the service is unreachable', () => {
  test('without a cached configuration: the start-up waits for the failed fetch, then SERVER_UNREACHABLE', async () => {
    const { dir, userData } = dataDir();
    const token = service.state.createSession(DEMO_ACCOUNT.email);
    seedDataFolder(userData, { settings: { ...SIGNED_IN, ...recentlyCleaned() }, session: token });
    // Has to be set before the host starts, because the fetch belongs to the start-up. The delay
    // of 600 ms holds the request open long enough to see the waiting state; then the connection
    // is dropped without an answer.
    service.faults.next(ROUTES.config, { delayMs: 600, drop: true });
    const host = await startHost({ dir, cleanUp: true, apiUrl: service.url, trace: true });
    try {
      const control = await ControlDriver.open(host);
      // Searches the shared log without a starting point. That works because the cases above send
      // nothing to the service, so the request found is this host's.
      await until(() => service.state.requests.some((r) => r.route === ROUTES.config), 'the configuration fetch');
      const waiting = await control.getState();
      assert.equal(waiting.status, 'starting');
      assert.equal(waiting.error, null);

      // Yields false until the status is `failed` and then the snapshot itself, so the checks
      // below look at the very state that ended the wait.
      const failed = await until(async () => {
        const s = await control.getState();
        return s.status === 'failed' && s;
      }, 'the failed start');
      assert.deepEqual(failed.error, { code: 'SERVER_UNREACHABLE' });
      assert.equal(failed.phase, 'main');
      // The failed fetch must not stop the start-up: it still reaches its last stage, and only
      // then is the absence of an output window conclusive.
      await startUpDone(host);
      assert.equal(await outputWindows(host), 0);
      // An unreachable service ends no session.
      assert.equal(hasFile(userData, 'session.bin'), true);
      assert.deepEqual(readSettingsFile(userData).account, SIGNED_IN.account);
    } finally {
      await host.stop();
    }
  });

  test('with a cached configuration: the output window starts with it at once', async () => {
    const { dir, userData } = dataDir();
    // The token is made up and was never issued by the service. That doesn't matter, as no service
    // answers in this test.
    seedDataFolder(userData, { settings: { ...SIGNED_IN, ...recentlyCleaned() }, session: 'tok-cached', config: DEMO_CONFIG });
    // Nothing listens here: the background refresh fails.
    const host = await startHost({ dir, cleanUp: true, apiUrl: 'http://127.0.0.1:9', trace: true });
    try {
      const output = await host.control.waitForWindow({ title: OUTPUT_TITLE });
      // Asks on behalf of the output window, the way its page would, and so shows which
      // configuration the engine is really given: the `engine` part of the cached one.
      const settings = (await host.control.invoke(output.id, 'output:get-startup-settings')) as { engineConfig: unknown };
      assert.deepEqual(settings.engineConfig, DEMO_CONFIG.engine);
      await startUpDone(host);
      // Without a cache the same unreachable service leads to `SERVER_UNREACHABLE`; with one, the
      // start-up ends without an error.
      assert.equal((await (await ControlDriver.open(host)).getState()).error, null);
    } finally {
      await host.stop();
    }
  });
});

test('phase camera at start: the lens engine does not start, and no error is shown', async () => {
  const { dir, userData } = dataDir();
  const token = service.state.createSession(DEMO_ACCOUNT.email);
  // The two overrides follow `SIGNED_IN` and so take back its consent and its finished onboarding.
  // Session and configuration are both there, which leaves the unfinished onboarding as the reason
  // why nothing starts.
  seedDataFolder(userData, {
    settings: { ...SIGNED_IN, snapConsentAt: null, onboardingDone: false, ...recentlyCleaned() },
    session: token,
    config: DEMO_CONFIG,
  });
  const host = await startHost({ dir, cleanUp: true, apiUrl: service.url, trace: true });
  try {
    await startUpDone(host);
    const snapshot = await (await ControlDriver.open(host)).getState();
    assert.equal(snapshot.phase, 'camera');
    // The status stays at its starting value because no output window exists to report another
    // one.
    assert.equal(snapshot.status, 'starting');
    assert.equal(snapshot.error, null);
    assert.equal(await outputWindows(host), 0);
  } finally {
    await host.stop();
  }
});
