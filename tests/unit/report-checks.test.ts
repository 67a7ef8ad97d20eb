/*
 * Checks how values reported by a page are bounded, narrowed and put into log lines. A report
 * first meets `acceptedPayload`, which knows its type and gives back the payload itself, a copy
 * with a shortened error detail, or `REFUSED`. The narrower readers are tested on raw values of
 * their own and must give a usable result for malformed input: null, an empty list, false or
 * default fields. The size count in `jsonFits` is held against what `JSON.stringify` really
 * writes. Most cases are tables of a name, an input and the expected result, and no test depends
 * on another having run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { jsonFits, MAX_ENTRIES, MAX_FIELDS, MAX_ID_LENGTH, MAX_TEXT_LENGTH, shortForm } from '../../host/guards.ts';
import {
  acceptedPayload,
  cleaningResultFrom,
  consentFlag,
  engineInfoFrom,
  entriesOf,
  isSavableId,
  MAX_REPORT_BYTES,
  REFUSED,
} from '../../host/report-checks.ts';
import type { OutputReportType } from '../../src/shared/output-protocol.ts';

describe('engineInfoFrom', () => {
  // An id is up to 32 characters of lower-case letters, digits and dashes. One that breaks this
  // gives null for the whole payload and is neither cut nor put into lower case.
  const cases: Array<[string, unknown, { id: string } | null]> = [
    ['keeps the id alone', { id: 'camerakit', version: '1.18.0' }, { id: 'camerakit' }],
    ['digits and dashes', { id: 'engine-2' }, { id: 'engine-2' }],
    ['32 characters', { id: 'a'.repeat(32) }, { id: 'a'.repeat(32) }],
    ['33 characters', { id: 'a'.repeat(33) }, null],
    ['upper case', { id: 'CameraKit' }, null],
    ['empty id', { id: '' }, null],
    ['id that is no text', { id: 7 }, null],
    ['no payload', undefined, null],
    ['a text payload', 'camerakit', null],
  ];
  for (const [name, payload, expected] of cases) {
    // The comparison is strict on fields, so a `version` carried along with the id would fail the
    // first row.
    test(name, () => assert.deepEqual(engineInfoFrom(payload), expected));
  }
});

describe('cleaningResultFrom', () => {
  // Both fields are filled in whatever comes in. Only the boolean true counts as success, so the
  // text 'true' is a failure, while a reason of another type is kept as text: 42 becomes '42'.
  // Further fields such as `deleted` are dropped.
  const cases: Array<[string, unknown, { ok: boolean; reason: string }]> = [
    ['success', { ok: true, deleted: ['Snap.CameraKit.Lenses'] }, { ok: true, reason: '' }],
    ['failure with a reason', { ok: false, reason: 'BLOCKED' }, { ok: false, reason: 'BLOCKED' }],
    ['ok as text and no reason', { ok: 'true' }, { ok: false, reason: '' }],
    ['a reason that is no text', { ok: false, reason: 42 }, { ok: false, reason: '42' }],
    ['no payload', undefined, { ok: false, reason: '' }],
  ];
  for (const [name, payload, expected] of cases) {
    test(name, () => assert.deepEqual(cleaningResultFrom(payload), expected));
  }
});

describe('acceptedPayload: what a page sends stays small and keeps its shape', () => {
  const id = (length: number) => 'i'.repeat(length);
  const text = (length: number) => 't'.repeat(length);
  // `depth` counts the records, not the number at the bottom: `nested(2)` is `{ inner: { inner: 1
  // } }`.
  const nested = (depth: number): unknown => (depth === 0 ? 1 : { inner: nested(depth - 1) });
  // The type decides which shapes are taken: a missing payload passes for `fps` but not for
  // `status`, and null passes for `activeLens`. Limits are tried in pairs, the last size that fits
  // and the first that doesn't, so that a bound moved by one shows.
  const cases: Array<[string, OutputReportType, unknown, boolean]> = [
    ['a camera id', 'camera', 'cam-1', true],
    ['a camera id of the longest length', 'camera', id(MAX_ID_LENGTH), true],
    ['a camera id one longer', 'camera', id(MAX_ID_LENGTH + 1), false],
    ['a 10 MB lens id', 'activeLens', id(10_000_000), false],
    ['no lens (null)', 'activeLens', null, true],
    ['a lens id that is a number', 'activeLens', 7, false],
    ['a frame-rate record', 'fps', { fps: 30, frameMs: 4, camera: { width: 1280, height: 720, fps: 30, maxFps: 30, measuredFps: 29 }, gpu: 'ANGLE' }, true],
    ['a frame-rate report that is a long text', 'fps', text(100_000), false],
    ['a frame-rate report that is a short text', 'fps', '30', false],
    ['a frame-rate report that is a list', 'fps', [30], false],
    ['no frame-rate figures', 'fps', undefined, true],
    ['an error report', 'error', { code: 'UNKNOWN', detail: text(MAX_TEXT_LENGTH) }, true],
    ['an error code beyond the longest text', 'error', { code: text(MAX_TEXT_LENGTH + 1) }, false],
    ['an error that is a text', 'error', 'UNKNOWN', false],
    ['a status', 'status', 'ready', true],
    ['each other status', 'status', 'starting', true],
    ['the last status', 'status', 'failed', true],
    ['a status of 10 MB', 'status', text(10_000_000), false],
    ['a status that is a number', 'status', 42, false],
    ['a status that is a record', 'status', { status: 'ready' }, false],
    ['a status in capitals', 'status', 'READY', false],
    ['a status that is none of the three', 'status', 'stopped', false],
    ['no status', 'status', undefined, false],
    ['the longest lens list', 'lenses', Array.from({ length: MAX_ENTRIES }, (_, i) => ({ id: `l${i}`, name: 'L', iconUrl: null })), true],
    ['a lens list one longer', 'lenses', Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => ({ id: `l${i}` })), false],
    ['a record with too many fields', 'engineInfo', Object.fromEntries(Array.from({ length: MAX_FIELDS + 1 }, (_, i) => [`f${i}`, i])), false],
    ['a field name beyond an id’s length', 'engineInfo', { [id(MAX_ID_LENGTH + 1)]: 1 }, false],
    ['records nested four deep', 'engineInfo', nested(4), true],
    ['five deep', 'engineInfo', nested(5), false],
    ['a long text deep in a list', 'cameras', [{ id: 'c', label: text(MAX_TEXT_LENGTH + 1) }], false],
    // What a page may send besides lists and records (bytes, maps, sets, dates) shows no
    // entries or fields to count, however large it is.
    ['a status of 1 MB of bytes', 'status', new ArrayBuffer(1_000_000), false],
    ['a few bytes as a status', 'status', new Uint8Array(8), false],
    ['an error that is a map of 10,000 entries', 'error', new Map(Array.from({ length: 10_000 }, (_, i) => [i, text(100)])), false],
    ['a set deep in a frame-rate record', 'fps', { fps: 30, camera: new Set([1, 2, 3]) }, false],
    ['a date as a lens list entry', 'lenses', [new Date(0)], false],
    ['a record without a prototype', 'engineInfo', Object.assign(Object.create(null), { id: 'camerakit' }), true],
  ];
  for (const [name, type, payload, fits] of cases) {
    test(`${name}: ${fits ? 'taken' : 'refused'}`, () => {
      const accepted = acceptedPayload(type, payload);
      // An accepted payload comes back as the same object, not a copy. As null and undefined can
      // be accepted values, a refusal must be told by comparing with `REFUSED`, not by testing for
      // an empty result.
      if (fits) assert.equal(accepted, payload);
      else assert.equal(accepted, REFUSED);
    });
  }

  // Only the detail is treated this way. A code that is too long gets the report refused, as a row
  // above shows.
  test('an error detail beyond the longest text is cut, so that the error still shows', () => {
    const report = { code: 'LENS_CRASHED', detail: text(10_000_000) };
    assert.deepEqual(acceptedPayload('error', report), { code: 'LENS_CRASHED', detail: text(MAX_TEXT_LENGTH) });
  });

  test('a payload larger than 1 MiB as JSON is refused whole, one of exactly 1 MiB is taken', () => {
    // Lens entries within every other bound whose list takes the given bytes as JSON: names of
    // `char`, the last few bytes made up by the icon addresses of the last two entries.
    const lensesOf = (bytes: number, char = 'n') => {
      // Size in UTF-8 bytes of the JSON text, so an é counts as two.
      const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
      // The padded number keeps every id equally long up to index 9999. All entries thus take the
      // same number of bytes, which the count on the next line relies on.
      const entry = (i: number) => ({ id: `lens-${String(i).padStart(4, '0')}`, name: char.repeat(1400), iconUrl: 'https://x/' });
      // Each entry costs its own size and a comma; the brackets add two and the last entry has no
      // comma, so n entries of size s take n × (s + 1) + 1 bytes. Solved for n, that gives the
      // division here. With plain names an entry is 1,451 bytes, so 1,048,576 bytes hold 722
      // entries, which take 1,048,345 and leave 231 to fill.
      const entries = Array.from({ length: Math.floor((bytes - 1) / (size(entry(0)) + 1)) }, (_, i) => entry(i));
      let short = bytes - size(entries);
      // `slice` copies the list but not the entries, so the longer address lands in `entries`
      // itself. The gap is smaller than one more entry with its comma, at most 2,851 bytes with
      // names of é, so two addresses of up to 2,000 extra characters can close it.
      for (const last of entries.slice(-2)) {
        const add = Math.min(short, 2000);
        last.iconUrl += 'x'.repeat(add);
        short -= add;
      }
      // Proves the helper itself: if the filling were off by a byte, the cases below would test
      // the wrong side of the limit.
      assert.equal(size(entries), bytes);
      return entries;
    };
    const cases: Array<[string, unknown[], boolean]> = [
      ['exactly 1 MiB', lensesOf(MAX_REPORT_BYTES), true],
      ['one byte more', lensesOf(MAX_REPORT_BYTES + 1), false],
      // Counted in bytes, not characters: names of two-byte characters fill it with far fewer.
      ['exactly 1 MiB with names of é', lensesOf(MAX_REPORT_BYTES, 'é'), true],
      ['one byte more with names of é', lensesOf(MAX_REPORT_BYTES + 1, 'é'), false],
    ];
    for (const [name, lenses, fits] of cases) {
      assert.equal(acceptedPayload('lenses', lenses) === REFUSED, !fits, name);
    }
    // The longest list of the longest names: within every other bound, but 2 MB.
    const longNames = Array.from({ length: MAX_ENTRIES }, (_, i) => ({ id: `l${i}`, name: text(MAX_TEXT_LENGTH), iconUrl: null }));
    // No single entry or text is too large here, so only the total can cause the refusal.
    assert.equal(acceptedPayload('lenses', longNames), REFUSED);
    // The same bulk under another report type, and below in an extra field of an error. The byte
    // limit is thus not tied to lens lists, and cutting the detail can't rescue an error that is
    // too large elsewhere.
    assert.equal(acceptedPayload('cameras', longNames.map(({ id, name }) => ({ id, label: name }))), REFUSED);
    assert.equal(acceptedPayload('error', { code: 'UNKNOWN', detail: 'd', extra: longNames.slice(0, 600) }), REFUSED);
  });

  test('a huge report is refused at the first thing too large, without walking all of it', () => {
    const huge = Array.from({ length: 2_000_000 }, () => ({ id: 'x' }));
    // The clock starts after the list is built, so only the refusal is timed.
    const started = performance.now();
    assert.equal(acceptedPayload('lenses', huge), REFUSED);
    assert.ok(performance.now() - started < 50, 'refused at once');
  });
});

describe('jsonFits: the bytes of the JSON text, counted without writing it', () => {
  // These are the places where a count could drift from the real text. A lone surrogate is written
  // as a six-byte escape, while a proper pair takes four bytes. NaN and the infinities become
  // `null`, and -0 becomes `0`. An undefined field vanishes along with its name and comma, so a
  // record with nothing else is `{}`, two bytes, but an undefined list entry still costs the four
  // bytes of `null`.
  const cases: Array<[string, unknown]> = [
    ['plain texts', ['lens', 'Lens name', '']],
    ['quotes, backslashes and control characters as JSON escapes them', ['say "hi"', 'C:\\lens', 'a\nb\tc\r', '\u0000\u0001\u001f\u007f', '\b\f']],
    ['characters of two, three and four bytes', ['é', 'ñandú', '€', 'レンズ', '😀', 'a😀b']],
    ['lone surrogates, which JSON escapes', ['\ud800', 'x\udfffy', '\ud83d\ud83d']],
    ['numbers', [0, -0, 1.5, -42, 1e21, 1e-7, Number.MAX_SAFE_INTEGER, NaN, Infinity, -Infinity]],
    ['booleans and null', [true, false, null]],
    ['empty lists and records', { a: [], b: {}, c: [[], {}] }],
    ['fields JSON leaves out, and list entries it writes as null', { a: undefined, b: 1, c: () => 1, d: [undefined, () => 1, Symbol('s')], e: undefined }],
    ['a record whose only field is left out', { a: undefined }],
    ['records nested in lists', [{ id: 'a', name: 'A', iconUrl: null, tags: ['x', 'y'] }, { id: 'b', camera: { width: 1280, height: 720 } }]],
    ['field names that need escapes or are not ASCII', { 'a"b': 1, 'ключ': 2, '': 3, '\n': 4 }],
    ['a record with number-like field names', { 2: 'b', 1: 'a', x: 'c' }],
    ['a bare text', 'ready'],
    ['a bare number', 42],
  ];
  for (const [name, value] of cases) {
    test(name, () => {
      // `JSON.stringify` is the yardstick. Fitting in exactly this many bytes and not in one fewer
      // pins the count from both sides.
      const bytes = Buffer.byteLength(JSON.stringify(value), 'utf8');
      assert.equal(jsonFits(value, bytes), true, `fits in ${bytes}`);
      assert.equal(jsonFits(value, bytes - 1), false, `not in ${bytes - 1}`);
    });
  }

  test('a value JSON writes nothing for takes nothing', () => {
    // These can't stand in the table above: `JSON.stringify` returns undefined for them, and
    // `Buffer.byteLength` throws on that.
    for (const value of [undefined, () => 1, Symbol('s')]) assert.equal(jsonFits(value, 0), true);
  });
});

test('list entries are kept only as records with an id of bounded length, in their order', () => {
  // An entry whose id is too long is dropped, not shortened, since a cut id would name something
  // else. Kept entries hold on to their other fields, such as `name`.
  const entries = [{ id: 'a', name: 'A' }, 'b', null, { name: 'no id' }, { id: 3 }, { id: 'i'.repeat(MAX_ID_LENGTH + 1) }, { id: 'c' }];
  assert.deepEqual(entriesOf(entries), [{ id: 'a', name: 'A' }, { id: 'c' }]);
  // Anything but a real list gives an empty one, so callers can loop without a check. An object
  // that merely has a `length` doesn't pass for a list.
  for (const payload of [undefined, null, 'a', { length: 1 }]) assert.deepEqual(entriesOf(payload), []);
});

describe('shortForm: a value for a log line', () => {
  // Three levels of records are written out and the fourth becomes `{…}`, so the line is meant for
  // reading and need not parse as JSON. Undefined gives the word itself, where `JSON.stringify`
  // would give no text.
  const cases: Array<[string, unknown, string]> = [
    ['a small command as it is', { type: 'bogus', id: 'x' }, '{"type":"bogus","id":"x"}'],
    ['a text', 'hello', '"hello"'],
    ['not a record', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['deep nesting is cut', { a: { b: { c: { d: 1 } } } }, '{"a":{"b":{"c":{…}}}}'],
  ];
  for (const [name, value, expected] of cases) test(name, () => assert.equal(shortForm(value), expected));

  test('a 10 MB command, a list of a million entries and a record of a million fields give one short line', () => {
    // Three ways of being huge: one long text, many entries, many fields. A limit on text length
    // alone would miss the other two.
    const values = [
      { type: 'applyLens', id: 'x'.repeat(10_000_000) },
      Array.from({ length: 1_000_000 }, (_, i) => i),
      Object.fromEntries(Array.from({ length: 1_000_000 }, (_, i) => [`k${i}`, i])),
    ];
    for (const value of values) {
      const line = shortForm(value);
      // 121 leaves room for 120 characters and the closing `…`, which shows the reader that
      // something was cut.
      assert.ok(line.length <= 121, `${line.length} characters`);
      assert.ok(line.endsWith('…'), line);
    }
  });
});

test('only a non-empty text id is saved', () => {
  assert.equal(isSavableId('cam-1'), true);
  for (const payload of ['', null, undefined, 3]) assert.equal(isSavableId(payload), false);
});

test('only the boolean true opens the consent prompt', () => {
  assert.equal(consentFlag(true), true);
  // The text 'true' and the number 1 are truthy, so a plain truth test would let them through.
  // Nothing but the boolean itself may count as a yes.
  for (const payload of ['true', 1, undefined, false]) assert.equal(consentFlag(payload), false);
});
