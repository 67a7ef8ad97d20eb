// The text lookup: language choice, key walk, plural records, fallback and placeholders.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  getLanguage,
  getLocale,
  has,
  normalizeLanguage,
  setLanguage,
  t,
  textKey,
  type Dictionary,
  type Params,
  type TextKey,
} from '../../src/i18n/index.ts';

// A fixture group hung into both dictionaries for this process only: the shipped
// dictionaries hold no plural record and no key that only one language has.
const FIXTURE_EN: Dictionary = {
  plural: { one: 'one file', other: '{count} files' },
  otherOnly: { other: '{count} things' },
  oneOnly: { one: 'just one' },
  oneOnlyHere: 'English text',
  formNotText: { one: 'one', other: 'English other' },
  englishOnly: 'English only {x}',
  braces: 'a { n} b {} c {a-b} d {{name}} e {name}{name}',
  mixed: 'x={x} y={y}',
};
/**
 * The two records differ on purpose. `englishOnly` is absent here, `oneOnlyHere` is a record
 * without `other` where English has a plain text, and `formNotText` has a group where the `other`
 * text would be. The table below expects the English text in each of these cases, except for
 * `formNotText` with a count of 1, whose `one` form is a proper text and gives "satu".
 */
const FIXTURE_ID: Dictionary = {
  plural: { one: 'satu file', other: '{count} file' },
  otherOnly: { other: '{count} barang' },
  oneOnly: { one: 'hanya satu' },
  oneOnlyHere: { one: 'satu' },
  formNotText: { one: 'satu', other: { deep: 'x' } },
  braces: 'a { n} b {} c {a-b} d {{name}} e {name}{name}',
  mixed: 'x={x} y={y}',
};

/**
 * The dictionaries' own types have no `fixture` key, so the hooks go through this loose type to
 * add and delete it.
 */
type Mutable = Record<string, unknown>;

// The groups are set on the imported dictionary objects themselves. The lookup sees them because
// `LANGUAGES` holds those same objects, which the first test checks by identity.
before(() => {
  (en as unknown as Mutable).fixture = FIXTURE_EN;
  (id as unknown as Mutable).fixture = FIXTURE_ID;
});
after(() => {
  delete (en as unknown as Mutable).fixture;
  delete (id as unknown as Mutable).fixture;
});
// The chosen language is state of the lookup module, shared by the tests here. Without this reset,
// a test that ends in Indonesian would hand that language to the next one.
afterEach(() => setLanguage(DEFAULT_LANGUAGE));

describe('language table and choice', () => {
  test('two languages in order, with their own names and locales', () => {
    // Entries are compared as an array because deep equality of plain objects ignores key order,
    // and the order of the languages is part of the check.
    assert.deepEqual(
      Object.entries(LANGUAGES).map(([code, { name, locale }]) => [code, name, locale]),
      [
        ['en', 'English', 'en-US'],
        ['id', 'Bahasa Indonesia', 'id-ID'],
      ],
    );
    // For objects this compares identity, so a copied dictionary would fail here; the fixture
    // would not reach a copy either.
    assert.equal(LANGUAGES.en.strings, en);
    assert.equal(LANGUAGES.id.strings, id);
    assert.equal(DEFAULT_LANGUAGE, 'en');
    assert.equal(getLanguage(), 'en');
  });

  test('normalizeLanguage accepts exactly the codes of the table', () => {
    // Values that a careless lookup would let through: `['en']` turns into the string "en" when
    // used as a property key, and `constructor`, `__proto__` and `toString` are found on plain
    // objects through their prototype.
    const cases: [unknown, string | null][] = [
      ['en', 'en'],
      ['id', 'id'],
      ['EN', null],
      ['en-US', null],
      ['id-ID', null],
      [' en', null],
      ['', null],
      [undefined, null],
      [null, null],
      [1, null],
      [['en'], null],
      ['constructor', null],
      ['__proto__', null],
      ['toString', null],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeLanguage(value), expected, String(value));
  });

  test('setLanguage falls back to English for anything unknown, never keeping the previous one', () => {
    for (const value of ['xx', 'ID', '', undefined, null, '__proto__']) {
      // Each round starts from Indonesian. Were it to start from English, a `setLanguage` that
      // ignored unknown values would pass unnoticed.
      setLanguage('id');
      assert.equal(getLanguage(), 'id');
      assert.equal(getLocale(), 'id-ID');
      setLanguage(value);
      assert.equal(getLanguage(), 'en', String(value));
      assert.equal(getLocale(), 'en-US');
    }
  });
});

