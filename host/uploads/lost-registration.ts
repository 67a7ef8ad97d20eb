// The rules that tell what a registration whose answers were lost made, from the account's list
// of unfinished submissions and the states of the ones that may be its own: pure functions, no
// service call and no record written here. Every time is compared in the service's own clock.
import { TIMEOUT_MS } from '../backend.ts';
import { isRecord } from '../guards.ts';
import { MAX_REGISTRATION_ATTEMPTS, type PendingFile, type PendingRegistration, type RegistrationAttempt } from '../store.ts';
import { SUBMISSION_STATUSES } from '../../src/shared/submissions.ts';
import { isWholeNumber } from './basics.ts';

/**
 * How far a request's time in the service's clock may be off (the `Date` header gives whole
 * seconds, and the exchange it was read from took time): a lost answer's submission was made
 * within its request's time, widened by this on both sides.
 */
export const CLOCK_SLACK_MS = 2_000;
/** The service removes an unfinished submission that nobody continues after this long. */
export const SERVICE_CLEAN_UP_MS = 3 * 86_400_000;

/** An unfinished submission of the account as the service lists it. */
export interface Listed {
  id: string;
  /** By the service's clock; NaN when the list gives no time that can be placed. */
  createdAt: number;
  files: unknown[];
}

/** What a listed submission's state says of it, beside the list's own rules. */
export type Verdict =
  /** Nothing has been sent to it and its files are this registration's: it may be its own. */
  | 'blank'
  /** Bytes were sent to it, its files differ, or it is no longer unfinished: another upload's. */
  | 'foreign'
  /** Its state could not be read or is not what a state says: it can't be told. */
  | 'doubt';

/** What a registration's unanswered requests made, as far as a list tells. */
export interface Trace {
  /** Made by one of its requests. */
  ours: Listed[];
  /** Requests whose submission can't be told from another upload's: they stay unaccounted for. */
  unsure: RegistrationAttempt[];
}

const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/** A time the service wrote, in ms since 1970; NaN unless it is an ISO 8601 time with its zone. */
export function serviceInstant(value: unknown): number {
  if (typeof value !== 'string' || !ZONED_TIME.test(value)) return Number.NaN;
  return Date.parse(value);
}

/**
 * The service's clock minus this computer's, from one exchange: the service's `Date` (whole
 * seconds, so half a second is added) against the middle of the time the exchange took here.
 */
export function serviceOffset(serviceTime: number, sentAt: number, answeredAt: number): number {
  return Math.round(serviceTime + 500 - (sentAt + answeredAt) / 2);
}

/** A listed submission with these files: names in order, and sizes where the list gives them. */
export function holdsFiles(listed: Listed, files: readonly PendingFile[]): boolean {
  return (
    listed.files.length === files.length &&
    files.every((file, i) => {
      const entry = listed.files[i];
      return isRecord(entry) && entry.name === file.name && (entry.size === undefined || entry.size === file.size);
    })
  );
}

/**
 * The time in which a request may have made its submission, in the service's clock: its own
 * offset when it had one, else `offset`; widened by the clock slack.
 */
export function windowOf(attempt: RegistrationAttempt, offset: number): [number, number] {
  const shift = attempt.serviceOffsetMs ?? offset;
  const sent = Date.parse(attempt.sentAt);
  // Cut off by a quit or crash: the request ended by its time limit at the latest.
  const ended = attempt.answeredAt === null ? sent + TIMEOUT_MS : Date.parse(attempt.answeredAt);
  return [sent + shift - CLOCK_SLACK_MS, ended + shift + CLOCK_SLACK_MS];
}

/** The record's own time: when its first request went, by this computer's clock. */
export function recordTime(registration: PendingRegistration): number {
  return Math.min(...registration.attempts.map((attempt) => Date.parse(attempt.sentAt)));
}

/** Past the service's own clean-up: nothing the record names can still be there. */
export function outlived(registration: PendingRegistration, now: number): boolean {
  return !(now - recordTime(registration) <= SERVICE_CLEAN_UP_MS);
}

/**
 * What a submission's state says: `blank` when it is unfinished, holds as many files, every
 * one with 0 bytes received and, where the state gives them, this registration's names and
 * sizes. A submission the service no longer knows is `foreign` (it is nobody's to take).
 */
