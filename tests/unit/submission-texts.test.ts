// The submissions dialog's texts of sizes, time left, percentages and reasons, in both
// languages, and what they make of values that are not numbers.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import { setLanguage } from '../../src/i18n/index.ts';
import { formatBytes, formatEta, percentOf, submissionErrorText } from '../../src/control-window/submissions.ts';

// The language is shared by the whole module, so a test that ends in Indonesian would otherwise
// change the texts expected by the next.
afterEach(() => setLanguage('en'));

describe('the page texts of the submissions dialog', () => {
  test('sizes in units of 1024 bytes, in the locale of each language', () => {
    // Each row is the value, then the English and the Indonesian text. KB are rounded to whole
    // numbers, so 1536 / 1024 = 1.5 reads 2 KB, while MB keep one decimal unless it is zero. At
    // 1,024 GB the unit does not move up again.
    const rows: [unknown, string, string][] = [
      [0, '0 B', '0 B'],
      [1023, '1,023 B', '1.023 B'],
      [1536, '2 KB', '2 KB'],
      [125_000, '122 KB', '122 KB'],
      [1_048_576, '1 MB', '1 MB'],
      [1_572_864, '1.5 MB', '1,5 MB'],
      [123_456_789, '117.7 MB', '117,7 MB'],
      [524_288_000, '500 MB', '500 MB'],
      [1_099_511_627_776, '1,024 GB', '1.024 GB'],
      // Not a byte count: none, never "NaN" or "undefined".
      [undefined, '0 B', '0 B'],
      [null, '0 B', '0 B'],
      [Number.NaN, '0 B', '0 B'],
      [Number.POSITIVE_INFINITY, '0 B', '0 B'],
      ['2048', '0 B', '0 B'],
      [-5, '0 B', '0 B'],
    ];
    for (const [bytes, english, indonesian] of rows) {
      setLanguage('en');
      assert.equal(formatBytes(bytes), english, String(bytes));
      setLanguage('id');
      assert.equal(formatBytes(bytes), indonesian, String(bytes));
    }
  });

  test('time left: under a minute, whole minutes rounded up, hours and minutes', () => {
    // The minutes are rounded up before they are split into hours: 3541 seconds are 59.02 minutes,
    // so 60, shown as 1 h 0 min and never as 60 min. Likewise 7261 gives 122 minutes, 2 h 2 min.
    const rows: [unknown, string][] = [
      [59, 'less than a minute'],
      [undefined, 'less than a minute'],
      [Number.NaN, 'less than a minute'],
      [Number.POSITIVE_INFINITY, 'less than a minute'],
      [60, '1 min'],
      [61, '2 min'],
      [3210, '54 min'],
      [3540, '59 min'],
      [3541, '1 h 0 min'],
      [7200, '2 h 0 min'],
      [7261, '2 h 2 min'],
    ];
    for (const [seconds, text] of rows) assert.equal(formatEta(seconds), text, String(seconds));
    setLanguage('id');
    assert.equal(formatEta(3541), '1 jam 0 menit');
  });

  test('a whole percentage from 0 to 100', () => {
    // Fractions are cut off, so 2 of 3 gives 66 and a transfer does not read 100 before it is
    // complete. Results outside the range are clamped, and a total of zero gives 0 instead of a
    // division by zero.
    const rows: [unknown, unknown, number][] = [
      [123_456_789, 524_288_000, 23],
      [2, 3, 66],
      [150, 100, 100],
      [5, 0, 0],
      [Number.NaN, 100, 0],
      [50, undefined, 0],
      [-10, 100, 0],
    ];
    for (const [part, total, percent] of rows) assert.equal(percentOf(part, total), percent, `${part} of ${total}`);
  });

  test('reasons: the limit, the file name before the text, and UNKNOWN for a reason without a text', () => {
    assert.equal(submissionErrorText('FILE_CHANGED', { file: 'robot.fbx' }), `robot.fbx: ${en.submissions.errors.FILE_CHANGED}`);
    assert.equal(submissionErrorText('FILE_TOO_LARGE', { limitBytes: 20_971_520 }), 'This file is too big. The limit is 20 MB.');
    assert.equal(submissionErrorText('BAD_REQUEST'), en.submissions.errors.BAD_REQUEST);
    // 'constructor' is inherited by ordinary objects, so a lookup that did not check for own keys
    // would find a function instead of a text.
    for (const code of ['NO_SUCH_REASON', 'constructor', '', undefined, 42]) {
      assert.equal(submissionErrorText(code), en.submissions.errors.UNKNOWN, String(code));
    }
    setLanguage('id');
    // 209,715,200 / 1,048,576 = 200, and the file name prefix combines with the limit in the other
    // language too.
    assert.equal(submissionErrorText('FILE_TOO_LARGE', { limitBytes: 209_715_200, file: 'a.glb' }), 'a.glb: File ini terlalu besar. Batasnya 200 MB.');
  });
});
