/*
 * Checks the frame-rate test mode: the text of one report line, the switch that turns the mode on,
 * and the report file that collects the lines. The recorder takes its folder and clock as options,
 * so the file tests use temporary folders and move time by hand. The expected texts hold local
 * times, which depend on the time zone set before the tests run. Each file test has its own
 * subfolder, because the recorder appends to whatever report is already there.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createFpsTest, formatFpsLine, parseTestFps, TEST_REPORT_NAME, timeOfDay } from '../../host/fps-test.ts';
import type { FrameRateReport } from '../../src/engine/errors.ts';

// Local times below are for UTC+7 without daylight saving.
process.env.TZ = 'Asia/Jakarta';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'fps-test-'));
// Runs after all tests of the file; force keeps the removal from failing if the folder is already
// gone.
after(() => rmSync(tmp, { recursive: true, force: true }));

const example: FrameRateReport = {
  fps: 59.96,
  frameMs: 7.25,
  camera: { width: 1280, height: 720, fps: 60, maxFps: 60, measuredFps: 29.97 },
  gpu: 'Radeon™ RX 6600',
};

describe('report line', () => {
  it('writes the example report exactly', () => {
    assert.equal(
      formatFpsLine(example, { lensActive: true, time: '14.05.09' }),
      '14.05.09 | fps lensa 60 | proses 7.3 ms | webcam diterima 30 fps | (1280x720, diatur 60, maksimal 60) | lensa AKTIF',
    );
  });

  // Numbers are rounded to tenths and lose a trailing zero: 29.970029 becomes 30, and 44.95
  // becomes 45 rather than 45.0. NaN, infinity and null all end up as "?", and a null camera does
  // the same for its five values.
  const cases: [name: string, report: FrameRateReport, lensActive: boolean, expected: string][] = [
    [
      'no camera: every webcam value is "?"',
      { fps: 30, frameMs: 12.05, camera: null, gpu: null },
      false,
      'T | fps lensa 30 | proses 12.1 ms | webcam diterima ? fps | (?x?, diatur ?, maksimal ?) | tanpa lensa',
    ],
    [
      'missing and non-finite values are "?", the rest rounded to their shortest form',
      {
        fps: Number.NaN,
        frameMs: Number.POSITIVE_INFINITY,
        camera: { width: 640, height: 480, fps: 29.970029, maxFps: null, measuredFps: null },
        gpu: null,
      },
      true,
      'T | fps lensa ? | proses ? ms | webcam diterima ? fps | (640x480, diatur 30, maksimal ?) | lensa AKTIF',
    ],
    [
      'halves go upwards',
      { fps: 44.45, frameMs: 0.05, camera: { width: 1920, height: 1080, fps: 45, maxFps: 60, measuredFps: 44.95 }, gpu: null },
      true,
      'T | fps lensa 44.5 | proses 0.1 ms | webcam diterima 45 fps | (1920x1080, diatur 45, maksimal 60) | lensa AKTIF',
    ],
  ];
  for (const [name, report, lensActive, expected] of cases) {
    it(name, () => assert.equal(formatFpsLine(report, { lensActive, time: 'T' }), expected));
  }

  it('writes the local time of day with dots on a 24-hour clock', () => {
    // 07:05:09 UTC is 14.05.09 at UTC+7. The next two pin both sides of midnight: the hour starts
    // again at 00 rather than 24, and 999 ms are cut off instead of rounding up to the next
    // second.
    assert.equal(timeOfDay(new Date('2024-03-05T07:05:09.000Z')), '14.05.09');
    assert.equal(timeOfDay(new Date('2024-03-05T17:00:00.000Z')), '00.00.00');
    assert.equal(timeOfDay(new Date('2024-03-05T16:59:59.999Z')), '23.59.59');
  });
});

describe('test-mode switch', () => {
  // Only the exact strings count. The number 60, a leading space and '60.0' are all refused, so
  // the value is neither trimmed nor converted first.
  const cases: [unknown, 30 | 45 | 60 | null][] = [
    ['30', 30], ['45', 45], ['60', 60],
    ['50', null], ['', null], [' 60', null], ['60.0', null], [60, null], [true, null], [undefined, null],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} -> ${expected}`, () => assert.equal(parseTestFps(value), expected));
  }
});

describe('test report file', () => {
  // The groups capture the thread count and the memory size, which differ by machine and are
  // therefore compared with what os reports.
  const cpuLine = /^Prosesor: .+ \((\d+) thread\), RAM (\d+) GB$/;

  function splitFile(dir: string): string[] {
    const text = readFileSync(path.join(dir, TEST_REPORT_NAME), 'utf8');
    assert.ok(text.endsWith('\r\n'), 'every write ends with CR LF');
    assert.ok(!/[^\r]\n/.test(text), 'no bare line feeds');
    // Dropping the final CR LF first keeps split from adding an empty last entry, so the line
    // counts below are exact.
    return text.slice(0, -2).split('\r\n');
  }

  it('writes one header block per run and appends a new one on the next run', (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    const dir = path.join(tmp, 'runs');
    mkdirSync(dir);
    let clock = new Date('2024-03-05T07:05:09.123Z');
    // The now callback reads the variable at each call, so assigning to clock later moves the
    // recorder's time.
    const first = createFpsTest({ desktopDir: dir, target: 60, quality: 'normal', version: '0.1.1', screenHz: 59.94, onBattery: false, now: () => clock });
    first.record(example, true);
    clock = new Date('2024-03-05T07:05:14.500Z');
    // The GPU name in the header comes from the first report, so 'another' must not appear
    // anywhere.
    first.record({ ...example, gpu: 'another' }, false);

    const lines = splitFile(dir);
    // Five header lines, the first of them blank, and two report lines.
    assert.equal(lines.length, 7);
    assert.deepEqual(lines.slice(0, 2), ['', '=== Uji fps Tolvarenda Cam 0.1.1, target 60 fps, 2024-03-05T07:05:09.123Z']);
    const cpu = cpuLine.exec(lines[2]!);
    assert.ok(cpu, lines[2]);
    assert.equal(Number(cpu[1]), os.cpus().length);
    assert.equal(Number(cpu[2]), Math.round(os.totalmem() / 1024 ** 3));
    assert.deepEqual(lines.slice(3), [
      'GPU: Radeon™ RX 6600',
      'Layar: 59.94 Hz, kualitas: normal, daya: listrik',
      '14.05.09 | fps lensa 60 | proses 7.3 ms | webcam diterima 30 fps | (1280x720, diatur 60, maksimal 60) | lensa AKTIF',
      '14.05.14 | fps lensa 60 | proses 7.3 ms | webcam diterima 30 fps | (1280x720, diatur 60, maksimal 60) | tanpa lensa',
    ]);
    // Compares raw bytes, which proves that the ™ sign is stored as UTF-8.
    assert.ok(readFileSync(path.join(dir, TEST_REPORT_NAME)).includes(Buffer.from('Radeon™', 'utf8')));

    clock = new Date('2024-03-06T01:00:00.000Z');
    // A second recorder on the same folder means a new run: seven old lines plus five header lines
    // and one report make 13. A refresh rate of 0 is written as "?", like null in the next test,
    // and 01:00 UTC shows as 08.00.00.
    const second = createFpsTest({ desktopDir: dir, target: 30, quality: 'high', version: '0.1.2', screenHz: 0, onBattery: true, now: () => clock });
    second.record({ ...example, gpu: null, camera: null }, false);
    const all = splitFile(dir);
    assert.deepEqual(all.slice(0, 7), lines, 'the first run stays as it was');
    assert.equal(all.length, 13);
    assert.deepEqual(all.slice(7, 9), ['', '=== Uji fps Tolvarenda Cam 0.1.2, target 30 fps, 2024-03-06T01:00:00.000Z']);
    assert.match(all[9]!, cpuLine);
    assert.deepEqual(all.slice(10), [
      'GPU: ?',
      'Layar: ? Hz, kualitas: high, daya: BATERAI',
      '08.00.00 | fps lensa 60 | proses 7.3 ms | webcam diterima ? fps | (?x?, diatur ?, maksimal ?) | tanpa lensa',
    ]);
    assert.equal(warn.mock.callCount(), 0);
  });

  it('appends to an existing file without touching it, and a missing refresh rate shows "?"', () => {
    const dir = path.join(tmp, 'existing');
    mkdirSync(dir);
    writeFileSync(path.join(dir, TEST_REPORT_NAME), 'older notes\r\n');
    createFpsTest({ desktopDir: dir, target: 45, quality: 'normal', version: '1', screenHz: null, onBattery: false, now: () => new Date('2024-03-05T07:05:09.000Z') })
      .record(example, true);
    const lines = splitFile(dir);
    // The empty entry is the blank line that opens each header block, which sets the new run apart
    // from the older text.
    assert.deepEqual(lines.slice(0, 3), ['older notes', '', '=== Uji fps Tolvarenda Cam 1, target 45 fps, 2024-03-05T07:05:09.000Z']);
    assert.equal(lines[5], 'Layar: ? Hz, kualitas: normal, daya: listrik');
  });

  it('logs a failed write, does not retry it and tries the header only once', (t) => {
    const warn = t.mock.method(console, 'warn', () => {});
    // The folder is deliberately not created yet, so both writes fail with ENOENT.
    const dir = path.join(tmp, 'not-yet');
    let clock = new Date('2024-03-05T07:05:09.000Z');
    const recorder = createFpsTest({ desktopDir: dir, target: 60, quality: 'normal', version: '1', screenHz: 60, onBattery: false, now: () => clock });
    assert.doesNotThrow(() => recorder.record(example, true));
    // One warning is for the header and one for the report line: the line is still tried after the
    // header has failed.
    assert.equal(warn.mock.callCount(), 2);
    for (const call of warn.mock.calls) {
      assert.equal(call.arguments[0], '[uji-fps] Hasil gagal ditulis:');
      assert.match(String(call.arguments[1]), /ENOENT/);
    }

    mkdirSync(dir);
    clock = new Date('2024-03-05T07:05:14.000Z');
    recorder.record(example, false);
    // With the folder in place the next record succeeds, but the file holds this one line. Neither
    // the header nor the lost first report is written later, and the warning count stays at two.
    assert.deepEqual(splitFile(dir), [
      '14.05.14 | fps lensa 60 | proses 7.3 ms | webcam diterima 30 fps | (1280x720, diatur 60, maksimal 60) | tanpa lensa',
    ]);
    assert.equal(warn.mock.callCount(), 2);
  });
});
