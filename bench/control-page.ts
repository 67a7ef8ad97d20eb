// npm run bench: the control page's figures, in headless Chromium with the built page and a
// test bridge that pushes the snapshots.
//
//   - rendering one snapshot with 100 lenses whose grid did not change (the frame-rate report
//     moves, as every five seconds while a lens runs), beside a render whose new-lens marks
//     rebuild the grid (the reference);
//   - 10,000 pushes with changing errors, lens lists and languages: the page's element count
//     and its heap after a garbage collection, before and after, back at the first snapshot.
//
// Times are taken in the page around the push, with the style and layout it forces. A
// benchmark, not a test: it prints figures and asserts nothing.
import type { Page } from 'playwright-core';
import { createControlHarness, lenses, snapshot } from '../tests/support/control-page.ts';
import type { StateSnapshot } from '../src/shared/state.ts';
import { median, ms } from './support/stats.ts';

const RENDERS = 300;
const WARM_UP = 30;
const PUSHES = 10_000;
const WARM_UP_PUSHES = PUSHES;
const BATCH = 500;

const BASE: StateSnapshot = snapshot({
  lenses: lenses(100),
  activeLensId: 'lens-1',
  obsRunning: true,
  fps: { fps: 30, frameMs: 4, camera: { width: 1280, height: 720, fps: 30, maxFps: 30, measuredFps: 29.8 }, gpu: null, limit: 30 },
});

/** Times pushes in the page, each a copy of the base with its own frame-rate report. */
async function timeRenders(page: Page, base: StateSnapshot, kind: 'unchanged' | 'rebuild'): Promise<number[]> {
  return page.evaluate(
    ({ base, kind, count }) => {
      const test = (window as unknown as { __controlTest: { push(s: unknown): void } }).__controlTest;
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        // Every push is a fresh copy, as a message from the host is.
        const next = structuredClone(base) as StateSnapshot;
        next.fps = { ...next.fps!, fps: 25 + (i % 10) };
        if (kind === 'rebuild') next.newLensIds = [`lens-${(i % 100) + 1}`];
        const start = performance.now();
        test.push(next);
        document.body.getBoundingClientRect();
        times.push(performance.now() - start);
      }
      return times;
    },
    { base, kind, count: RENDERS },
  );
}

const ERRORS = [null, { code: 'CAMERA_IN_USE' }, { code: 'LENS_LOAD_FAILED', detail: 'offline' }, { code: 'SOMETHING_NEWER' }, { code: 'OUTPUT_CRASHED' }];
const LISTS = [3, 12, 100, 0, 40];

async function pushMany(page: Page, pushes: number): Promise<void> {
  for (let done = 0; done < pushes; done += BATCH) {
    await page.evaluate(
      async ({ base, from, count, errors, lists }) => {
        const test = (window as unknown as { __controlTest: { push(s: unknown): void } }).__controlTest;
        for (let i = from; i < from + count; i += 1) {
          const next = structuredClone(base) as StateSnapshot;
          next.error = errors[i % errors.length] as StateSnapshot['error'];
          const size = lists[Math.floor(i / 7) % lists.length]!;
          next.lenses = Array.from({ length: size }, (_, n) => ({ id: `lens-${n + 1}`, name: `Lens ${n + 1} · ${i % 3}`, iconUrl: null }));
          next.newLensIds = i % 11 === 0 ? ['lens-2'] : [];
          next.language = Math.floor(i / 50) % 2 === 0 ? 'en' : 'id';
          next.hotkeyFailures = i % 13 === 0 ? ['Ctrl+Alt+4'] : [];
          test.push(next);
        }
        // Let the page's own timers and promises run between batches, as between real pushes.
        await new Promise((resolve) => setTimeout(resolve, 0));
      },
      { base: BASE, from: done, count: BATCH, errors: ERRORS, lists: LISTS },
    );
  }
}

async function footprint(page: Page): Promise<{ elements: number; heap: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // The console messages that the automation keeps for itself are no part of the page.
    await cdp.send('Runtime.discardConsoleEntries');
    for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { elements, heap: usedSize };
  } finally {
    await cdp.detach();
  }
}

const percent = (before: number, after: number): string => `${(((after - before) / before) * 100).toFixed(1).padStart(6)} %`;
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(2).padStart(7)} MB`;

async function main(): Promise<void> {
  const harness = await createControlHarness();
  try {
    const control = await harness.open({ viewport: { width: 1200, height: 800 } });
    await control.push(BASE);
    await timeRenders(control.page, BASE, 'unchanged');
    const unchanged = (await timeRenders(control.page, BASE, 'unchanged')).slice(WARM_UP);
    const rebuild = (await timeRenders(control.page, BASE, 'rebuild')).slice(WARM_UP);

    // One round of every kind of snapshot first, so the figures compare a page that has run
    // all its code paths (compiled code is no leak) with itself.
    await pushMany(control.page, WARM_UP_PUSHES);
    await control.push(BASE);
    const before = await footprint(control.page);
    await pushMany(control.page, PUSHES);
    await control.push(BASE);
    const after = await footprint(control.page);

    const steady = Math.abs(after.elements - before.elements) <= before.elements * 0.1 && Math.abs(after.heap - before.heap) <= before.heap * 0.1;

    console.log(`Control page benchmark in headless Chromium (${RENDERS - WARM_UP} renders per row, ${PUSHES} pushes)`);
    console.log('                                                   median');
    console.log(`  render, 100 lenses, grid rebuilt (reference)  ${ms(median(rebuild))}`);
    console.log(`  render, 100 lenses, grid unchanged            ${ms(median(unchanged))}`);
    console.log('                                                   before      after     change');
    console.log(`  elements after ${PUSHES} pushes                ${String(before.elements).padStart(7)}    ${String(after.elements).padStart(7)}  ${percent(before.elements, after.elements)}`);
    console.log(`  heap after ${PUSHES} pushes (collected)        ${mb(before.heap)} ${mb(after.heap)}  ${percent(before.heap, after.heap)}`);
    console.log(`  back within 10 %: ${steady ? 'yes' : 'no'}; page errors: ${control.pageErrors.length}`);
  } finally {
    await harness.close();
  }
}

await main();
process.exit(0);
