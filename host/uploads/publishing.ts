// The Upload state and its publication: the state itself, its listeners, the phase and progress
// of the current job merged into it (progress at most every 50 ms), and the speed over the last
// 10 seconds.
import { messageOf } from '../guards.ts';
import type { ActiveUpload, UploadFile, UploadPhase, UploadState } from '../../src/shared/submissions.ts';
import { PUBLISH_INTERVAL_MS } from './basics.ts';
import { isCurrent, type Job, type UploadContext, type UploadFileSpec } from './context.ts';

const SPEED_WINDOW_MS = 10_000;
const SPEED_MIN_SPAN_MS = 1_000;
/** Speed samples closer than this to the previous one are not kept (the window needs no more). */
const SPEED_SAMPLE_STEP_MS = 50;
const SPEED_SAMPLES = 256;

/** The speed over the last 10 seconds, from samples kept in a fixed ring (nothing made per piece). */
function createSpeedMeter() {
  const times = new Float64Array(SPEED_SAMPLES);
  const bytes = new Float64Array(SPEED_SAMPLES);
  let head = 0;
  let count = 0;
  return {
    reset() {
      head = 0;
      count = 0;
    },
    /** Bytes per second since the oldest sample of the window, or null when it spans under a second. */
    measure(t: number, sent: number): number | null {
      while (count > 0 && t - times[head]! > SPEED_WINDOW_MS) {
        head = (head + 1) % SPEED_SAMPLES;
        count -= 1;
      }
      const newest = (head + count - 1 + SPEED_SAMPLES) % SPEED_SAMPLES;
      if (count === 0 || t - times[newest]! >= SPEED_SAMPLE_STEP_MS) {
        if (count === SPEED_SAMPLES) {
          head = (head + 1) % SPEED_SAMPLES;
          count -= 1;
        }
        const at = (head + count) % SPEED_SAMPLES;
        times[at] = t;
        bytes[at] = sent;
        count += 1;
      }
      const span = t - times[head]!;
      if (span < SPEED_MIN_SPAN_MS) return null;
      return Math.max(0, ((sent - bytes[head]!) * 1000) / span);
    },
  };
}

export function uploadFiles(files: readonly UploadFileSpec[]): UploadFile[] {
  return files.map(({ name, kind, size }) => ({ name, kind, size }));
}

export interface Publisher {
  /** The Upload state as published; the engine replaces it whole or merges into it. */
  state: UploadState;
  onChange(listener: (state: UploadState) => void): () => void;
  /** Publishes the state at once. */
  emit(): void;
  /** Publishes progress held back, at the latest within PUBLISH_INTERVAL_MS. */
  progressChanged(): void;
  cancelPublishTimer(): void;
  /** Merges fields into the job's Active upload and publishes them at once, when any differs. */
  update(job: Job, fields: Partial<ActiveUpload>): void;
  /** While paused, a working phase is remembered, not shown. */
  setPhase(job: Job, phase: UploadPhase, fields?: Partial<ActiveUpload>): void;
  trackSpeed(job: Job, sentBytes: number): void;
  resetSpeed(): void;
  /** Publishes the streaming program, `safe` and `fast` anew. */
  refreshMode(): void;
}

export function createPublisher(ctx: UploadContext): Publisher {
  const listeners: ((state: UploadState) => void)[] = [];
  const meter = createSpeedMeter();
  let lastPublishAt = Number.NEGATIVE_INFINITY;
  let publishTimer: unknown = null;

  const publisher: Publisher = {
    state: { active: null, pending: null },

    onChange(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },

    cancelPublishTimer() {
      if (publishTimer !== null) {
        ctx.clearTimer(publishTimer);
        publishTimer = null;
      }
    },

    emit() {
      publisher.cancelPublishTimer();
      lastPublishAt = ctx.now();
      for (const listener of [...listeners]) {
        try {
          listener(structuredClone(publisher.state));
        } catch (err) {
          console.error('[uploads] penerima perubahan gagal:', messageOf(err));
        }
      }
    },

    progressChanged() {
      const since = ctx.now() - lastPublishAt;
      if (since >= PUBLISH_INTERVAL_MS) publisher.emit();
      else if (publishTimer === null) {
        publishTimer = ctx.setTimer(() => {
          publishTimer = null;
          publisher.emit();
        }, PUBLISH_INTERVAL_MS - since);
      }
    },

    update(job, fields) {
      const active = publisher.state.active;
      if (!isCurrent(ctx, job) || active === null) return;
      const changes = (Object.keys(fields) as (keyof ActiveUpload)[]).some((key) => active[key] !== fields[key]);
      if (!changes) return;
      Object.assign(active, fields);
      publisher.emit();
    },

    setPhase(job, phase, fields = {}) {
      job.workingPhase = phase;
      publisher.update(job, job.paused ? fields : { ...fields, phase });
    },

    trackSpeed(job, sentBytes) {
      const active = publisher.state.active;
      if (!isCurrent(ctx, job) || active === null) return;
      const measured = meter.measure(ctx.now(), sentBytes);
      const speed = job.paused ? 0 : measured === null ? active.speedBps : measured;
      active.sentBytes = sentBytes;
      active.speedBps = Math.floor(speed + 0.5);
      active.etaSeconds = speed > 0 ? Math.ceil(Math.max(0, active.totalBytes - sentBytes) / speed) : null;
      publisher.progressChanged();
    },

    resetSpeed() {
      meter.reset();
    },

    refreshMode() {
      const active = publisher.state.active;
      if (active === null) return;
      const app = ctx.streamingApp();
      const fast = ctx.current?.fast ?? false;
      active.streamingApp = app;
      active.safe = !fast && app !== null;
      active.fast = fast;
      publisher.emit();
    },
  };
  return publisher;
}
