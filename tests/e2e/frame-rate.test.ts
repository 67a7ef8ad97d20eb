// The frame-rate limit end to end: the automatic choice answering the output page's reports,
// and the test mode's report file on the desktop.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startStudioService, type StudioService } from '../../local-service/service.ts';
import { ControlDriver, until } from '../support/control-driver.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';

/**
 * Resolved from this module's own place, so the tests find the scenario whatever directory they
 * are run from.
 */
const SCENARIO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'e2e', 'engine-scenario.js');
const REPORT_FILE = 'Tolvarenda-Cam-uji-fps.txt';
// A zone without daylight saving, so the expected time of day is plain to compute.
const TIME_ZONE = 'Asia/Jakarta';

/**
 * What one running setup hands to its tests. `begun` is read before anything starts, so it is a
 * lower bound for times the host writes.
 */
interface Started {
  service: StudioService;
  host: HostProcess;
  control: ControlDriver;
  outputId: number;
  begun: Date;
}

/**
 * The order matters: the service comes first because the host is given its URL, and onboarding
 * must be done before the output window and then the lens can be waited for. When this returns, a
 * lens is on.
 */
async function startWithLens(args: string[] = []): Promise<Started> {
  const begun = new Date();
  const service = await startStudioService({ port: 0 });
  // `TZ` puts the host process in the same zone that `timeOfDayIn` computes with, so the times in
  // its file can be compared whatever the zone of the machine.
  const host = await startHost({ mode: 'browser', apiUrl: service.url, args, env: { TOLVARENDA_PAGE_INIT_SCRIPT: SCENARIO, TZ: TIME_ZONE } });
  const control = await ControlDriver.open(host);
  await control.onboard();
  const outputId = await control.outputWindow();
  await control.waitForLens();
  return { service, host, control, outputId, begun };
}

/**
 * Builds a report in the form the output page sends. The default camera stands in for an omitted
 * argument, while an explicit `null` stays `null` and gives a report without a camera.
 */
function report(fps: number | null, frameMs: number | null, camera: Record<string, number | null> | null = { width: 1280, height: 720, fps: 60, maxFps: 60, measuredFps: 60 }) {
  return { type: 'fps', payload: { fps, frameMs, camera, gpu: 'Test GPU' } };
}

/**
 * Picks the parts out and joins them with dots, so the locale's own separators play no role. `h23`
 * keeps midnight at 00: 17:05:09 UTC gives 00.05.09.
 */
function timeOfDayIn(date: Date): string {
  const parts = new Intl.DateTimeFormat('id-ID', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).formatToParts(date);
  return ['hour', 'minute', 'second'].map((type) => parts.find((p) => p.type === type)!.value).join('.');
}

/**
 * Takes no mark, so the list runs on over reloads of the same window: one entry after the first
 * load's drop, two after the second's.
 */
async function setFpsCommands(host: HostProcess, outputId: number): Promise<unknown[]> {
  const sent = await host.control.sent({ windowId: outputId, channel: 'output:command' });
  return sent.map((m) => m.args[0]).filter((c: any) => c?.type === 'setFps');
}

describe('automatic frame-rate limit', { timeout: 90_000 }, () => {
  let run: Started;
  before(async () => {
    run = await startWithLens();
  });
  after(async () => {
    await run?.host.stop();
    await run?.service.close();
  });

  test('a failed trial drops the limit to 30 with exactly one setFps', async () => {
    const { host, control, outputId } = run;
    await host.waitForLine('[fps-auto] Mulai di 60 fps.');
    // One warm-up report with the lens on, then three judged ones that are too slow.
    for (const r of [report(60, 8), report(40, 20), report(41, 20), report(42, 20)]) await host.control.send(outputId, 'output:report', r);
    await host.waitForLine('[fps-auto] Turun ke 30 fps: masa coba 41.0 fps, 20.0 ms');
    const s = await control.waitForSnapshot((x) => x.fps?.limit === 30, 'the badge at 30');
    assert.equal(s.fps!.fps, 42);

    // Further slow reports, and the page's own, change nothing for this load.
    for (const r of [report(20, 40), report(20, 40), report(20, 40), report(10, 50, { width: 640, height: 480, fps: 15, maxFps: 15, measuredFps: 15 })]) {
      await host.control.send(outputId, 'output:report', r);
    }
    // The last report in the state: the host has handled every report before it, and any
    // `setFps` that one of them caused went out before it was stored.
    await control.waitForSnapshot((x) => x.fps?.fps === 10 && x.fps.camera?.width === 640, 'the last report stored');
    assert.deepEqual(await setFpsCommands(host, outputId), [{ type: 'setFps', fps: 30 }]);
    assert.equal(existsSync(path.join(host.desktopDir, REPORT_FILE)), false, 'no report file outside the test mode');

    // A new load of the page tries 60 again, and may drop once more.
    await control.forget();
    await control.command({ type: 'restartOutput' });
    await until(() => host.stdout.filter((l) => l.includes('[fps-auto] Mulai di 60 fps.')).length === 2, 'the chooser of the new load');
    await control.waitForLens();
    await host.control.send(outputId, 'output:report', report(60, 8, { width: 1280, height: 720, fps: 30, maxFps: 30, measuredFps: 30 }));
    await host.waitForLine('[fps-auto] Turun ke 30 fps: webcam maksimal 30 fps');
    await until(async () => (await setFpsCommands(host, outputId)).length === 2, 'the second load\'s setFps');
  });
});

