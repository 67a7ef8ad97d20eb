// The checks that the host applies to Output reports before they reach the state. A report
// must stay within the bounds of what a page may send, be no larger than 1 MiB as JSON and
// have its shape; beyond that it is taken as the output page sent it.
import type { EngineInfo } from '../src/engine/errors.ts';
import { OUTPUT_STATUSES, type OutputReportType } from '../src/shared/output-protocol.ts';
import { isBoundedId, isRecord, jsonFits, MAX_TEXT_LENGTH, withinBounds } from './guards.ts';
import type { HostCleaningResult } from './snap-cache.ts';

/**
 * Largest payload of one report, as the UTF-8 bytes of its JSON text: what a report brings
 * stays in the state and goes out with every snapshot pushed to the control window.
 */
export const MAX_REPORT_BYTES = 1024 * 1024;

const ENGINE_ID = /^[a-z0-9-]{1,32}$/;

/** A camera or lens id as a report carries it: a text no longer than an id, or null. */
function isIdOrNull(payload: unknown): boolean {
  return payload === null || isBoundedId(payload);
}

/** The shape that reports of some types must have; a type not listed is taken in any shape. */
export type ReportShapes = { readonly [T in OutputReportType]?: (payload: unknown) => boolean };

const SHAPES: ReportShapes = {
  status: (payload) => (OUTPUT_STATUSES as readonly unknown[]).includes(payload),
  camera: isIdOrNull,
  activeLens: isIdOrNull,
  // A frame-rate report is a record; one without a payload clears the figure.
  fps: (payload) => payload === undefined || payload === null || isRecord(payload),
  error: isRecord,
};

/** What `acceptedPayload` answers for a report that may not reach the state. */
export const REFUSED: unique symbol = Symbol('refused');

/**
 * The payload that a report of this type brings into the state: within the bounds and of its
 * shape, or REFUSED. An error's detail beyond the longest text is cut rather than refused, so
 * that the error still shows.
 */
export function acceptedPayload(type: OutputReportType, payload: unknown): unknown {
  let value = payload;
  if (type === 'error' && isRecord(value) && typeof value.detail === 'string' && value.detail.length > MAX_TEXT_LENGTH) {
    value = { ...value, detail: value.detail.slice(0, MAX_TEXT_LENGTH) };
  }
  // The bounds first: they cap the entries and fields that counting the size walks through.
  if (!withinBounds(value) || !jsonFits(value, MAX_REPORT_BYTES)) return REFUSED;
  const shape = Object.hasOwn(SHAPES, type) ? SHAPES[type] : undefined;
  return shape === undefined || shape(value) ? value : REFUSED;
}

/**
 * A list's entries that are records with an id no longer than an id may be (Camera and Lens
 * entries), in their order; the empty list for anything that is not a list.
 */
export function entriesOf<T>(payload: unknown): T[] {
  return Array.isArray(payload) ? (payload.filter((entry) => isRecord(entry) && isBoundedId(entry.id)) as T[]) : [];
}

/** A camera or lens id worth saving in the settings: a non-empty text. */
export function isSavableId(payload: unknown): payload is string {
  return typeof payload === 'string' && payload !== '';
}

/** Only the boolean true counts; the text "true" does not. */
export function consentFlag(payload: unknown): boolean {
  return payload === true;
}

/** A fresh record holding the engine's id alone, or null when the id is not acceptable. */
export function engineInfoFrom(payload: unknown): EngineInfo | null {
  if (!isRecord(payload)) return null;
  const { id } = payload;
  return typeof id === 'string' && ENGINE_ID.test(id) ? { id } : null;
}

/** The host's view of the cleaning page's result; the list of deleted databases is not kept. */
export function cleaningResultFrom(payload: unknown): HostCleaningResult {
  const ok = isRecord(payload) && payload.ok === true;
  const reason = isRecord(payload) && payload.reason !== undefined && payload.reason !== null ? String(payload.reason) : '';
  return { ok, reason };
}
