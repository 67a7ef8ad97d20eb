// npm run bench: the run-time figures of the host on the browser-mode shell.
//
//   - a lens hotkey press to the output page's applyLens call, and to the control page's
//     activeLens snapshot, beside the round trip of an empty request on the bridge (the floor);
//   - the cost of one store `set` with the snapshot push, with a large snapshot (100 lenses,
//     50 submissions) beside an ordinary one.
//
// Times of the host, the pages and this process are compared on one clock: each side reads
// performance.timeOrigin + performance.now(), and the page clocks' offset from this process is
// measured first and taken off. A press is timed from the moment this process asks the shell
// for it. A benchmark, not a test: it prints figures and asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow } from 'electron';
import { control as shell } from '../stand-ins/electron/control.ts';
import { createStore } from '../host/store.ts';
import { CHANNELS } from '../src/shared/channels.ts';
import type { LiveState } from '../src/shared/state.ts';
import { startSignedIn, type SignedInRun } from '../tests/support/runtime-e2e.ts';
import { median, ms, quantile, us } from './support/stats.ts';

const PRESSES = 40;
const REQUESTS = 300;
const WARM_UP = 30;
const SETS = 3000;
const LENS_HOTKEYS = [
  { accelerator: 'Ctrl+Alt+2', lensId: 'demo-lenses-2' },
  { accelerator: 'Ctrl+Alt+1', lensId: 'demo-lenses-1' },
];

const now = () => performance.timeOrigin + performance.now();

/** How far a page's clock is ahead of this process's, from the quickest of many readings. */
async function clockOffset(run: SignedInRun, windowId: number): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 40; i++) {
    const before = now();
    const page = await run.host.evaluate(windowId, () => performance.timeOrigin + performance.now());
    const after = now();
    if (after - before < best.rtt) best = { rtt: after - before, offset: page - (before + after) / 2 };
  }
  return best.offset;
}

interface BenchWindow {
  tolvarendaControl: import('../src/shared/control-protocol.ts').ControlBridge;
  __bench: { expect(lensId: string): void; arrived: Promise<number> | null };
}

async function hotkeyFigures(run: SignedInRun) {
  const controlId = run.control.id;
  const outputId = run.output.id;
  await run.waitForSnapshot((s) => s.status === 'ready');
  await run.waitForSnapshot((s) => s.activeLensId === 'demo-lenses-1');

  // The control page notes when the snapshot naming the expected lens reaches it.
  await run.host.evaluate(controlId, () => {
    const w = window as unknown as BenchWindow;
    let want: string | null = null;
    let resolve: ((at: number) => void) | null = null;
    w.__bench = {
      expect(lensId) {
        want = lensId;
        w.__bench.arrived = new Promise((r) => (resolve = r));
      },
      arrived: null,
    };
    w.tolvarendaControl.onState((snapshot) => {
      if (want !== null && snapshot.activeLensId === want && resolve) {
        const at = performance.timeOrigin + performance.now();
        want = null;
        resolve(at);
      }
    });
  });

  // The floor: an empty request from the control page and its answer.
  const roundTrips: number[] = await run.host.evaluate(
    controlId,
    async ({ warmUp, count }) => {
      const bridge = (window as unknown as BenchWindow).tolvarendaControl;
      const times: number[] = [];
      for (let i = 0; i < warmUp + count; i++) {
        const start = performance.now();
        await bridge.getPreviewSource();
        if (i >= warmUp) times.push(performance.now() - start);
      }
      return times;
    },
    { warmUp: WARM_UP, count: REQUESTS },
  );

  const controlOffset = await clockOffset(run, controlId);
  const outputOffset = await clockOffset(run, outputId);
  const toApply: number[] = [];
  const toSnapshot: number[] = [];
  for (let i = 0; i < PRESSES + 2; i++) {
    const { accelerator, lensId } = LENS_HOTKEYS[i % LENS_HOTKEYS.length]!;
    await run.host.evaluate(controlId, (id) => (window as unknown as BenchWindow).__bench.expect(id), lensId);
    const pressed = now();
    await run.host.control.pressShortcut(accelerator);
    const shown = (await run.host.evaluate(controlId, () => (window as unknown as BenchWindow).__bench.arrived)) as number;
    const calls = await run.host.evaluate(outputId, () =>
      (window as unknown as { __cameraKitControls: { calls(): { step: string; lensId?: string; at: number }[] } }).__cameraKitControls.calls(),
    );
    const applied = calls.find((call) => call.step === 'applyLens' && call.lensId === lensId && call.at - outputOffset >= pressed - 1);
    if (!applied) throw new Error(`no applyLens call for ${lensId} after the press`);
    // The first presses warm the path up.
    if (i < 2) continue;
    toApply.push(applied.at - outputOffset - pressed);
    toSnapshot.push(shown - controlOffset - pressed);
  }
  return { roundTrips, toApply, toSnapshot, offsets: { control: controlOffset, output: outputOffset } };
}

