// The rules that tell what a registration whose answers were lost made, as a table: a list, the
// states read of its candidates, and the service's clock in, what is its own and what waits out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CLOCK_SLACK_MS,
  outlived,
  serviceInstant,
  serviceOffset,
  traceLost,
  verdictOf,
  type Listed,
  type Verdict,
} from '../../host/uploads/lost-registration.ts';
import type { PendingFile, PendingRegistration } from '../../host/store.ts';

/**
 * Times in the tables are this instant plus some milliseconds, so no expected value depends on the
 * day the tests run.
 */
const T0 = Date.parse('2027-01-02T10:00:00.000Z');
const iso = (ms: number) => new Date(T0 + ms).toISOString();
/**
 * The path, time and hash are fillers that no row varies. Names and sizes are what the rows
 * compare, and every file shares the same hash, so nothing here can tell two files apart by it.
 */
const file = (name: string, size: number): PendingFile => ({ path: `C:\\x\\${name}`, name, kind: name.endsWith('.zip') ? 'zip' : 'image', size, mtimeMs: 1, sha256: 'a'.repeat(64) });
/**
 * The order counts as well as the names: a listed upload with the same two names swapped is not
 * taken. The sizes 100 and 40 are the ones that the rows with sizes are measured against.
 */
const FILES = [file('pack.zip', 100), file('front.png', 40)];
/**
 * Names without sizes, as a list may give them. A row that wants sizes compared passes its own
 * files instead.
 */
const names = FILES.map(({ name }) => ({ name }));

/** A registration whose one request went at T0 and whose answer was lost 400 ms later. */
function registration(extra: Partial<PendingRegistration> = {}, serviceOffsetMs?: number): PendingRegistration {
  // Without an offset the key is absent, not set to undefined. That is the case in which the
  // offset shown by the list is used; an attempt that carries its own offset is placed by that
  // one.
  const attempt = { sentAt: iso(0), answeredAt: iso(400), ...(serviceOffsetMs === undefined ? {} : { serviceOffsetMs }) };
  // `extra` is spread last, so `attempts` or `before` given by a row replaces the default whole
  // and is not added to it.
  return { consentLanguage: 'en', files: FILES, before: [], attempts: [attempt], submissionId: null, ...extra };
}
/**
 * `createdAt` is in milliseconds on the service's clock, not this computer's; the offset brings
 * the two together.
 */
const listed = (id: string, createdAt: number, files: unknown[] = names): Listed => ({ id, createdAt, files });

