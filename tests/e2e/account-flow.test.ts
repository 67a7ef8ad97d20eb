// The account flow end to end: a host in browser mode against the local studio service,
// driven as the control page drives it.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { DEMO_ACCOUNT, ROUTES, startStudioService, type StudioService } from '../../local-service/service.ts';
import { ControlDriver, DEMO, OUTPUT_TITLE, until } from '../support/control-driver.ts';
import { readSettingsFile, seedDataFolder } from '../support/data-folder.ts';
import { advanceHostClock, hostClockEnv } from '../support/host-clock.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';

/**
 * Resolved from this module's own URL, so the fixture is found whatever folder the test run is
 * started from.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'e2e');
const SCENARIO = path.join(FIXTURES, 'engine-scenario.js');
/**
 * The override stands after the spread, so the other engine fields stay those of the demo account
 * and the list of lens groups is all that differs. A configuration carrying this counts as a
 * change of lens source.
 */
const MORE_LENSES = { ...DEMO_ACCOUNT.engine, lensGroupIds: ['demo-lenses', 'more-lenses'] };

/**
 * Goes back to the settings file at each call, so assertions built on it check what the host has
 * stored, not what it shows. The host must have a data folder.
 */
function settingsOf(host: HostProcess): Record<string, any> {
  return readSettingsFile(host.userDataDir!);
}

/**
 * Walks the folder depth first and returns full paths. Entries that are neither folder nor regular
 * file are left out.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    let stat;
    try {
      stat = statSync(full);
    } catch {
      continue; // a file Chromium removed meanwhile
    }
    if (stat.isDirectory()) out.push(...filesUnder(full));
    else if (stat.isFile()) out.push(full);
  }
  return out;
}

/**
 * The tests share one service and its request log, so a count means little by itself: callers take
 * one before the step and compare it with one after.
 */
function requestsTo(service: StudioService, route: string): number {
  return service.state.requests.filter((r) => r.route === route).length;
}

/**
 * The restart test calls this a second time with the same folder, which is how the new host finds
 * the data of the first. The clock variables have to be in the environment from the start for
 * advanceHostClock to work on this host later.
 */
async function launch(service: StudioService, dir: string): Promise<{ host: HostProcess; control: ControlDriver }> {
  const host = await startHost({ mode: 'browser', apiUrl: service.url, dir, env: { TOLVARENDA_PAGE_INIT_SCRIPT: SCENARIO, ...hostClockEnv() } });
  return { host, control: await ControlDriver.open(host) };
}

