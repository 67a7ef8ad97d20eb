// Automatic frame-rate limit: try 60 fps when the computer looks able to, fall back to 30
// for good once the frame-rate reports show it cannot keep up. One chooser per load of the
// output page; a new load starts a new chooser.
import type { FrameRateReport } from '../src/engine/errors.ts';

export const AUTO_FPS = {
  high: 60,
  low: 30,
  minScreenHz: 55,
  minCameraFps: 55,
  passFps: 55,
  passFrameMs: 14,
  trialReports: 3,
  dropFps: 50,
  dropReports: 3,
} as const;

type Phase = 'trial' | 'stable' | 'fixed';

export interface FpsAuto {
  /** Answers the new limit 30 when the limit must drop, else null. */
  onReport(report: FrameRateReport | null | undefined, lensActive: boolean): 30 | null;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Rounds to one decimal place, halves upwards. The value is first cut to 12 significant
 * digits so that binary noise (1.45 * 10 = 14.499999999999998) does not decide the half.
 */
export function roundTenth(value: number): number {
  const scaled = Number((value * 10).toPrecision(12));
  const rounded = Math.round(scaled) / 10;
  return rounded === 0 ? 0 : rounded; // no "-0"
}

function oneDecimal(value: number): string {
  return isFiniteNumber(value) ? roundTenth(value).toFixed(1) : String(value);
}

export function initialFps(input: { onBattery: boolean; screenHz?: number | null }): 30 | 60 {
  if (input.onBattery) return AUTO_FPS.low;
  const hz = input.screenHz;
  if (typeof hz !== 'number' || !(hz >= AUTO_FPS.minScreenHz)) return AUTO_FPS.low;
  return AUTO_FPS.high;
}

/** The start line the host logs whenever it makes a new chooser. */
export function logFpsStart(limit: number, log: Pick<Console, 'info'> = console): void {
  log.info(`[fps-auto] Mulai di ${limit} fps.`);
}

export function createFpsAuto(start: number): FpsAuto {
  let phase: Phase = start === AUTO_FPS.high ? 'trial' : 'fixed';
  let warmedUp = false;
  let trial: FrameRateReport[] = [];
  let slowCount = 0;

  function drop(reason: string): 30 {
    phase = 'fixed';
    console.info(`[fps-auto] Turun ke ${AUTO_FPS.low} fps: ${reason}`);
    return AUTO_FPS.low;
  }

  function onReport(report: FrameRateReport | null | undefined, lensActive: boolean): 30 | null {
    if (phase === 'fixed') return null;

    const maxFps: unknown = report?.camera?.maxFps;
    if (isFiniteNumber(maxFps) && maxFps < AUTO_FPS.minCameraFps) {
      return drop(`webcam maksimal ${maxFps} fps`);
    }

    // Without a lens, or without a usable rate, the report says nothing about the computer:
    // the trial waits where it is and the slow streak starts over.
    if (!lensActive || !report || !isFiniteNumber(report.fps)) {
      slowCount = 0;
      return null;
    }

    if (phase === 'trial') {
      if (!warmedUp) {
        warmedUp = true;
        return null;
      }
      trial.push(report);
      if (trial.length < AUTO_FPS.trialReports) return null;
      const count = trial.length;
      const avgFps = trial.reduce((sum, r) => sum + r.fps, 0) / count;
      const avgMs = trial.reduce((sum, r) => sum + (isFiniteNumber(r.frameMs) ? r.frameMs : Infinity), 0) / count;
      trial = [];
      if (avgFps >= AUTO_FPS.passFps && avgMs <= AUTO_FPS.passFrameMs) {
        phase = 'stable';
        console.info(`[fps-auto] Lolos ${AUTO_FPS.high} fps (rata-rata ${oneDecimal(avgFps)} fps, ${oneDecimal(avgMs)} ms).`);
        return null;
      }
      return drop(`masa coba ${oneDecimal(avgFps)} fps, ${oneDecimal(avgMs)} ms`);
    }

    // stable
    slowCount = report.fps < AUTO_FPS.dropFps ? slowCount + 1 : 0;
    if (slowCount >= AUTO_FPS.dropReports) {
      return drop(`fps di bawah ${AUTO_FPS.dropFps} selama ${slowCount} laporan`);
    }
    return null;
  }

  return { onReport };
}
