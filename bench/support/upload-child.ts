// One upload in a process of its own, for bench/uploads.ts: sends the file named on the command
// line to the service with publishing on (every change becomes a store snapshot, serialised as
// the push to the control window would be), and prints one JSON line of figures: the memory
// baseline and peak, the time in `sending` and in all, and the worst event-loop delay.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { app } from 'electron';
import { createBackend } from '../../host/backend.ts';
import { createStore } from '../../host/store.ts';
import { createUploader } from '../../host/uploads.ts';

const [url, token, file] = process.argv.slice(2) as [string, string, string];
const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-bench-child-'));
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

await app.whenReady();

try {
  const store = createStore(path.join(dir, 'settings.json'));
  let pushedBytes = 0;
  store.subscribe((snapshot) => {
    pushedBytes += JSON.stringify(snapshot).length;
  });
  const uploader = createUploader({
    backend: createBackend(url),
    getToken: () => token,
    savePending: (record) => store.updateSettings({ pendingUpload: record }),
  });
  const info = statSync(file);

  // Everything the upload needs is loaded; the baseline is taken once the heap has settled.
  gc();
  await pause(300);
  gc();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sample = () => {
    const rss = process.memoryUsage.rss();
    if (rss > peak) peak = rss;
  };
  const sampler = setInterval(sample, 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();

  let publishes = 0;
  let sendingAt = 0;
  const started = performance.now();
  const done = new Promise<string>((resolve) => {
    uploader.onChange((state) => {
      publishes += 1;
      sample();
      store.set({ uploads: state });
      const phase = state.active?.phase;
      if (phase === 'sending' && sendingAt === 0) sendingAt = performance.now();
      if (phase === 'done' || phase === 'failed') resolve(`${phase}${state.active?.error ? ` ${state.active.error}` : ''}`);
    });
  });
  uploader.start({ files: [{ path: file, name: path.basename(file), kind: 'zip', size: info.size, mtimeMs: info.mtimeMs }], consentLanguage: 'en' });
  const outcome = await done;
  const ended = performance.now();
  delay.disable();
  clearInterval(sampler);
  console.log(
    JSON.stringify({
      outcome,
      bytes: info.size,
      baseline,
      peak,
      sendMs: ended - sendingAt,
      totalMs: ended - started,
      delayMaxMs: delay.max / 1e6,
      publishes,
      pushedBytes,
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