describe('account flow against the studio service', { timeout: 180_000 }, () => {
  // These four are shared, and the tests run in order, each beginning in the phase, settings and
  // sessions the one before left. The restart test assigns new values to host and control, so read
  // them at the time of use and keep no copies across tests.
  let service: StudioService;
  let dir: string;
  let host: HostProcess;
  let control: ControlDriver;

  before(async () => {
    // Port 0 lets the system choose a free port, so the service must be up before the host can be
    // given its URL.
    service = await startStudioService({ port: 0 });
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-account-'));
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ host, control } = await launch(service, dir));
    await control.waitForSnapshot((s) => s.phase === 'login', 'the sign-in step');
  });

  after(async () => {
    // The optional calls and the check on dir cover a setup that failed halfway. The host is
    // stopped before the folder goes, since it works in that folder while it runs.
    await host?.stop();
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a refused sign-in answers its reason and changes nothing', async () => {
    // A case without its own request signs in with the valid demo credentials, so the queued fault
    // is the one thing that can refuse it. The wrong code needs no fault, as the service refuses
    // it by itself.
    const cases: { name: string; fault?: Parameters<StudioService['faults']['next']>[1]; request?: Record<string, unknown>; reason: string }[] = [
      { name: 'wrong code', request: { email: DEMO.email, code: '000000' }, reason: 'INVALID' },
      { name: 'too many tries', fault: { rateLimit: true }, reason: 'RATE_LIMITED' },
      { name: 'service down', fault: { drop: true }, reason: 'NETWORK' },
      { name: 'service fault', fault: { status: 500, body: { error: 'internal' } }, reason: 'SERVER' },
    ];
    for (const c of cases) {
      // Queued before the request is sent, because the fault applies to the next call on that
      // route.
      if (c.fault) service.faults.next(ROUTES.activate, c.fault);
      const reply = await control.onboarding({ action: 'login', ...(c.request ?? DEMO) });
      assert.deepEqual(reply, { ok: false, reason: c.reason }, c.name);
    }

    // Not a text: refused before the service is asked.
    const asked = requestsTo(service, ROUTES.activate);
    // The third request has no code at all. The unchanged count afterwards shows that the host
    // itself refused all three; the same INVALID from the service would have raised it.
    for (const request of [{ email: 42, code: DEMO.code }, { email: DEMO.email, code: { code: DEMO.code } }, { email: DEMO.email }]) {
      assert.deepEqual(await control.onboarding({ action: 'login', ...request }), { ok: false, reason: 'INVALID' });
    }
    assert.equal(requestsTo(service, ROUTES.activate), asked);

    const s = await control.snapshot();
    assert.equal(s.phase, 'login');
    assert.equal(s.account, null);
    // The phase alone would not show a session left on disk, which a later start could pick up.
    // The service side is checked too: none of the refused tries opened a session there.
    assert.equal(existsSync(path.join(host.userDataDir!, 'session.bin')), false);
    assert.equal(service.state.sessions().length, 0);
  });

  test('a sign-in whose own configuration fetch finds the session refused does not succeed', async () => {
    // The activation itself gets no fault, so the service accepts the code and the refusal hits
    // the configuration fetch that follows. The caller then gets SERVER as the reason, while
    // SESSION_ENDED comes separately, as a notice in the snapshot.
    service.faults.next(ROUTES.config, { status: 401, body: { error: 'SESSION_INVALID' } });
    assert.deepEqual(await control.signIn(), { ok: false, reason: 'SERVER' });
    const s = await control.waitForSnapshot((x) => x.loginNotice === 'SESSION_ENDED', 'the session-ended notice');
    assert.equal(s.phase, 'login');
    assert.equal(s.account, null);
    assert.equal(existsSync(path.join(host.userDataDir!, 'session.bin')), false);
  });

  test('sign-in, vendor consent and the OBS guide lead from login to main', async () => {
    // Earlier sign-ins have fetched already, so the check below expects exactly one more than this
    // count.
    const fetched = requestsTo(service, ROUTES.config);
    // The e-mail is stored trimmed and in lower case.
    assert.deepEqual(await control.signIn(' Demo@Tolvarenda.TEST ', DEMO.code), { ok: true });
    let s = await control.waitForSnapshot((x) => x.phase === 'camera', 'the camera step');
    assert.deepEqual(s.account, { email: 'demo@tolvarenda.test', clientName: 'Demo Studio' });
    // The previous test left SESSION_ENDED showing; a sign-in that succeeds clears it.
    assert.equal(s.loginNotice, null);
    assert.equal(requestsTo(service, ROUTES.config), fetched + 1, 'the sign-in fetched the configuration');
    // The lens engine runs only once the vendor's terms are agreed to.
    assert.equal((await host.control.windows({ title: OUTPUT_TITLE })).length, 0);

    // Consent has to be the boolean true. The text 'true' and the number 1 are truthy, so a loose
    // check would let them through.
    for (const consent of [false, 'true', 1, undefined]) {
      assert.deepEqual(
        await control.onboarding({ action: 'finishCamera', cameraId: 'cam-x', quality: 'high', consent }),
        { ok: false, reason: 'CONSENT_REQUIRED' },
      );
    }
    // Both fields still being null shows that consent is checked before anything is stored:
    // 'cam-x' came with each refused request and was not kept.
    assert.equal(settingsOf(host).snapConsentAt, null);
    assert.equal(settingsOf(host).cameraId, null);

    // A null camera is accepted here; consent is what this step insists on.
    assert.deepEqual(await control.onboarding({ action: 'finishCamera', cameraId: null, quality: 'high', consent: true }), { ok: true });
    s = await control.waitForSnapshot((x) => x.phase === 'obs', 'the OBS step');
    assert.equal(typeof settingsOf(host).snapConsentAt, 'string');
    assert.equal(settingsOf(host).quality, 'high');
    // The output window and its lenses are there in the OBS step already, before onboarding is
    // finished.
    await control.outputWindow();
    s = await control.waitForLens();
    assert.deepEqual(s.lenses.map((l) => l.id), ['demo-lenses-1', 'demo-lenses-2', 'demo-lenses-3']);

    assert.deepEqual(await control.onboarding({ action: 'finishObs' }), { ok: true });
    await control.waitForSnapshot((x) => x.phase === 'main', 'the main view');
    assert.equal(settingsOf(host).onboardingDone, true);

    // Leaves the phase at 'obs' while onboardingDone stays true. The restart test builds on this:
    // the new run has to come up in 'main', from the stored setting and not from the last phase
    // shown.
    assert.deepEqual(await control.onboarding({ action: 'repeatObsGuide' }), { ok: true });
    await control.waitForSnapshot((x) => x.phase === 'obs', 'the OBS guide again');
    assert.equal(settingsOf(host).onboardingDone, true, 'the guide leaves the settings alone');
  });

  test('the session and the configuration are kept encrypted only', async () => {
    const data = host.userDataDir!;
    assert.ok(existsSync(path.join(data, 'session.bin')));
    assert.ok(existsSync(path.join(data, 'config.bin')));
    // Needs the session of the sign-in test to be open still; without a token the search below
    // would have nothing to look for.
    const [token] = service.state.sessions();
    assert.ok(token);
    const secrets = [token, DEMO_ACCOUNT.engine.apiToken];
    for (const file of filesUnder(data)) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        // The host is still running, so a file listed a moment ago may be gone or locked by now.
        continue;
      }
      for (const secret of secrets) {
        // Text kept with two bytes a character would slip past a UTF-8 search: 'ab' is 61 62 in
        // UTF-8 but 61 00 62 00 in UTF-16LE.
        for (const encoding of ['utf8', 'utf16le'] as const) {
          assert.equal(bytes.includes(Buffer.from(secret, encoding)), false, `${path.relative(data, file)} holds a secret in the clear`);
        }
      }
    }
    // Tests for the key itself, so even a null sessionToken in the settings would fail.
    assert.equal('sessionToken' in settingsOf(host), false);
  });

  test('after the guide again and a restart the phase is main, with the cached configuration offline', async () => {
    // The host must be down before its settings are edited, or the running process could write
    // over the change.
    await host.stop();
    // Lens data due for removal: the start-up removes it before the output starts.
    const userData = path.join(dir, 'userData');
    // The spread keeps the account, consent and onboarding state, and just the cleaning time moves
    // back: 26 * 86,400,000 ms is 26 days before now.
    seedDataFolder(userData, { settings: { ...readSettingsFile(userData), snapCacheClearedAt: new Date(Date.now() - 26 * 86_400_000).toISOString() } });
    // Every configuration fetch of the new run fails: the output starts with config.bin's.
    for (let i = 0; i < 5; i++) service.faults.next(ROUTES.config, { drop: true });
    ({ host, control } = await launch(service, dir));
    await control.waitForSnapshot((s) => s.phase === 'main', 'the main view after the restart');
    const outputId = await control.outputWindow();
    // Destroyed windows are asked for as well, since the cleaning window is expected to be gone by
    // now. A lower id is read as an earlier window.
    const [cleaner] = await host.control.windows({ url: 'mode=clean', destroyed: true });
    assert.ok(cleaner && cleaner.id < outputId, 'a cleaning window came first');
    assert.equal(cleaner.destroyed, true, 'and was gone before the output window was made');
    assert.ok(host.stdout.some((l) => l.includes('[snap-cache] Data lensa di komputer ini dibersihkan.')));
    const s = await control.waitForLens();
    assert.deepEqual(s.lenses.map((l) => l.id), ['demo-lenses-1', 'demo-lenses-2', 'demo-lenses-3']);
    assert.deepEqual(s.account, { email: 'demo@tolvarenda.test', clientName: 'Demo Studio' });
    // Without this, unused drops would hit the configuration fetches of later tests.
    service.faults.clear();
  });

  test('the other onboarding requests: title, links, language, quality', async () => {
    const request = (fields: Record<string, unknown>) => control.onboarding(fields);
    assert.deepEqual(await request({ action: 'copyWindowTitle' }), { ok: true });
    assert.equal(await host.control.clipboardText(), OUTPUT_TITLE);

    assert.deepEqual(await request({ action: 'openLink', key: 'obsDownload' }), { ok: true });
    // The first three names exist on every plain object, so a bare property lookup would find
    // something for them. A URL is not a key either, so the page cannot have an address of its own
    // opened.
    for (const key of ['toString', 'constructor', '__proto__', 'https://example.test/', 7]) {
      assert.deepEqual(await request({ action: 'openLink', key }), { ok: false }, String(key));
    }
    // Polled, as the opening may be recorded after the reply. The count of one also covers the
    // refused keys above, which were sent before this list is read.
    const opened = await until(async () => {
      const list = await host.control.openedExternal();
      return list.length > 0 ? list : undefined;
    }, 'the link opened');
    assert.equal(opened.length, 1);
    assert.match(opened[0]!, /^https:\/\//);

    assert.deepEqual(await request({ action: 'setLanguage', language: 'xx' }), { ok: false });
    assert.deepEqual(await request({ action: 'setLanguage', language: 'id' }), { ok: true });
    assert.equal((await control.waitForSnapshot((x) => x.language === 'id', 'the language')).language, 'id');
    // The filter drops menu entries without a label, such as separators. The labels must follow
    // the language just set.
    assert.deepEqual((await host.control.tray())!.menu!.map((item) => item.label).filter(Boolean), ['Buka Kontrol', 'Keluar']);

    // High quality needs a screen that holds a 1920x1080 window with its frame.
    const outputBefore = await control.outputWindow();
    // An unknown quality is refused without a reason, whereas 'high' is a known value that this
    // screen cannot hold and so gets one.
    assert.deepEqual(await request({ action: 'setQuality', quality: 'ultra' }), { ok: false });
    assert.deepEqual(await request({ action: 'setQuality', quality: 'high' }), { ok: false, reason: 'SCREEN_TOO_SMALL' });
    assert.equal(settingsOf(host).quality, 'high', 'from the camera step; nothing stored');
    assert.equal((await control.outputWindow()), outputBefore, 'the output is left alone');
    assert.deepEqual(await request({ action: 'setQuality', quality: 'normal' }), { ok: true });
    assert.equal(settingsOf(host).quality, 'normal');
    const outputAfter = await control.outputWindow();
    assert.notEqual(outputAfter, outputBefore, 'the output window is made again at the new size');
    assert.deepEqual((await host.control.windows({ id: outputAfter }))[0]!.contentSize, { width: 1280, height: 720 });
    // The window was just made again, so the next test would otherwise start while its lenses are
    // still loading.
    await control.waitForLens();

    // Sent straight over the channel, because the driver's helper takes an object of fields and
    // could not pass null or a bare text. An inherited name such as 'toString' must not count as
    // an action.
    for (const bad of [{ action: 'fly' }, { action: 'toString' }, {}, null, 'login']) {
      assert.deepEqual(await host.control.invoke(control.windowId, 'control:onboarding', bad), { ok: false }, JSON.stringify(bad));
    }
  });

  test('a changed configuration waits for the reload; new lenses are marked', async () => {
    const outputId = await control.outputWindow();
    // Counts the loads of this one window, so a rise by one means the same window was reloaded,
    // not replaced by another.
    const loads = async () => (await host.control.windows({ id: outputId }))[0]!.loadCount;
    const loadsBefore = await loads();

    service.state.setConfig(DEMO.email, { engine: MORE_LENSES });
    await control.command({ type: 'retryConfig' });
    await control.waitForSnapshot((s) => s.lensSourceUpdate === true, 'the lens-source banner');
    // The command's handler waits for nothing after its fetch, so it has run to its end before
    // the host takes this next call: a reload would have begun by then.
    assert.equal(await loads(), loadsBefore, 'a fetch never reloads the running output');
    // The running output keeps the three lenses of the old source until the reload is asked for.
    assert.equal((await control.snapshot()).lenses.length, 3);

    // Dismissed, the banner comes back with the next fetch that still brings the change.
    await control.command({ type: 'dismissLensSource' });
    await control.waitForSnapshot((s) => s.lensSourceUpdate === false, 'the banner dismissed');
    await control.command({ type: 'retryConfig' });
    await control.waitForSnapshot((s) => s.lensSourceUpdate === true, 'the banner again');

    await control.command({ type: 'reloadLensSource' });
    // Both conditions are needed, as the list and the status can change at different times. Six is
    // three lenses from each of the two groups.
    let s = await control.waitForSnapshot((x) => x.lenses.length === 6 && x.status === 'ready', 'the lenses of the new source', 20_000);
    assert.equal(s.lensSourceUpdate, false);
    assert.equal(await loads(), loadsBefore + 1);
    // The first list of a lens source marks nothing new.
    assert.deepEqual(s.newLensIds, []);
    assert.equal(s.newLensBanner, false);
    // The source is stored as the JSON text of the group ids, in their order, and tells which lens
    // source the known ids belong to.
    assert.equal(settingsOf(host).knownLenses.source, '["demo-lenses","more-lenses"]');

    // Two more lenses in the group: a reload of the output reports them as new.
    const more = ['more-lenses-1', 'more-lenses-2', 'more-lenses-3', 'more-lenses-4', 'more-lenses-5'];
    // The function runs inside the page and cannot see this test's variables, so the ids go along
    // as an argument. The group had three lenses; listing five makes numbers 4 and 5 the new ones.
    await host.evaluate(control.windowId, (ids: string[]) => {
      localStorage.setItem('e2e:cameraKitScenario', JSON.stringify({ groups: { 'more-lenses': { lenses: ids.map((id) => ({ id, name: id })) } } }));
    }, more);
    await control.forget();
    await control.command({ type: 'restartOutput' });
    s = await control.waitForSnapshot((x) => x.newLensBanner === true, 'the new-lens banner', 20_000);
    assert.deepEqual(s.newLensIds, ['more-lenses-4', 'more-lenses-5']);
    // New lenses join the known ids at the end as soon as they are reported, while their marks
    // stay until they are applied.
    assert.deepEqual(settingsOf(host).knownLenses.ids.slice(-2), ['more-lenses-4', 'more-lenses-5']);

    // Applying a new lens takes its mark away.
    await control.command({ type: 'applyLens', id: 'more-lenses-4' });
    s = await control.waitForSnapshot((x) => x.activeLensId === 'more-lenses-4', 'the new lens applied');
    assert.deepEqual(s.newLensIds, ['more-lenses-5']);
    // Removed so that later loads of the output get the usual lens lists again.
    await host.evaluate(control.windowId, () => localStorage.removeItem('e2e:cameraKitScenario'));
  });

  test('showing the control window fetches again once more than a minute has passed', async () => {
    const outputId = await control.outputWindow();
    const fetches = () => requestsTo(service, ROUTES.config);
    const lensRefreshes = async () =>
      (await host.control.sent({ windowId: outputId, channel: 'output:command' })).filter((m) => (m.args[0] as { type?: string })?.type === 'refreshLenses').length;
    // Closing the control window hides it to the tray and keeps it alive, which is why the same
    // window id can be waited for afterwards.
    const hideAndShow = async () => {
      await host.control.closeWindow(control.windowId);
      await host.control.clickTray();
      await until(async () => (await host.control.windows({ id: control.windowId }))[0]?.visible, 'the control window shown');
    };
    const [fetched, refreshed] = [fetches(), await lensRefreshes()];

    // Relies on the last fetch being less than a minute old on the host's clock. Nothing can be
    // asserted yet, since a wrongly started fetch might not have reached the service; the counts
    // at the end settle it.
    await hideAndShow();

    // 61,000 ms is just past the 60,000 of the limit, so the next showing has to fetch.
    advanceHostClock(host, 61_000);
    await hideAndShow();
    await until(() => fetches() > fetched, 'the fetch on showing');
    // The same configuration: the lens list of the output is brought up to date.
    await until(async () => (await lensRefreshes()) > refreshed, 'refreshLenses to the output');
    assert.equal((await control.snapshot()).lensSourceUpdate, false);
    // A fetch on the first showing, within a minute of the last one, would have come before
    // this one: once every fetch is answered, there is this one alone.
    await until(() => service.state.requests.filter((r) => r.route === ROUTES.config).every((r) => r.status !== null), 'the fetches answered');
    assert.equal(fetches(), fetched + 1, 'within a minute of the last fetch nothing is fetched');
    assert.equal(await lensRefreshes(), refreshed + 1);
  });

  test('configuration answers that come after their session ended change nothing', async () => {
    const configFile = path.join(host.userDataDir!, 'config.bin');
    // Returns while the request is logged but unanswered (status null), so what the caller does
    // next falls inside the fetch. That step has to be done before the fault's delay runs out.
    const slowFetch = async (fault: Parameters<StudioService['faults']['next']>[1]) => {
      service.faults.next(ROUTES.config, fault);
      await control.command({ type: 'retryConfig' });
      await until(() => service.state.requests.some((r) => r.route === ROUTES.config && r.status === null), 'the slow fetch to begin');
    };
    const fetchesDone = () =>
      until(() => service.state.requests.filter((r) => r.route === ROUTES.config).every((r) => r.status !== null), 'the slow fetch to end', 5_000);
    // The host drops a late answer without a trace of its own; the shell's network log marks when
    // the host has had it (the answer is handled in the turn that reads it to the end, before the
    // log can be asked again).
    const lateAnswerTaken = () =>
      until(
        async () => (await host.control.netRequests()).filter((r) => new URL(r.url).pathname === '/v1/config').every((r) => r.finished),
        'the host to have taken the late answer',
      );

    // A good answer after the sign-out writes no config.bin back.
    assert.ok(existsSync(configFile));
    // A valid answer that differs from the cached one, so the ended session is the one reason to
    // drop it. The sign-out has 1,500 ms to overtake it.
    await slowFetch({ delayMs: 1_500, status: 200, body: { engine: MORE_LENSES, streamingApps: [], client: { name: 'Late Studio' } } });
    assert.deepEqual(await control.onboarding({ action: 'logout' }), { ok: true });
    // Checked before the late answer too, so that a failure of the later check means the file was
    // written again, not that it was never removed.
    assert.equal(existsSync(configFile), false);
    await fetchesDone();
    await lateAnswerTaken();
    assert.equal(existsSync(configFile), false, 'the late answer wrote config.bin again');
    assert.equal(settingsOf(host).account, null);

    // A refusal of the old session after a new sign-in signs nobody out.
    assert.deepEqual(await control.signIn(), { ok: true });
    // The slow fetch uses up the fault, so the configuration fetch of the second sign-in gets a
    // normal answer. The 401 then arrives for the first session while the second is open.
    await slowFetch({ delayMs: 1_500, status: 401, body: { error: 'SESSION_INVALID' } });
    assert.deepEqual(await control.onboarding({ action: 'logout' }), { ok: true });
    assert.deepEqual(await control.signIn(), { ok: true });
    await fetchesDone();
    await lateAnswerTaken();
    const s = await control.snapshot();
    // The phase is 'camera' and not 'main' because the sign-out took back the consent and the
    // finished onboarding.
    assert.equal(s.phase, 'camera');
    assert.equal(s.loginNotice, null);
    assert.ok(existsSync(path.join(host.userDataDir!, 'session.bin')));
    // Back in the camera step signs out, which leaves the login phase the next test starts from.
    assert.deepEqual(await control.onboarding({ action: 'back' }), { ok: true });
    await control.waitForSnapshot((x) => x.phase === 'login', 'signed out by the Back button');
  });

  test('sign-out removes both encrypted files and keeps camera, hotkeys, quality and language', async () => {
    await control.onboard({ quality: 'high' });
    await control.outputWindow();
    const ready = await control.waitForLens();
    // The camera must be set for the later comparison to mean anything: a null before and after
    // would pass as kept.
    assert.ok(ready.cameraId);
    assert.deepEqual(await control.hotkeys({ action: 'set', slot: 0, accelerator: 'Ctrl+Alt+Q' }), { ok: true });
    assert.deepEqual(await control.onboarding({ action: 'setLanguage', language: 'id' }), { ok: true });
    const data = host.userDataDir!;
    assert.ok(existsSync(path.join(data, 'session.bin')) && existsSync(path.join(data, 'config.bin')));
    // Read before the sign-out, as the reference for the fields that must survive it.
    const kept = settingsOf(host);
    const sessions = service.state.sessions();
    const cleanings = (await host.control.info()).cacheClears;

    assert.deepEqual(await control.onboarding({ action: 'logout' }), { ok: true });
    assert.equal(existsSync(path.join(data, 'session.bin')), false);
    assert.equal(existsSync(path.join(data, 'config.bin')), false);
    // The service was told, with the session held.
    const told = service.state.requests.filter((r) => r.route === ROUTES.logout).at(-1);
    const token = String(told?.headers.authorization ?? '').replace(/^Bearer /, '');
    // The token sent must be one that was open before. The next check then wants exactly that one
    // gone and any other session left as it was.
    assert.ok(sessions.includes(token));
    assert.deepEqual(service.state.sessions(), sessions.filter((t) => t !== token));

    const s = await control.waitForSnapshot((x) => x.phase === 'login', 'the sign-in step');
    assert.equal(s.account, null);
    assert.equal(s.loginNotice, null);
    assert.equal((await host.control.windows({ title: OUTPUT_TITLE })).length, 0);
    const settings = settingsOf(host);
    assert.deepEqual(
      { account: settings.account, snapConsentAt: settings.snapConsentAt, onboardingDone: settings.onboardingDone, knownLenses: settings.knownLenses, newLensIds: settings.newLensIds },
      { account: null, snapConsentAt: null, onboardingDone: false, knownLenses: null, newLensIds: [] },
    );
    for (const field of ['cameraId', 'lastLensId', 'hotkeys', 'hideHotkey', 'quality', 'language']) {
      assert.deepEqual(settings[field], kept[field], field);
    }
    assert.equal(settings.hotkeys[0], 'Ctrl+Alt+Q');
    assert.equal(settings.quality, 'high');
    assert.equal(settings.language, 'id');
    // The lens data goes at once, whatever its schedule.
    await until(async () => (await host.control.info()).cacheClears > cleanings, 'the cleaning of the sign-out');
  });

  test('a session the service ended signs out with the notice and brings the control window up', async () => {
    await control.onboard();
    await control.outputWindow();
    await control.waitForLens();
    await host.control.closeWindow(control.windowId); // to the tray
    // Compared with false on purpose: a window that no longer exists gives undefined, which must
    // not pass for hidden.
    await until(async () => (await host.control.windows({ id: control.windowId }))[0]?.visible === false, 'the control window hidden');

    // Ending the sessions at the service tells the host nothing by itself. It learns of it from
    // the refusal of its next request, which retryConfig brings about.
    for (const token of service.state.sessions()) service.state.endSession(token);
    await control.command({ type: 'retryConfig' });
    const s = await control.waitForSnapshot((x) => x.loginNotice === 'SESSION_ENDED', 'the session-ended notice');
    assert.equal(s.phase, 'login');
    assert.equal(s.account, null);
    // Looked up by the same id, so it is the hidden window that came back, with the focus, and not
    // a second one.
    const [win] = await host.control.windows({ id: control.windowId });
    assert.equal(win!.visible, true);
    assert.equal(win!.focused, true);
    assert.equal((await host.control.windows({ title: OUTPUT_TITLE })).length, 0);
    assert.equal(existsSync(path.join(host.userDataDir!, 'session.bin')), false);

    // Signing in again clears the notice.
    assert.deepEqual(await control.signIn(), { ok: true });
    assert.equal((await control.waitForSnapshot((x) => x.phase === 'camera', 'the camera step')).loginNotice, null);
  });
});