export function verdictOf(read: { ok: boolean; reason?: string; data?: unknown }, files: readonly PendingFile[]): Verdict {
  if (!read.ok) return read.reason === 'NOT_FOUND' ? 'foreign' : 'doubt';
  const data = read.data;
  if (!isRecord(data)) return 'doubt';
  if (data.status !== 'uploading') return (SUBMISSION_STATUSES as readonly unknown[]).includes(data.status) ? 'foreign' : 'doubt';
  const list = data.files;
  if (!Array.isArray(list)) return 'doubt';
  if (list.length !== files.length) return 'foreign';
  let doubt = false;
  for (let i = 0; i < list.length; i += 1) {
    const entry: unknown = list[i];
    const file = files[i]!;
    if (!isRecord(entry)) {
      doubt = true;
      continue;
    }
    const { receivedBytes, size, name } = entry;
    if (!isWholeNumber(receivedBytes)) doubt = true;
    else if (receivedBytes > 0) return 'foreign';
    if (size !== undefined) {
      if (!isWholeNumber(size)) doubt = true;
      else if (size !== file.size) return 'foreign';
    }
    if (name !== undefined && name !== file.name) return 'foreign';
  }
  return doubt ? 'doubt' : 'blank';
}

/**
 * Listed submissions that one of the registration's requests may have made: unfinished, not
 * among the unfinished ones before the registration, none of `exclude`, holding the same files,
 * and made while one of its requests was under way. Their states decide the rest.
 */
export function candidatesOf(registration: PendingRegistration, listed: readonly Listed[], exclude: ReadonlySet<string>, offset: number): Listed[] {
  const before = new Set(registration.before ?? []);
  const windows = registration.attempts.map((attempt) => windowOf(attempt, offset));
  return listed.filter(
    (sub) =>
      !before.has(sub.id) &&
      !exclude.has(sub.id) &&
      Number.isFinite(sub.createdAt) &&
      holdsFiles(sub, registration.files) &&
      windows.some(([from, to]) => sub.createdAt >= from && sub.createdAt <= to),
  );
}

/**
 * The submissions that a registration's unanswered requests made. One request makes one
 * submission at most: of the candidates made during it, the foreign ones are left out; where
 * one of the rest is in doubt, or two are blank (another computer of the account sending the
 * same files at that moment), none of them is taken for its own, and that request stays
 * unaccounted for. A candidate without a verdict counts as in doubt.
 */
export function traceLost(
  registration: PendingRegistration,
  listed: readonly Listed[],
  exclude: ReadonlySet<string>,
  offset: number,
  verdicts: ReadonlyMap<string, Verdict>,
): Trace {
  const alike = candidatesOf(registration, listed, exclude, offset);
  const found = new Map<string, Listed>();
  const doubtful = new Set<string>();
  const unsure: RegistrationAttempt[] = [];
  for (const attempt of registration.attempts) {
    const [from, to] = windowOf(attempt, offset);
    const made = alike.filter((sub) => sub.createdAt >= from && sub.createdAt <= to && verdicts.get(sub.id) !== 'foreign');
    const blank = made.filter((sub) => verdicts.get(sub.id) === 'blank');
    if (made.length === 1 && blank.length === 1) found.set(blank[0]!.id, blank[0]!);
    else if (made.length > 0) {
      unsure.push(attempt);
      for (const sub of made) doubtful.add(sub.id);
    }
  }
  return { ours: [...found.values()].filter((sub) => !doubtful.has(sub.id)), unsure };
}

/** The one made last. */
export function newest(subs: readonly Listed[]): Listed | null {
  let last: Listed | null = null;
  for (const sub of subs) if (last === null || sub.createdAt > last.createdAt) last = sub;
  return last;
}

/** Adds a request; beyond the most that is kept, the oldest two become one span, so nothing they made is forgotten. */
export function addAttempt(registration: PendingRegistration, attempt: RegistrationAttempt): void {
  registration.attempts.push(attempt);
  if (registration.attempts.length <= MAX_REGISTRATION_ATTEMPTS) return;
  const [oldest, next] = registration.attempts.splice(0, 2) as [RegistrationAttempt, RegistrationAttempt];
  const end = next.answeredAt ?? new Date(Date.parse(next.sentAt) + TIMEOUT_MS).toISOString();
  const offset = oldest.serviceOffsetMs ?? next.serviceOffsetMs;
  registration.attempts.unshift(offset === undefined ? { sentAt: oldest.sentAt, answeredAt: end } : { sentAt: oldest.sentAt, answeredAt: end, serviceOffsetMs: offset });
}
