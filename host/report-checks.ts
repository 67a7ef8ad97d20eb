// The few checks that the host applies to Output reports before they reach the state.
// Everything else in a report is taken as the output page sent it.
import type { EngineInfo } from '../src/engine/errors.ts';
import { isRecord } from './guards.ts';
import type { HostCleaningResult } from './snap-cache.ts';

const ENGINE_ID = /^[a-z0-9-]{1,32}$/;

/** A list as sent, or the empty list for anything that is not one. */
export function listOrEmpty<T>(payload: unknown): T[] {
  return Array.isArray(payload) ? (payload as T[]) : [];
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
