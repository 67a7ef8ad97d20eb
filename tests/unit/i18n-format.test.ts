// Locale-aware numbers and dates in both languages, with the local time zone pinned.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { DEFAULT_LANGUAGE, formatDate, formatNumber, setLanguage } from '../../src/i18n/index.ts';

// Local time for every date below: UTC+7 all year, no daylight saving.
process.env.TZ = 'Asia/Jakarta';

// Locale data may put a narrow or non-breaking space before "PM"; compare the words only.
const plainSpaces = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

// The chosen language is state of the i18n module and outlives a test, so it is put back after
// each one.
afterEach(() => setLanguage(DEFAULT_LANGUAGE));

describe('formatNumber', () => {
  // Without options at most three decimals remain: 1234567.8915 ends in .892 and 0.0004 becomes 0.
  // Halves are rounded away from zero, so 2.5 gives 3 and -2.5 gives -3. A numeric text such as
  // '58' is formatted like the number.
  const cases: { value: unknown; options?: Intl.NumberFormatOptions; en: string; id: string }[] = [
    { value: 0, en: '0', id: '0' },
    { value: 1023, en: '1,023', id: '1.023' },
    { value: 1234567.8915, en: '1,234,567.892', id: '1.234.567,892' },
    { value: 0.0004, en: '0', id: '0' },
    { value: 2.5, options: { maximumFractionDigits: 0 }, en: '3', id: '3' },
    { value: -2.5, options: { maximumFractionDigits: 0 }, en: '-3', id: '-3' },
    { value: 1.25, options: { maximumFractionDigits: 1 }, en: '1.3', id: '1,3' },
    { value: 117.7384, options: { maximumFractionDigits: 1 }, en: '117.7', id: '117,7' },
    { value: 1024, options: { maximumFractionDigits: 1 }, en: '1,024', id: '1.024' },
    { value: '58', en: '58', id: '58' },
  ];
  for (const c of cases) {
    test(`${String(c.value)} ${JSON.stringify(c.options ?? {})}`, () => {
      setLanguage('en');
      assert.equal(formatNumber(c.value, c.options), c.en);
      setLanguage('id');
      assert.equal(formatNumber(c.value, c.options), c.id);
    });
  }
});

describe('formatDate', () => {
  // Months count from 0 in Date.UTC, so 2 is March; 14:07 UTC is 21:07 in the pinned zone.
  const at = Date.UTC(2024, 2, 5, 14, 7, 30);

  test('a timestamp, a date-time text and a date in local time, medium date and short time', () => {
    // Four spellings of one instant: milliseconds, UTC text, text with an offset, and a Date
    // object.
    for (const value of [at, '2024-03-05T14:07:30Z', '2024-03-05T21:07:30+07:00', new Date(at)]) {
      setLanguage('en');
      assert.equal(plainSpaces(formatDate(value)), 'Mar 5, 2024, 9:07 PM', String(value));
      setLanguage('id');
      assert.equal(plainSpaces(formatDate(value)), '5 Mar 2024, 21.07', String(value));
    }
  });

  test('the local day may differ from the UTC day', () => {
    setLanguage('en');
    // Seven hours after 20:30 on 31 December is 03:30 on 1 January, so day, month and year all
    // change.
    assert.equal(plainSpaces(formatDate('2024-12-31T20:30:00Z')), 'Jan 1, 2025, 3:30 AM');
  });

  test('missing values and values that are no point in time give the empty text', () => {
    for (const language of ['en', 'id']) {
      setLanguage(language);
      // 0 counts as missing and does not give a day in 1970. The Date constructor throws on a
      // symbol or a bigint, yet formatDate must still return a text for them.
      for (const value of [null, undefined, '', 0, false, 'not a date', '2024-13-45', Number.NaN, {}, [], Symbol('x'), 10n]) {
        assert.equal(formatDate(value), '', `${language} ${String(value)}`);
      }
    }
  });
});
