/*
 * Feeds sequences of frame-rate reports to the automatic chooser and checks at which report, if
 * any, it answers 30 instead of null. A chooser started at 60 passes through a warm-up report, a
 * trial of three reports and then a stable phase with its own rule for slow reports. Every
 * sequence goes through one helper that creates a fresh chooser and collects its answers and log
 * lines. The starting limit and the rounding are tested separately, without reports.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { createFpsAuto, initialFps, roundTenth } from '../../host/fps-auto.ts';
import type { FrameRateReport } from '../../src/engine/errors.ts';

type Step = [report: FrameRateReport | null, lensActive: boolean];

/**
 * The defaults describe a report that passes every check, so a case names just the values it is
 * about. A maxFps of null means the webcam states no maximum.
 */
function report(fps: number, frameMs = 10, maxFps: number | null = 60): FrameRateReport {
  return { fps, frameMs, camera: { width: 1280, height: 720, fps: 60, maxFps, measuredFps: 60 }, gpu: 'GPU X' };
}
const on = (fps: number, frameMs = 10, maxFps: number | null = 60): Step => [report(fps, frameMs, maxFps), true];
const off = (fps = 60, maxFps: number | null = 60): Step => [report(fps, 10, maxFps), false];
const repeat = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);
// Warm-up plus a passing trial: the chooser is `stable` after these four.
const passed: Step[] = [on(60), on(60), on(60), on(60)];

function run(t: TestContext, start: number, steps: Step[]) {
  // The mock belongs to the test context, so the real console.info returns when the test ends and
  // log lines never mix between cases.
  const info = t.mock.method(console, 'info', () => {});
  const chooser = createFpsAuto(start);
  const answers = steps.map(([r, lens]) => chooser.onReport(r, lens));
  const logs = info.mock.calls.map((c) => c.arguments.join(' '));
  const dropAt = answers.findIndex((a) => a !== null);
  // The position counts from 1, so it matches "drops at the sixth" style names; null means that no
  // report led to an answer.
  return { answers, logs, dropAt: dropAt === -1 ? null : dropAt + 1 };
}