describe('t and has', () => {
  // `has` is a column of its own because it does not say that `t` finds a text. The group `main`
  // and the record `fixture.oneOnly` exist, so `has` is true, yet `t` answers with the key. In
  // Indonesian, a key that only English holds counts as present too.
  const cases: { language: 'en' | 'id'; key: string; params?: Params; text: string; has: boolean }[] = [
    // placeholders in a real text
    { language: 'en', key: 'main.fps', text: 'Smoothness: {fps} fps (limit {limit})', has: true },
    { language: 'en', key: 'main.fps', params: { fps: 58 }, text: 'Smoothness: 58 fps (limit {limit})', has: true },
    { language: 'en', key: 'main.fps', params: { fps: 58, limit: 60 }, text: 'Smoothness: 58 fps (limit 60)', has: true },
    { language: 'id', key: 'main.fps', params: { fps: 58, limit: 60 }, text: 'Kelancaran: 58 fps (batas 60)', has: true },
    // absent keys give the key itself, braces untouched
    { language: 'en', key: 'nothing.{x}.here', params: { x: 1 }, text: 'nothing.{x}.here', has: false },
    { language: 'id', key: 'nothing', text: 'nothing', has: false },
    { language: 'en', key: 'main', text: 'main', has: true },
    { language: 'en', key: 'main.fps.x', text: 'main.fps.x', has: false },
    { language: 'en', key: '', text: '', has: false },
    { language: 'en', key: 'main.', text: 'main.', has: false },
    { language: 'en', key: '.main', text: '.main', has: false },
    { language: 'en', key: 'main..fps', text: 'main..fps', has: false },
    { language: 'en', key: 'Main.fps', text: 'Main.fps', has: false },
    { language: 'en', key: ' main.fps', text: ' main.fps', has: false },
    // codes from outside: only own members count
    { language: 'en', key: 'errors.constructor.title', text: 'errors.constructor.title', has: false },
    { language: 'en', key: 'errors.__proto__', text: 'errors.__proto__', has: false },
    { language: 'id', key: 'submissions.status.toString', text: 'submissions.status.toString', has: false },
    { language: 'en', key: 'hasOwnProperty', text: 'hasOwnProperty', has: false },
    { language: 'en', key: 'main.fps.length', text: 'main.fps.length', has: false },
    // plural records
    { language: 'en', key: 'fixture.plural', params: { count: 1 }, text: 'one file', has: true },
    { language: 'en', key: 'fixture.plural', params: { count: 0 }, text: '0 files', has: true },
    { language: 'en', key: 'fixture.plural', params: { count: 2 }, text: '2 files', has: true },
    { language: 'en', key: 'fixture.plural', params: { count: '1' }, text: '1 files', has: true },
    { language: 'en', key: 'fixture.plural', text: '{count} files', has: true },
    { language: 'id', key: 'fixture.plural', params: { count: 1 }, text: 'satu file', has: true },
    { language: 'id', key: 'fixture.plural', params: { count: 3 }, text: '3 file', has: true },
    { language: 'en', key: 'fixture.otherOnly', params: { count: 1 }, text: '1 things', has: true },
    { language: 'en', key: 'fixture.oneOnly', params: { count: 1 }, text: 'fixture.oneOnly', has: true },
    { language: 'id', key: 'fixture.oneOnly', params: { count: 1 }, text: 'fixture.oneOnly', has: true },
    { language: 'en', key: 'fixture.plural.one', text: 'one file', has: true },
    // falling back to English
    { language: 'id', key: 'fixture.englishOnly', params: { x: 'y' }, text: 'English only y', has: true },
    { language: 'id', key: 'fixture.oneOnlyHere', params: { count: 1 }, text: 'English text', has: true },
    { language: 'id', key: 'fixture.formNotText', params: { count: 2 }, text: 'English other', has: true },
    { language: 'id', key: 'fixture.formNotText', params: { count: 1 }, text: 'satu', has: true },
    // braces that are no placeholder stay; substituted values are not scanned again
    {
      language: 'en',
      key: 'fixture.braces',
      params: { n: 1, '': 2, 'a-b': 3, name: 'N' },
      text: 'a { n} b {} c {a-b} d {N} e NN',
      has: true,
    },
    { language: 'en', key: 'fixture.mixed', params: { x: '{y}', y: 'Y' }, text: 'x={y} y=Y', has: true },
    { language: 'en', key: 'fixture.mixed', params: { x: '', y: '$&$1' }, text: 'x= y=$&$1', has: true },
    { language: 'en', key: 'fixture.mixed', params: { x: null, y: true }, text: 'x=null y=true', has: true },
    { language: 'en', key: 'fixture.mixed', params: Object.create({ x: 'inherited' }) as Params, text: 'x={x} y={y}', has: true },
  ];

  for (const c of cases) {
    // Quoting the key keeps blanks and the empty key visible in the test's name. Inherited params
    // are not serialized, so the `Object.create` case is shown with `{}`, like a case without
    // params.
    test(`${c.language} ${JSON.stringify(c.key)} ${JSON.stringify(c.params ?? {})}`, () => {
      // Set inside the test body, since the loop only registers the tests and their bodies run
      // later, with the language reset between them.
      setLanguage(c.language);
      // The table holds keys that no dictionary has, and the fixture's, on purpose.
      assert.equal(t(c.key as TextKey, c.params), c.text);
      assert.equal(has(c.key), c.has);
    });
  }

  // Stricter than `has`: `main` and `fixture.oneOnly` exist, but neither can be shown as a text,
  // so the answer is null.
  test('textKey answers a key made at run time only when English holds a text under it', () => {
    const cases: [string, boolean][] = [
      ['main.fps', true],
      ['errors.CAMERA_IN_USE.title', true],
      ['fixture.plural', true],
      ['fixture.plural.one', true],
      ['fixture.formNotText', true],
      // a group, a record without `other`, a path past a text, unknown and inherited names
      ['main', false],
      ['fixture.oneOnly', false],
      ['main.fps.x', false],
      ['errors.NO_SUCH_CODE.title', false],
      ['errors.constructor.title', false],
      ['submissions.status.toString', false],
      ['', false],
    ];
    // Both languages must give the same answers, because English alone decides.
    // `fixture.formNotText` shows it: its Indonesian `other` is a group, and the key is still
    // accepted.
    for (const language of ['en', 'id']) {
      setLanguage(language);
      for (const [key, known] of cases) assert.equal(textKey(key), known ? key : null, `${language} ${key}`);
    }
  });

  // Indonesian is chosen because formatting by its locale would group 1234567 with dots. The large
  // and tiny values are ones that `String` writes with an exponent, such as 1e21 as "1e+21"; here
  // the digits are written out instead.
  test('numbers are written in their shortest plain decimal form, without grouping or locale', () => {
    setLanguage('id');
    const cases: [number, string][] = [
      [1234567, '1234567'],
      [-42, '-42'],
      [0.5, '0.5'],
      [0.1 + 0.2, '0.30000000000000004'],
      [-0, '0'],
      [1e21, '1000000000000000000000'],
      [1.25e22, '12500000000000000000000'],
      [-1.5e-7, '-0.00000015'],
      [1e-7, '0.0000001'],
      [Number.MAX_SAFE_INTEGER, '9007199254740991'],
      [Number.NaN, 'NaN'],
      [Number.POSITIVE_INFINITY, 'Infinity'],
    ];
    for (const [value, text] of cases) {
      // The empty `y` is a value like another and replaces its placeholder, so -42 gives "x=-42
      // y=" and only the number varies between cases.
      assert.equal(t('fixture.mixed' as TextKey, { x: value, y: '' }), `x=${text} y=`, String(value));
    }
  });

  test('the current language is read at each lookup', () => {
    setLanguage('en');
    // Looked up before the switch and kept as a string, so the later change of language must leave
    // it at "Quit" while a new lookup gives "Keluar".
    const english = t('tray.quit');
    setLanguage('id');
    assert.deepEqual([english, t('tray.quit')], ['Quit', 'Keluar']);
  });
});
