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