describe('what a lost registration made', () => {
  interface Row {
    name: string;
    record?: PendingRegistration;
    list: Listed[];
    /**
     * An id left out here stands for a state that was never read, which has to end like `doubt`.
     */
    verdicts?: Record<string, Verdict>;
    /** The service's clock minus this computer's, as the list showed it. */
    offset?: number;
    /**
     * Ids that may not be claimed even when name, time and state all match.
     */
    exclude?: string[];
    /**
     * Ids expected as the registration's own, in the order that the trace gives them.
     */
    ours: string[];
    /**
     * True when at least one request must still wait. A row can have nothing of its own and yet
     * not be unsure: then the request is known to have made nothing.
     */
    unsure: boolean;
  }
  // A candidate's time is moved by the offset and then held against the request's span, T0 to T0 +
  // 400, widened by the slack at both ends. With the service 60 s ahead, T0 + 60,150 less 60,000
  // is T0 + 150, inside. With it 60 s behind, T0 - 59,850 plus 60,000 is T0 + 150 too. With the
  // list's -5,000 in place of the request's own 60,000, the same candidate would land at T0 +
  // 65,150, far outside.
  const rows: Row[] = [
    { name: 'one blank candidate inside the request’s time is its own', list: [listed('a', T0 + 150)], verdicts: { a: 'blank' }, ours: ['a'], unsure: false },
    { name: 'a candidate with bytes sent or other sizes is another upload’s: the request made nothing', list: [listed('a', T0 + 150)], verdicts: { a: 'foreign' }, ours: [], unsure: false },
    { name: 'a candidate whose state is in doubt: not taken, the request waits', list: [listed('a', T0 + 150)], verdicts: { a: 'doubt' }, ours: [], unsure: true },
    { name: 'a candidate whose state was not read counts as in doubt', list: [listed('a', T0 + 150)], ours: [], unsure: true },
    { name: 'two blank candidates in one request: neither, the request waits', list: [listed('a', T0 + 100), listed('b', T0 + 300)], verdicts: { a: 'blank', b: 'blank' }, ours: [], unsure: true },
    { name: 'a blank one beside a foreign one is its own', list: [listed('a', T0 + 100), listed('b', T0 + 300)], verdicts: { a: 'blank', b: 'foreign' }, ours: ['a'], unsure: false },
    { name: 'a blank one beside one in doubt: neither', list: [listed('a', T0 + 100), listed('b', T0 + 300)], verdicts: { a: 'blank', b: 'doubt' }, ours: [], unsure: true },
    { name: 'the service 60 s ahead, by the list’s clock', list: [listed('a', T0 + 60_150)], verdicts: { a: 'blank' }, offset: 60_000, ours: ['a'], unsure: false },
    { name: 'the service 60 s behind, by the list’s clock', list: [listed('a', T0 - 59_850)], verdicts: { a: 'blank' }, offset: -60_000, ours: ['a'], unsure: false },
    { name: 'the service 60 s ahead, but compared in this computer’s time: not found', list: [listed('a', T0 + 60_150)], verdicts: { a: 'blank' }, ours: [], unsure: false },
    {
      name: 'the request’s own offset goes before the list’s',
      record: registration({}, 60_000),
      list: [listed('a', T0 + 60_150)],
      verdicts: { a: 'blank' },
      offset: -5_000,
      ours: ['a'],
      unsure: false,
    },
    { name: 'just inside the slack after the lost answer', list: [listed('a', T0 + 400 + CLOCK_SLACK_MS)], verdicts: { a: 'blank' }, ours: ['a'], unsure: false },
    { name: 'just outside the slack before the request', list: [listed('a', T0 - CLOCK_SLACK_MS - 1)], verdicts: { a: 'blank' }, ours: [], unsure: false },
    { name: 'a time that could not be placed never matches', list: [listed('a', Number.NaN)], verdicts: { a: 'blank' }, ours: [], unsure: false },
    { name: 'one unfinished before the registration is not taken', record: registration({ before: ['a'] }), list: [listed('a', T0 + 150)], verdicts: { a: 'blank' }, ours: [], unsure: false },
    { name: 'a known id (the recorded upload’s, one to be deleted) is not taken', list: [listed('a', T0 + 150)], verdicts: { a: 'blank' }, exclude: ['a'], ours: [], unsure: false },
    { name: 'other names or another order are not taken', list: [listed('a', T0 + 150, [{ name: 'front.png' }, { name: 'pack.zip' }])], verdicts: { a: 'blank' }, ours: [], unsure: false },
    { name: 'other sizes in the list are not taken', list: [listed('a', T0 + 150, [{ name: 'pack.zip', size: 1 }, { name: 'front.png', size: 40 }])], verdicts: { a: 'blank' }, ours: [], unsure: false },
    {
      name: 'a request cut off with the host: made within its time limit',
      record: { ...registration(), attempts: [{ sentAt: iso(0), answeredAt: null }] },
      list: [listed('a', T0 + 9_000)],
      verdicts: { a: 'blank' },
      ours: ['a'],
      unsure: false,
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const record = row.record ?? registration();
      // What a row leaves out becomes the neutral value: nothing excluded, clocks equal, no state
      // read.
      const trace = traceLost(record, row.list, new Set(row.exclude ?? []), row.offset ?? 0, new Map(Object.entries(row.verdicts ?? {})));
      assert.deepEqual(trace.ours.map((sub) => sub.id), row.ours);
      // Only whether something waits is compared, not which request it is.
      assert.equal(trace.unsure.length > 0, row.unsure);
    });
  }
});