describe('automatic frame-rate choice', () => {
  // The trial passes at an average of at least 55 fps and at most 14 ms: 54, 55 and 55 average
  // 54.7 and fail. A warm-up report is left out, or 40, 58 and 56 would average 51.3 and fail too.
  // Once stable, three slow reports in a row below 50 fps cause the drop; a 51 or a report without
  // a lens restarts that count. During the trial such a report only pauses it. A webcam maximum of
  // 30 or less drops at once, lens or not.
  const cases: { name: string; start: number; steps: Step[]; dropAt: number | null; log?: string }[] = [
    { name: 'no lens ever shown keeps 60', start: 60, steps: repeat(30, off()), dropAt: null },
    { name: 'webcam without a stated maximum keeps 60', start: 60, steps: [...passed, ...repeat(10, on(60, 10, null))], dropAt: null },
    {
      name: 'webcam of at most 30 fps drops at its first report, even without a lens',
      start: 60,
      steps: [off(60, 30)],
      dropAt: 1,
      log: '[fps-auto] Turun ke 30 fps: webcam maksimal 30 fps',
    },
    { name: 'webcam maximum is written as it came', start: 60, steps: [...passed, on(60, 10, 29.97)], dropAt: 5, log: '[fps-auto] Turun ke 30 fps: webcam maksimal 29.97 fps' },
    {
      name: 'trial 58/56/54 fps at 12/13/13 ms after the warm-up passes',
      start: 60,
      steps: [on(40, 30), on(58, 12), on(56, 13), on(54, 13), ...repeat(10, on(55))],
      dropAt: null,
      log: '[fps-auto] Lolos 60 fps (rata-rata 56.0 fps, 12.7 ms).',
    },
    { name: 'trial exactly at the pass marks passes', start: 60, steps: [on(60), on(55, 14), on(55, 14), on(55, 14)], dropAt: null, log: '[fps-auto] Lolos 60 fps (rata-rata 55.0 fps, 14.0 ms).' },
    { name: 'three reports of 15 ms drop although fps is 60', start: 60, steps: [on(60), on(60, 15), on(60, 15), on(60, 15)], dropAt: 4, log: '[fps-auto] Turun ke 30 fps: masa coba 60.0 fps, 15.0 ms' },
    { name: 'trial average below 55 fps drops', start: 60, steps: [on(60), on(54), on(55), on(55)], dropAt: 4, log: '[fps-auto] Turun ke 30 fps: masa coba 54.7 fps, 10.0 ms' },
    { name: 'trial with a missing frame time fails', start: 60, steps: [on(60), on(60), on(60, Number.NaN), on(60)], dropAt: 4, log: '[fps-auto] Turun ke 30 fps: masa coba 60.0 fps, Infinity ms' },
    {
      name: 'reports without a lens or without fps pause the trial and keep its reports',
      start: 60,
      steps: [off(10), on(60, 20), off(10), [null, true], on(60, 20), on(Number.NaN, 20), on(60, 20), off(10), on(60, 20)],
      dropAt: 9,
      log: '[fps-auto] Turun ke 30 fps: masa coba 60.0 fps, 20.0 ms',
    },
    {
      name: 'stable 49, 49, 51, 49, 49, 49 drops at the sixth',
      start: 60,
      steps: [...passed, on(49), on(49), on(51), on(49), on(49), on(49)],
      dropAt: 10,
      log: '[fps-auto] Turun ke 30 fps: fps di bawah 50 selama 3 laporan',
    },
    { name: 'a report without a lens between slow ones restarts the count', start: 60, steps: [...passed, on(49), on(49), off(20), on(49), on(49)], dropAt: null },
    { name: '... and the third slow one after it drops', start: 60, steps: [...passed, on(49), on(49), off(20), on(49), on(49), on(49)], dropAt: 10 },
    { name: 'exactly 50 fps is not slow', start: 60, steps: [...passed, ...repeat(10, on(50))], dropAt: null },
    { name: 'a chooser started at 30 never answers', start: 30, steps: [off(60, 15), on(10, 99), ...repeat(10, on(10, 99, 15))], dropAt: null },
  ];

  for (const c of cases) {
    it(c.name, (t) => {
      const { answers, logs, dropAt } = run(t, c.start, c.steps);
      assert.equal(dropAt, c.dropAt);
      if (dropAt !== null) assert.equal(answers[dropAt - 1], 30);
      // Looks for the line among all the logs, because a drop in the stable phase comes after the
      // line about the passed trial.
      if (c.log) assert.ok(logs.includes(c.log), `logs: ${JSON.stringify(logs)}`);
      if (dropAt === null) assert.ok(!logs.some((l) => l.includes('Turun')), `logs: ${JSON.stringify(logs)}`);
    });
  }

  it('answers at most once, then stays at 30 for good', (t) => {
    // The first report already drops because of the webcam maximum. The slow reports after it
    // would each be reason enough again, so they show that the answer and its log line are not
    // repeated.
    const { answers, logs } = run(t, 60, [off(60, 30), ...passed, ...repeat(6, on(10, 99, 15))]);
    assert.deepEqual(answers.filter((a) => a !== null), [30]);
    assert.equal(logs.filter((l) => l.includes('Turun')).length, 1);
  });
});

describe('initial limit', () => {
  // Battery power wins over any refresh rate, even 144 Hz. On mains power the screen needs at
  // least 55 Hz, and a rate that is zero, null, absent or NaN counts as too low.
  const cases: [input: { onBattery: boolean; screenHz?: number | null }, expected: 30 | 60][] = [
    [{ onBattery: true, screenHz: 144 }, 30],
    [{ onBattery: false, screenHz: 50 }, 30],
    [{ onBattery: false, screenHz: 0 }, 30],
    [{ onBattery: false, screenHz: null }, 30],
    [{ onBattery: false }, 30],
    [{ onBattery: false, screenHz: Number.NaN }, 30],
    [{ onBattery: false, screenHz: 54.9 }, 30],
    [{ onBattery: false, screenHz: 55 }, 60],
    [{ onBattery: false, screenHz: 60 }, 60],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} -> ${expected}`, () => assert.equal(initialFps(input), expected));
  }

  it('a start at 60 is judged, a start at 30 is not', (t) => {
    // One warm-up report and three at 20 ms fail the trial at the fourth. The next line sends the
    // same steps to a chooser started at 30, which must stay silent.
    assert.equal(run(t, initialFps({ onBattery: false, screenHz: 60 }), [on(60), on(60, 20), on(60, 20), on(60, 20)]).dropAt, 4);
    assert.equal(run(t, initialFps({ onBattery: true, screenHz: 60 }), [on(60), on(60, 20), on(60, 20), on(60, 20)]).dropAt, null);
  });
});

describe('rounding to tenths', () => {
  // Halves go up, as in 7.25 to 7.3. The last pair also fixes the sign: strict equal tells 0 from
  // -0, and Math.round(-0.4) is -0, so the function has to return a plain zero.
  for (const [value, expected] of [[7.25, 7.3], [1.45, 1.5], [12.666, 12.7], [29.97, 30], [59.94, 59.9], [0.04, 0], [-0.04, 0]] as const) {
    it(`${value} -> ${expected}`, () => assert.equal(roundTenth(value), expected));
  }
});