describe('frame-rate test mode (--uji-fps=60)', { timeout: 90_000 }, () => {
  let run: Started;
  before(async () => {
    run = await startWithLens(['--uji-fps=60']);
  });
  after(async () => {
    await run?.host.stop();
    await run?.service.close();
  });

  test('every report is appended to the desktop file under one header block', async () => {
    const { host, control, outputId } = run;
    const file = path.join(host.desktopDir, REPORT_FILE);
    // The page's own first report (every 5 s) writes the header block and its line.
    const first = await control.waitForSnapshot((x) => x.fps !== null, 'the first frame-rate report', 12_000);
    // Read after the first report is known, which makes it the upper bound for the time in the
    // header block.
    const startedAfter = new Date();
    assert.equal(first.fps!.limit, 60, 'the badge shows the test value');
    const gpu = first.fps!.gpu ?? '?';

    // Then one report of known values, with the lens on, at a known time.
    const sentAt = new Date();
    // The values show the rounding to one decimal: 59.96 becomes 60, 7.25 becomes 7.3 and 29.97
    // becomes 30.
    await host.control.send(outputId, 'output:report', report(59.96, 7.25, { width: 1280, height: 720, fps: 60, maxFps: 60, measuredFps: 29.97 }));
    // And one without a usable camera and processing time: the test mode never changes the limit.
    await host.control.send(outputId, 'output:report', report(12, null, null));
    // Splitting gives nine pieces once all is written: a blank line, four header lines, three
    // reports and the empty rest after the last CR LF.
    const text = await until(() => {
      const content = existsSync(file) ? readFileSync(file, 'utf8') : '';
      return content.split('\r\n').length >= 9 ? content : undefined;
    }, 'three report lines');
    const sentBy = new Date();

    assert.ok(text.endsWith('\r\n'));
    // With the CR LF pairs taken out, a line feed that is left would be a bare one.
    assert.ok(!text.replace(/\r\n/g, '').includes('\n'), 'every line ends in CR LF');
    const lines = text.split('\r\n');
    assert.equal(lines.length, 9);
    assert.equal(lines[0], '');
    const head = /^=== Uji fps Tolvarenda Cam (\S+), target 60 fps, (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)$/.exec(lines[1]!);
    assert.ok(head, lines[1]);
    assert.equal(head[1], (await host.control.info()).version);
    const headerTime = Date.parse(head[2]!);
    assert.ok(headerTime >= run.begun.getTime() && headerTime <= startedAfter.getTime(), head[2]);
    const cpus = os.cpus();
    assert.equal(lines[2], `Prosesor: ${cpus[0]?.model.trim() || '?'} (${cpus.length} thread), RAM ${Math.round(os.totalmem() / 1024 ** 3)} GB`);
    assert.equal(lines[3], `GPU: ${gpu}`);
    assert.equal(lines[4], 'Layar: 60 Hz, kualitas: normal, daya: listrik');
    // The page measured these values itself, so just their form can be checked.
    assert.match(lines[5]!, /^\d\d\.\d\d\.\d\d \| fps lensa [\d.]+ \| proses [\d.]+ ms \| webcam diterima (\?|[\d.]+) fps \| \(\d+x\d+, diatur [\d.]+, maksimal (\?|[\d.]+)\) \| lensa AKTIF$/);
    const known = ' | fps lensa 60 | proses 7.3 ms | webcam diterima 30 fps | (1280x720, diatur 60, maksimal 60) | lensa AKTIF';
    // The line may carry the second of the sending or, if the clock moved on, that of the reading.
    assert.ok([timeOfDayIn(sentAt), timeOfDayIn(sentBy)].map((t) => t + known).includes(lines[6]!), lines[6]);
    // The first eight characters are the time of day, as in 00.05.09.
    assert.equal(lines[7]!.slice(8), ' | fps lensa 12 | proses ? ms | webcam diterima ? fps | (?x?, diatur ?, maksimal ?) | lensa AKTIF');
    assert.equal(lines[8], '');

    // Even the report of 12 fps led to no command.
    assert.deepEqual(await setFpsCommands(host, outputId), []);
    assert.equal((await control.snapshot()).fps!.limit, 60);
  });
});
