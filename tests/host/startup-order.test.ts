// The order of the start-up, read from the platform calls the host makes and the requests the
// studio service hears: the configuration fetch of a saved session is awaited before the due
// lens-data cleaning, and the cleaning before the output window.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { CHANNELS } from '../../src/shared/channels.ts';
import { REFRESH_INTERVAL_MS } from '../../host/context.ts';
import { PORT } from '../../host/server.ts';
import { CHECK_INTERVAL_MS } from '../../host/snap-cache.ts';
import { OUTPUT_TITLE } from '../../src/shared/output-protocol.ts';
import { DEMO_ACCOUNT, ROUTES, startStudioService, type StudioService } from '../../local-service/service.ts';
import { setLanguage, t } from '../../src/i18n/index.ts';
import type { TraceEntry } from '../../stand-ins/electron/ops.ts';
import { startHost } from '../support/host-process.ts';
import { ControlDriver, until } from '../support/control-driver.ts';
import { SIGNED_IN, seedDataFolder } from '../support/data-folder.ts';

let service: StudioService;
before(async () => {
  service = await startStudioService({ port: 0 });
});
after(() => service.close());

type Step = [kind: TraceEntry['kind'], detail?: string];

/** The position of the first entry of each step; fails on a missing one. */
function positions(trace: TraceEntry[], steps: Step[]): number[] {
  return steps.map(([kind, detail]) => {
    const entry = trace.find((e) => e.kind === kind && (detail === undefined || e.detail === detail));
    assert.ok(entry, `no ${kind} ${detail ?? ''} in\n${trace.map((e) => `${e.kind} ${e.detail}`).join('\n')}`);
    return entry.seq;
  });
}

function has(trace: TraceEntry[], [kind, detail]: Step): boolean {
  return trace.some((e) => e.kind === kind && (detail === undefined || e.detail === detail));
}

test('a saved session: page server, files, policy, menu, channels, control window, tray, timers, fetch, cleaning, output', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-order-'));
  const userData = path.join(dir, 'userData');
  const token = service.state.createSession(DEMO_ACCOUNT.email);
  // No cached configuration, and the lens data has never been cleaned: both stages have work.
  seedDataFolder(userData, { settings: { ...SIGNED_IN, language: 'id' }, session: token });
  service.faults.next(ROUTES.config, { delayMs: 1_000 });
  const host = await startHost({
    dir,
    cleanUp: true,
    apiUrl: service.url,
    trace: true,
    env: { TOLVARENDA_EXE_PATH: path.join(dir, 'Tolvarenda Cam', 'Tolvarenda Cam.exe') },
  });
  try {
    const pageBase = `http://localhost:${PORT}`;
    const control: Step = ['load', `${pageBase}/`];
    const cleaning: Step = ['load', `${pageBase}/output.html?mode=clean`];
    const output: Step = ['load', `${pageBase}/output.html`];
    const hourly: Step = ['interval', String(CHECK_INTERVAL_MS)];

    // While the service holds the configuration back, the start-up waits at the fetch.
    await until(() => service.state.requests.some((r) => r.route === ROUTES.config), 'the configuration fetch');
    const duringFetch = await host.control.trace();
    for (const step of [['clear-cache'], cleaning, hourly, output] satisfies Step[]) {
      assert.equal(has(duringFetch, step), false, `${step.join(' ')} before the fetch ended`);
    }
    const fetch = service.state.requests.find((r) => r.route === ROUTES.config)!;
    assert.equal(fetch.headers.authorization, `Bearer ${token}`);

    // The cleaning comes next and holds the output window back until it reports.
    const cleaner = await host.control.waitForWindow({ url: 'mode=clean' });
    const duringCleaning = await host.control.trace();
    assert.equal(has(duringCleaning, hourly), false);
    assert.equal(has(duringCleaning, output), false);
    host.control.send(cleaner.id, CHANNELS.report, { type: 'storageCleared', payload: { ok: true, deleted: [] } });
    await host.control.waitForWindow({ title: OUTPUT_TITLE });

    const trace = await host.control.trace();
    const order = positions(trace, [
      ['listen', `127.0.0.1:${PORT}`],
      ['read', 'settings.json'],
      ['read', 'session.bin'],
      ['read', 'config.bin'],
      ['permission-request-handler'],
      ['app-menu', 'none'],
      ['ipc-handle', CHANNELS.getState],
      control,
      ['tray'],
      ['interval', String(REFRESH_INTERVAL_MS)],
      ['clear-cache'],
      cleaning,
      hourly,
      output,
    ]);
    assert.deepEqual(order, [...order].sort((a, b) => a - b), 'the stages ran out of order');

    // Everything the pages talk through is in place before the first page exists.
    const [controlAt] = positions(trace, [control]);
    for (const channel of Object.values(CHANNELS).filter((c) => c !== CHANNELS.state && c !== CHANNELS.outputCommand)) {
      const registered = trace.find((e) => (e.kind === 'ipc-handle' || e.kind === 'ipc-on') && e.detail === channel);
      assert.ok(registered && registered.seq < controlAt!, `${channel} registered after the control window`);
    }
    const [checkAt] = positions(trace, [['permission-check-handler']]);
    assert.ok(checkAt! < controlAt!);

    // The saved language was set before the tray was built; the fields of stages 10 and 11.
    setLanguage('id');
    const tray = await host.control.tray();
    assert.deepEqual(tray?.menu?.filter((i) => i.type !== 'separator').map((i) => i.label), [t('tray.open'), t('tray.quit')]);
    setLanguage('en');
    const snapshot = await (await ControlDriver.open(host)).getState();
    assert.equal(snapshot.localServer, service.url);
    assert.equal(snapshot.exeName, 'Tolvarenda Cam.exe');

    // The fetched configuration went into the data folder named on the command line, encrypted.
    const configFile = readFileSync(path.join(userData, 'config.bin'));
    assert.equal(configFile.includes(DEMO_ACCOUNT.engine.apiToken), false);
    assert.equal(configFile.includes(token), false);
  } finally {
    await host.stop();
  }
});
