// The movable clock of host-clock.mjs, from the test's side.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { HostProcess } from './host-process.ts';

const PRELOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host-clock.mjs');

/**
 * Environment for `startHost` that loads the clock into the host; `intervals` and `timeouts` map
 * interval and timeout lengths the host uses to the lengths they should run at.
 */
export function hostClockEnv(intervals: Record<number, number> = {}, timeouts: Record<number, number> = {}): Record<string, string> {
  return {
    NODE_OPTIONS: [process.env.NODE_OPTIONS ?? '', `--import=${pathToFileURL(PRELOAD).href}`].join(' ').trim(),
    TOLVARENDA_TEST_INTERVALS: JSON.stringify(intervals),
    TOLVARENDA_TEST_TIMEOUTS: JSON.stringify(timeouts),
  };
}

/** Moves the host's `Date.now()` ahead; takes effect before the next shell operation. */
export function advanceHostClock(host: HostProcess, ms: number): void {
  host.child.send({ type: 'test:clock', advanceMs: ms });
}
