// What the rest of the app sees of the lens engine: its error codes, the error type that carries
// them, the records the output page reports, and the conversions from a failure to a code.
// Host, output page and control window all read these records as they stand here.

export const ERROR_CODES = {
  CONFIG_MISSING: 'CONFIG_MISSING',
  ENGINE_START_FAILED: 'ENGINE_START_FAILED',
  CAMERA_DENIED: 'CAMERA_DENIED',
  CAMERA_NOT_FOUND: 'CAMERA_NOT_FOUND',
  CAMERA_IN_USE: 'CAMERA_IN_USE',
  CAMERA_FAILED: 'CAMERA_FAILED',
  LENSES_LOAD_FAILED: 'LENSES_LOAD_FAILED',
  LENSES_NOT_PERMITTED: 'LENSES_NOT_PERMITTED',
  LENSES_EMPTY: 'LENSES_EMPTY',
  LENS_NOT_FOUND: 'LENS_NOT_FOUND',
  LENS_LOAD_FAILED: 'LENS_LOAD_FAILED',
  LENS_CRASHED: 'LENS_CRASHED',
  LENS_CONSENT_REJECTED: 'LENS_CONSENT_REJECTED',
  UNKNOWN: 'UNKNOWN',
} as const;

export type EngineErrorCode = keyof typeof ERROR_CODES;

/** `{ code, detail }`: `detail` is for logs only, never shown to the user. */
export interface ErrorReport {
  code: string;
  detail?: string;
}

/** As the studio's service sends it; checked by the adapter at start. */
export interface EngineConfig {
  type: string;
  apiToken: string;
  lensGroupIds: unknown;
}

export interface LensEntry {
  id: string;
  name: string;
  iconUrl: string | null;
}

export interface CameraEntry {
  id: string;
  label: string;
}

export interface WebcamStats {
  width: number;
  height: number;
  fps: number;
  maxFps: number | null;
  measuredFps: number | null;
}

export interface FrameRateReport {
  fps: number;
  frameMs: number;
  camera: WebcamStats | null;
  gpu: string | null;
}

export interface EngineInfo {
  id: string;
}

/** What the adapter says of itself; the control page names the engine by its id. */
export const ENGINE_INFO: EngineInfo = Object.freeze({ id: 'camerakit' });

export type StorageCleaningResult = { ok: true; deleted: string[] } | { ok: false; reason: string };

/** Every database of the lens engine starts with this. */
export const STORAGE_PREFIX = 'Snap.CameraKit.';

/** Holds the user's acceptance of the engine's terms; it outlives every cleaning. */
export const KEEP_DATABASES: ReadonlySet<string> = new Set([`${STORAGE_PREFIX}Legal`]);

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function fieldOf(value: unknown, field: 'name' | 'message' | 'code'): unknown {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    try {
      return (value as Record<string, unknown>)[field];
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** The failure's text form, never throwing. */
export function textOf(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

/** The failure's message, or its text form when it carries none. */
export function messageOf(failure: unknown): string {
  return nonEmptyText(fieldOf(failure, 'message')) ?? textOf(failure);
}

/** The failure's name, or "Error" when it has none. */
export function nameOf(failure: unknown): string {
  return nonEmptyText(fieldOf(failure, 'name')) ?? 'Error';
}

/** The failure's own code, when it carries a non-empty text one. */
export function ownCodeOf(failure: unknown): string | null {
  return nonEmptyText(fieldOf(failure, 'code'));
}

function hasCause(cause: unknown): boolean {
  return cause !== undefined && cause !== null;
}

export class EngineError extends Error {
  override readonly name = 'EngineError' as const;
  readonly code: EngineErrorCode;
  override readonly cause?: unknown;

  constructor(code: EngineErrorCode, cause?: unknown) {
    super((hasCause(cause) ? nonEmptyText(fieldOf(cause, 'message')) : null) ?? code);
    this.code = code;
    if (hasCause(cause)) this.cause = cause;
  }

  toJSON(): ErrorReport {
    const detail = hasCause(this.cause) ? `${nameOf(this.cause)}: ${messageOf(this.cause)}` : '';
    return { code: this.code, detail };
  }
}

/** An EngineError stays as it is; anything else gets `code` (UNKNOWN by default). */
export function toEngineError(failure: unknown, code: EngineErrorCode = 'UNKNOWN'): EngineError {
  return failure instanceof EngineError ? failure : new EngineError(code, failure);
}

// The lens service writes its gRPC status into group failures: [5] not found,
// [7] permission denied, [16] unauthenticated.
const REFUSAL_MARKS = ['[5]', '[7]', '[16]', 'group not found', 'permission denied', 'not authenticated'];

export function lensGroupErrorCode(failure: unknown): 'LENSES_NOT_PERMITTED' | 'LENSES_LOAD_FAILED' {
  const text = messageOf(failure).toLowerCase();
  return REFUSAL_MARKS.some((mark) => text.includes(mark)) ? 'LENSES_NOT_PERMITTED' : 'LENSES_LOAD_FAILED';
}

const CAMERA_CODES: Readonly<Record<string, EngineErrorCode>> = {
  NotAllowedError: 'CAMERA_DENIED',
  SecurityError: 'CAMERA_DENIED',
  NotFoundError: 'CAMERA_NOT_FOUND',
  NotReadableError: 'CAMERA_IN_USE',
  TrackStartError: 'CAMERA_IN_USE',
  AbortError: 'CAMERA_IN_USE',
};

export function cameraError(failure: unknown): EngineError {
  const name = fieldOf(failure, 'name');
  const code = typeof name === 'string' && Object.hasOwn(CAMERA_CODES, name) ? CAMERA_CODES[name]! : 'CAMERA_FAILED';
  return new EngineError(code, failure);
}

/** `text` with every occurrence of `secret` blanked out; secrets never reach a log or a report. */
export function concealSecret(text: string, secret: string | null | undefined): string {
  return secret ? text.split(secret).join('***') : text;
}
