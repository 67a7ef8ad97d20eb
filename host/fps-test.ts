// Frame-rate test mode: a fixed limit chosen on the command line, and every frame-rate report
// appended to a text file on the desktop that a tester can send back. The file is in
// Indonesian only and holds no account data.
import { appendFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FrameRateReport } from '../src/engine/errors.ts';
import { roundTenth } from './fps-auto.ts';

export const TEST_FPS_SWITCH = 'uji-fps';
export const TEST_REPORT_NAME = 'Tolvarenda-Cam-uji-fps.txt';

const CRLF = '\r\n';
const GIB = 1024 * 1024 * 1024;

export function parseTestFps(value: unknown): 30 | 45 | 60 | null {
  switch (value) {
    case '30':
      return 30;
    case '45':
      return 45;
    case '60':
      return 60;
    default:
      return null;
  }
}

/** A number rounded to one decimal in its shortest form, or "?" when there is none. */
function num(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(roundTenth(value)) : '?';
}

/** Local time of day as the Indonesian locale writes it: 24 hours, dots between the fields. */
export function timeOfDay(date: Date): string {
  const parts = new Intl.DateTimeFormat('id-ID', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const field = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '??';
  return [field('hour'), field('minute'), field('second')].join('.');
}

export function formatFpsLine(report: FrameRateReport, options: { lensActive: boolean; time: string }): string {
  const camera = report?.camera ?? null;
  return [
    options.time,
    `fps lensa ${num(report?.fps)}`,
    `proses ${num(report?.frameMs)} ms`,
    `webcam diterima ${num(camera?.measuredFps)} fps`,
    `(${num(camera?.width)}x${num(camera?.height)}, diatur ${num(camera?.fps)}, maksimal ${num(camera?.maxFps)})`,
    options.lensActive ? 'lensa AKTIF' : 'tanpa lensa',
  ].join(' | ');
}

export interface FpsTest {
  record(report: FrameRateReport, lensActive: boolean): void;
}

export interface FpsTestOptions {
  desktopDir: string;
  target: number;
  quality: string;
  version: string;
  screenHz: number | null;
  onBattery: boolean;
  now?: () => Date;
}

export function createFpsTest(options: FpsTestOptions): FpsTest {
  const file = path.join(options.desktopDir, TEST_REPORT_NAME);
  const now = options.now ?? (() => new Date());
  let headerTried = false;

  // Append-only; a failed write is logged and dropped, the app carries on.
  function append(text: string): void {
    try {
      appendFileSync(file, text + CRLF, 'utf8');
    } catch (err) {
      console.warn('[uji-fps] Hasil gagal ditulis:', err instanceof Error ? err.message : String(err));
    }
  }

  function header(report: FrameRateReport, time: Date): string {
    const cpus = os.cpus();
    const model = cpus[0]?.model?.trim() || '?';
    const ram = Math.round(os.totalmem() / GIB);
    const gpu = typeof report?.gpu === 'string' && report.gpu.trim() !== '' ? report.gpu : '?';
    const hz = typeof options.screenHz === 'number' && Number.isFinite(options.screenHz) && options.screenHz !== 0
      ? String(options.screenHz)
      : '?';
    return [
      '',
      `=== Uji fps Tolvarenda Cam ${options.version}, target ${options.target} fps, ${time.toISOString()}`,
      `Prosesor: ${model} (${cpus.length} thread), RAM ${ram} GB`,
      `GPU: ${gpu}`,
      `Layar: ${hz} Hz, kualitas: ${options.quality}, daya: ${options.onBattery ? 'BATERAI' : 'listrik'}`,
    ].join(CRLF);
  }

  function record(report: FrameRateReport, lensActive: boolean): void {
    const time = now();
    if (!headerTried) {
      headerTried = true;
      append(header(report, time));
    }
    append(formatFpsLine(report, { lensActive, time: timeOfDay(time) }));
  }

  return { record };
}