describe('what a candidate’s state says', () => {
  // `files` and `status` are loosely typed so that rows can hand in malformed replies. The rest of
  // the reply is the same each time.
  const state = (files: unknown, status: unknown = 'uploading') => ({ ok: true, data: { status, chunkBytes: 32_768, files } });
  // `foreign` needs a reply that clearly rules the upload out, while a reply that can't be read
  // gives `doubt`. The difference matters to the trace: a foreign candidate lets the request be
  // settled, one in doubt keeps it waiting. A missing name or size is not held against the upload,
  // but one of the wrong type is: the text '0' is not read as zero bytes.
  const rows: [string, { ok: boolean; reason?: string; data?: unknown }, Verdict][] = [
    ['nothing received, the sizes given and equal', state([{ name: 'pack.zip', size: 100, receivedBytes: 0 }, { size: 40, receivedBytes: 0 }]), 'blank'],
    ['nothing received, no sizes given', state([{ receivedBytes: 0 }, { receivedBytes: 0 }]), 'blank'],
    ['bytes received in one file', state([{ receivedBytes: 0 }, { receivedBytes: 1 }]), 'foreign'],
    ['another size', state([{ size: 101, receivedBytes: 0 }, { size: 40, receivedBytes: 0 }]), 'foreign'],
    ['another name', state([{ name: 'other.zip', receivedBytes: 0 }, { receivedBytes: 0 }]), 'foreign'],
    ['another number of files', state([{ receivedBytes: 0 }]), 'foreign'],
    ['no longer unfinished', state([], 'received'), 'foreign'],
    ['no longer known to the service', { ok: false, reason: 'NOT_FOUND' }, 'foreign'],
    ['no answer', { ok: false, reason: 'NETWORK' }, 'doubt'],
    ['a count that is no number', state([{ receivedBytes: '0' }, { receivedBytes: 0 }]), 'doubt'],
    ['a size that is no number', state([{ size: '100', receivedBytes: 0 }, { receivedBytes: 0 }]), 'doubt'],
    ['an unknown status', state([], 'lost'), 'doubt'],
    ['no files at all', { ok: true, data: { status: 'uploading' } }, 'doubt'],
    ['no body', { ok: true, data: null }, 'doubt'],
  ];
  for (const [name, read, verdict] of rows) test(name, () => assert.equal(verdictOf(read, FILES), verdict));
});

describe('the service’s clock', () => {
  // `Date.parse` alone would not do: it reads a time without a zone as local time, so the result
  // would change from computer to computer, and it takes a date alone as midnight UTC. Such values
  // must give NaN, which then matches no request. 17:00 at +07:00 is 10:00 UTC, hence T0.
  const times: [string, unknown, number][] = [
    ['UTC', '2027-01-02T10:00:00.123Z', T0 + 123],
    ['with an offset', '2027-01-02T17:00:00+07:00', T0],
    ['to the minute', '2027-01-02T10:00Z', T0],
    ['without a zone', '2027-01-02T10:00:00.123', Number.NaN],
    ['a date alone', '2027-01-02', Number.NaN],
    ['an HTTP date', 'Sat, 02 Jan 2027 10:00:00 GMT', Number.NaN],
    ['unreadable', 'yesterday', Number.NaN],
    ['a number', T0, Number.NaN],
  ];
  // The strict `equal` compares with `Object.is`, so an expected NaN matches a NaN result.
  for (const [name, value, expected] of times) test(`a created time ${name}`, () => assert.equal(serviceInstant(value), expected));

  test('the offset from one exchange: the whole second of `Date` plus half, against the middle of the exchange', () => {
    // The service's 10:01:00 (so 10:01:00.000 to .999) seen while this computer went from 10:00:00.000 to 10:00:00.200.
    assert.equal(serviceOffset(T0 + 60_000, T0, T0 + 200), 60_400);
    // The half second is added for a clock that is behind, too: -60,000 + 500 for the second, less
    // 100 for the middle of the 200 ms exchange, is -59,600. The case above is 60,000 + 500 - 100
    // = 60,400.
    assert.equal(serviceOffset(T0 - 60_000, T0, T0 + 200), -59_600);
  });

  test('a record outlives the service’s three days only past them, from its first request', () => {
    // The earliest request stands second on purpose. Counting from the first entry in the list
    // would put the end 5 s later, and the last check below would fail.
    const record = registration({ attempts: [{ sentAt: iso(5_000), answeredAt: null }, { sentAt: iso(0), answeredAt: iso(400) }] });
    // Exactly three days, 259,200,000 ms, is still within the limit; one millisecond more is past
    // it.
    assert.equal(outlived(record, T0 + 3 * 86_400_000), false);
    assert.equal(outlived(record, T0 + 3 * 86_400_000 + 1), true);
  });
});
