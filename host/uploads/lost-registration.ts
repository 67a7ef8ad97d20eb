// The rules that tell what a registration whose answers were lost made, from the account's list
// of unfinished submissions: pure functions, no service call and no record written here.
import { TIMEOUT_MS } from '../backend.ts';
import { MAX_REGISTRATION_ATTEMPTS, type PendingFile, type PendingRegistration, type RegistrationAttempt } from '../store.ts';
import { isRecord } from '../guards.ts';

/**
 * How far the service's times and this computer's may differ (the service may also write its
 * times to the whole second): a lost answer's submission was made within its request's time,
 * widened by this on both sides.
 */
export const CLOCK_SLACK_MS = 2_000;

/** An unfinished submission of the account as the service lists it. */
export interface Listed {
  id: string;
  /** By the service's clock; NaN when the list gives no readable time. */
  createdAt: number;
  files: unknown[];
}

/** What a registration's unanswered requests made, as far as a list tells. */
export interface Trace {
  /** Made by one of its requests. */
  ours: Listed[];
  /** Requests during which more than one such submission was made: can't be told apart. */
  unsure: RegistrationAttempt[];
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

/** The time in which a request may have made its submission, widened by the clock slack. */
export function windowOf(attempt: RegistrationAttempt): [number, number] {
  const sent = Date.parse(attempt.sentAt);
  // Cut off by a quit or crash: the request ended by its time limit at the latest.
  const ended = attempt.answeredAt === null ? sent + TIMEOUT_MS : Date.parse(attempt.answeredAt);
  return [sent - CLOCK_SLACK_MS, ended + CLOCK_SLACK_MS];
}

/**
 * The submissions that a registration's unanswered requests made. A listed submission counts
 * when it is unfinished, was not among the unfinished ones before the registration, is none of
 * `exclude`, holds the same files, and was made while one of its requests was under way. One
 * request makes one submission at most: where two such submissions were made during one
 * request (another computer of the account sending the same files at that moment), neither is
 * taken for ours, and that request stays unaccounted for.
 */
export function traceLost(registration: PendingRegistration, listed: readonly Listed[], exclude: ReadonlySet<string>): Trace {
  const before = new Set(registration.before ?? []);
  const alike = listed.filter((sub) => !before.has(sub.id) && !exclude.has(sub.id) && Number.isFinite(sub.createdAt) && holdsFiles(sub, registration.files));
  const found = new Map<string, Listed>();
  const doubtful = new Set<string>();
  const unsure: RegistrationAttempt[] = [];
  for (const attempt of registration.attempts) {
    const [from, to] = windowOf(attempt);
    const made = alike.filter((sub) => sub.createdAt >= from && sub.createdAt <= to);
    if (made.length === 1) found.set(made[0]!.id, made[0]!);
    else if (made.length > 1) {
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
  registration.attempts.unshift({ sentAt: oldest.sentAt, answeredAt: end });
}
