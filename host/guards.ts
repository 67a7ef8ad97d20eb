// Small checks on values that come from files, the service or a page.

export type Fields = Record<string, unknown>;

/** A plain record of fields (a list is no record). */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a failure, for a log line. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// ---------------------------------------------------------------------------------------
// Submission ids

/** Longest submission id the service may give, in UTF-16 code units. */
export const MAX_SUBMISSION_ID_LENGTH = 256;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
/** Half of a surrogate pair without its other half: no path can carry it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * A submission id as the service gives it: any text of 1 to 256 code units without control
 * characters. Paths carry it percent-encoded, so `/`, blanks and any other character are fine.
 */
export function isSubmissionId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= MAX_SUBMISSION_ID_LENGTH &&
    !CONTROL_CHARACTER.test(value) &&
    !LONE_SURROGATE.test(value)
  );
}

// ---------------------------------------------------------------------------------------
// Bounds on what pages send

/** Longest id a page may send (a camera's device id, a lens id) and longest sign-in field. */
export const MAX_ID_LENGTH = 256;
/** Longest other text in what a page sends (names, labels, addresses, error details). */
export const MAX_TEXT_LENGTH = 2048;
/** Most entries of a list and most fields of a record in what a page sends. */
export const MAX_ENTRIES = 1000;
export const MAX_FIELDS = 64;
/** Deepest nesting of lists and records in what a page sends. */
export const MAX_DEPTH = 4;

/** A text no longer than an id may be. */
export function isBoundedId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ID_LENGTH;
}

/** A record as a message carries it: no class of its own (a map, a set, bytes, a date). */
function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Whether a value a page sent stays within the bounds: texts, lists, records and their
 * nesting. Any other kind of object (bytes, a map, a set) shows no entries to count, so it is
 * refused whatever its size. It stops at the first thing too large, so a huge value costs no
 * more than a small one.
 */
export function withinBounds(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.length <= MAX_TEXT_LENGTH;
  if (typeof value !== 'object' || value === null) return true;
  if (depth >= MAX_DEPTH) return false;
  if (!Array.isArray(value) && !isPlainRecord(value)) return false;
  if (Array.isArray(value)) {
    if (value.length > MAX_ENTRIES) return false;
    return value.every((entry) => withinBounds(entry, depth + 1));
  }
  let fields = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (++fields > MAX_FIELDS || key.length > MAX_ID_LENGTH) return false;
    if (!withinBounds((value as Fields)[key], depth + 1)) return false;
  }
  return true;
}

/** Characters that JSON writes as they are, one byte each. */
const PLAIN_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** The bytes of a text as a JSON string, quotes and escapes included. */
function jsonTextBytes(text: string): number {
  return PLAIN_JSON_TEXT.test(text) ? text.length + 2 : Buffer.byteLength(JSON.stringify(text), 'utf8');
}

/** Values that JSON leaves out of a record and writes as null in a list. */
function writesNothing(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** The bytes of what JSON writes for a value that is no list or record. */
function jsonLeafBytes(value: unknown): number {
  if (typeof value === 'string') return jsonTextBytes(value);
  if (typeof value === 'number') return JSON.stringify(value).length;
  if (typeof value === 'boolean') return value ? 4 : 5;
  // JSON has no form of its own for a big integer; its digits are what a text of it holds.
  if (typeof value === 'bigint') return String(value).length;
  // null, and what writes nothing in the list it is an entry of.
  return 4;
}

/**
 * Whether the JSON text of a value takes at most `limit` bytes (UTF-8). The bytes are counted
 * leaf by leaf while walking the value, without building its text, and the walk stops as soon
 * as the count passes the limit. Meant for values that `withinBounds` took (texts, lists and
 * plain records), whose fields are few.
 */
export function jsonFits(value: unknown, limit: number): boolean {
  let left = limit;
  const spend = (bytes: number): boolean => (left -= bytes) >= 0;
  const walk = (item: unknown): boolean => {
    if (typeof item !== 'object' || item === null) return spend(jsonLeafBytes(item));
    if (Array.isArray(item)) {
      // Brackets and the commas between entries.
      if (!spend(item.length === 0 ? 2 : item.length + 1)) return false;
      for (const entry of item) if (!walk(entry)) return false;
      return true;
    }
    let fields = 0;
    for (const key in item) {
      if (!Object.hasOwn(item, key)) continue;
      const field = (item as Fields)[key];
      if (writesNothing(field)) continue;
      // The name, its colon, and the comma before every field but the first.
      if (!spend(jsonTextBytes(key) + 1 + (fields > 0 ? 1 : 0))) return false;
      if (!walk(field)) return false;
      fields += 1;
    }
    return spend(2);
  };
  // A value that JSON writes nothing for takes no bytes.
  return writesNothing(value) || walk(value);
}

const SHORT_FORM_LENGTH = 120;

/**
 * A value for a log line, cut to a few dozen characters: texts are cut, and only the first
 * entries and fields of lists and records are looked at, so a 10 MB value costs no more than a
 * small one.
 */
export function shortForm(value: unknown, limit = SHORT_FORM_LENGTH): string {
  let left = limit;
  const take = (text: string): string => {
    left -= text.length;
    return text;
  };
  const walk = (item: unknown, depth: number): string => {
    if (typeof item === 'string') return take(JSON.stringify(item.slice(0, Math.max(0, left))));
    if (typeof item !== 'object' || item === null) return take(String(item));
    if (depth >= 3) return take(Array.isArray(item) ? '[…]' : '{…}');
    const parts: string[] = [];
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length && left > 0; i++) parts.push(walk(item[i], depth + 1));
      return `[${parts.join(',')}]`;
    }
    for (const key in item) {
      if (left <= 0) break;
      if (!Object.hasOwn(item, key)) continue;
      parts.push(`${take(JSON.stringify(key.slice(0, Math.max(0, left))))}:${walk((item as Fields)[key], depth + 1)}`);
    }
    return `{${parts.join(',')}}`;
  };
  const text = walk(value, 0);
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}