/** A snapshot as large as a busy account makes it: 100 lenses with icons, 50 submissions. */
function largeFields(): Partial<LiveState> {
  const icon = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="#2f7bff"/>' +
      '<text x="32" y="42" font-size="30" font-family="sans-serif" text-anchor="middle" fill="#fff">B</text></svg>',
  )}`;
  const lenses = Array.from({ length: 100 }, (_, i) => ({ id: `studio-lenses-${i + 1}`, name: `Karakter Nomor ${i + 1}`, iconUrl: icon }));
  const items = Array.from({ length: 50 }, (_, i) => ({
    id: `sub_${String(i).padStart(6, '0')}`,
    status: (['received', 'processing', 'ready', 'rejected'] as const)[i % 4]!,
    createdAt: new Date(Date.UTC(2025, 0, 1 + i)).toISOString(),
    note: `Karakter untuk siaran malam ke-${i + 1}, dengan jubah dan topi.`,
    adminNote: i % 4 === 3 ? 'Model terlalu besar; kurangi jumlah poligon.' : null,
    files: [
      { name: `karakter-${i + 1}.zip`, kind: 'zip', size: 12_582_912 + i },
      { name: `depan-${i + 1}.png`, kind: 'image', size: 1_048_576 + i },
    ],
  }));
  return { lenses, submissions: { items, status: 'ok' as const } };
}

/** Median cost of one `set` with its push to a control window, in microseconds. */
function setCost(win: BrowserWindow, fields: Partial<LiveState>): number {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-bench-'));
  try {
    const store = createStore(path.join(dir, 'settings.json'));
    // The host's own push: the snapshot to the control window on every change.
    store.subscribe((snapshot) => {
      if (!win.isDestroyed()) win.webContents.send(CHANNELS.state, snapshot);
    });
    store.set(fields);
    const times: number[] = [];
    for (let i = 0; i < WARM_UP * 10 + SETS; i++) {
      const start = process.hrtime.bigint();
      store.set({ hidden: i % 2 === 0 });
      const end = process.hrtime.bigint();
      if (i >= WARM_UP * 10) times.push(Number(end - start) / 1000);
    }
    return median(times);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const run = await startSignedIn();
  let hotkeys;
  try {
    hotkeys = await hotkeyFigures(run);
  } finally {
    await run.stop();
  }
  // The push target is a window of the in-process shell (in memory: no page behind it).
  shell.fireReady();
  const win = new BrowserWindow({ show: false });
  const ordinary = setCost(win, {});
  const large = setCost(win, largeFields());

  const { roundTrips, toApply, toSnapshot } = hotkeys;
  console.log(`Run-time benchmark on the browser-mode shell (${PRESSES} presses, ${REQUESTS} requests, ${SETS} sets per row)`);
  console.log('                                                   median       p90');
  console.log(`  bridge round trip, empty request (floor)     ${ms(median(roundTrips))}  ${ms(quantile(roundTrips, 0.9))}`);
  console.log(`  lens hotkey -> output page's applyLens call  ${ms(median(toApply))}  ${ms(quantile(toApply, 0.9))}`);
  console.log(`  lens hotkey -> activeLens snapshot (control) ${ms(median(toSnapshot))}  ${ms(quantile(toSnapshot, 0.9))}`);
  console.log(`  one set, ordinary snapshot (reference)       ${us(ordinary)}`);
  console.log(`  one set, 100 lenses + 50 submissions         ${us(large)}`);
}

await main();
process.exit(0);
