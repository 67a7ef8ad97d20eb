/*
 * Checks how the store module validates hotkeys, repairs stored settings and keeps them in step
 * with the disk and its subscribers. The builders at the top make valid records, and each case
 * bends one or a few fields, so a failure points at the rule it touches. Hotkeys and sanitizing
 * run as tables of input and expected result, with no disk involved. The store tests work on real
 * files in a temporary folder made anew for each test, and usually go through the same steps: put
 * a file in place, create the store, change it, then look at memory, disk and published snapshots.
 */
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import {
  createStore,
  DEFAULT_HIDE_HOTKEY,
  DEFAULT_HOTKEYS,
  isValidHotkey,
  sanitizeSettings,
  type Settings,
} from '../../host/store.ts';
import type { LiveState, StateSnapshot } from '../../src/shared/state.ts';

/**
 * Sixty-four lower-case hex characters, the accepted form of a digest. The upper-case case swaps
 * the first character for `A` and keeps the length, so letter case alone is what makes it fail.
 */
const SHA = 'a'.repeat(64);
/**
 * `extra` is spread last: it replaces a field in its original position, while a new key lands at
 * the end. That matters because the table compares JSON text, where key order counts. The
 * fractional `mtimeMs` must come through unrounded for the valid records to match.
 */
const file = (extra: Record<string, unknown> = {}) => ({
  path: 'C:\\art\\hero.png',
  name: 'hero.png',
  kind: 'image',
  size: 1024,
  mtimeMs: 1700000000000.25,
  sha256: SHA,
  ...extra,
});
const pending = (extra: Record<string, unknown> = {}) => ({
  submissionId: 'sub_Ab-9',
  consentLanguage: 'id',
  files: [file()],
  ...extra,
});
/**
 * `answeredAt: null` stands for a request without an answer. An added `serviceOffsetMs` becomes
 * the third key. In the offset case -60,000 is kept, the text '5' is left out, and 90,000,000 is
 * left out because a day has 86,400,000 ms; the attempts themselves stay.
 */
const attempt = (extra: Record<string, unknown> = {}) => ({ sentAt: '2024-05-01T10:00:00.000Z', answeredAt: '2024-05-01T10:00:00.400Z', ...extra });
/**
 * A record that passes every check as it stands, so the cases can break one part at a time.
 * `submissionId: null` means no id yet, and a `before` of null (unknown) is accepted and differs
 * from an empty list.
 */
const registration = (extra: Record<string, unknown> = {}) => ({
  consentLanguage: 'id',
  files: [file()],
  before: ['sub_old'],
  attempts: [attempt()],
  submissionId: null,
  ...extra,
});
/**
 * The `s` prefix matters: JavaScript objects list integer-like keys in numeric order ahead of
 * others, but keep keys such as `s10` in insertion order. "The last 50" of 60 entries is therefore
 * s10 to s59.
 */
const validStatuses = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`s${i}`, 'ready']));
/**
 * Numbered from 0, so the trimmed results are easy to read: 600 ids cut to 500 leave lens-100 to
 * lens-599, and 150 cut to 100 leave lens-50 to lens-149.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `lens-${i}`);

describe('isValidHotkey', () => {
  // The rows pin down an exact spelling: modifiers in the order Ctrl, Alt, Shift, none repeated,
  // then one upper-case letter, one digit or F1 to F12. Ctrl or Alt has to be present, since Shift
  // alone is refused. Alt+F4 is refused although its form is right, yet it passes once Ctrl or
  // Shift is added. Values that are not text must give false rather than throw.
  const cases: [unknown, boolean][] = [
    ['Ctrl+Alt+1', true],
    ['Ctrl+K', true],
    ['Alt+Shift+F12', true],
    ['Ctrl+Alt+Shift+Z', true],
    ['Ctrl+Alt+F4', true],
    ['Alt+Shift+F4', true],
    ['Alt+F4', false],
    ['Shift+A', false],
    ['A', false],
    ['Alt+Ctrl+1', false],
    ['ctrl+alt+1', false],
    ['Ctrl+a', false],
    ['Ctrl+F13', false],
    ['Ctrl+F0', false],
    ['Ctrl+Space', false],
    ['Ctrl+Ctrl+1', false],
    ['Ctrl+Alt+', false],
    ['Ctrl+Alt+12', false],
    [' Ctrl+1', false],
    [42, false],
    [null, false],
  ];
  for (const [value, expected] of cases) {
    // JSON quoting in the test name keeps the leading blank of ' Ctrl+1' visible and sets the text
    // "42" apart from the number 42.
    test(`${JSON.stringify(value)} → ${expected}`, () => assert.equal(isValidHotkey(value), expected));
  }

  test('defaults are Ctrl+Alt+1..9 and Ctrl+Alt+0, all valid', () => {
    assert.deepEqual(DEFAULT_HOTKEYS, ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => `Ctrl+Alt+${d}`));
    assert.equal(DEFAULT_HIDE_HOTKEY, 'Ctrl+Alt+0');
    // `every` also hands the index and the whole array to its callback, so `isValidHotkey` has to
    // go by its first argument alone.
    assert.ok([...DEFAULT_HOTKEYS, DEFAULT_HIDE_HOTKEY].every(isValidHotkey));
  });
});

describe('sanitizeSettings', () => {
  // Computed once while the suite is being collected and shared by the tests below, so no test may
  // change it. An exception here would fail the suite before its cases are registered.
  const defaults = sanitizeSettings(undefined);

  test('defaults hold all twenty-one fields in order', () => {
    // Comparing key arrays checks the order as well as the names. The order reaches the saved
    // file, because the record is serialized as it stands; a new field must be added here at its
    // place.
    assert.deepEqual(Object.keys(defaults), [
      'version', 'cameraId', 'lastLensId', 'hotkeys', 'hideHotkey', 'helpUrl', 'account', 'knownLenses',
      'newLensIds', 'snapConsentAt', 'onboardingDone', 'quality', 'language', 'pendingUpload', 'pendingRegistration',
      'waitingRegistrations', 'pendingDeletes', 'submissionStatus', 'submissionSeen', 'snapCacheClearedAt', 'snapCachePostponedSince',
    ]);
    // An array also has typeof 'object', so `[1, 2]` shows that lists are told apart from records.
    for (const value of [null, 7, 'text', [1, 2], true]) assert.deepEqual(sanitizeSettings(value), defaults);
  });

  // Nine entries, so the length check passes and the last entry is the sole reason for refusal.
  // One bad hotkey replaces the whole list instead of being patched in place.
  const nineWithShiftOnly = [...DEFAULT_HOTKEYS.slice(0, 8), 'Shift+Q'];
  // Each row holds a name, the raw input and the fields to compare. Lists are filtered before they
  // are cut. Of eight waiting registrations, the one without attempts and 'x' go, leaving w0 to
  // w5, and the last five are w1 to w5; cutting first would leave four. The ids to delete shrink
  // to 21 valid distinct ones, so x0 falls off to make 20. Twenty-two attempts at seconds 00 to 21
  // keep 02 to 21. Id length counts UTF-16 units, not bytes: 256 times 'é' fits although it takes
  // 512 bytes in UTF-8.
  const cases: [string, Record<string, unknown>, Partial<Settings>][] = [
    ['version 2 reads as 1', { version: 2 }, { version: 1 }],
    ['a number as cameraId gives null', { cameraId: 5 }, { cameraId: null }],
    ['any text as cameraId stays', { cameraId: '' }, { cameraId: '' }],
    ['8 hotkeys give the defaults', { hotkeys: DEFAULT_HOTKEYS.slice(0, 8) }, { hotkeys: [...DEFAULT_HOTKEYS] }],
    ['10 hotkeys give the defaults', { hotkeys: [...DEFAULT_HOTKEYS, 'Ctrl+Q'] }, { hotkeys: [...DEFAULT_HOTKEYS] }],
    [
      'a Shift-only entry gives the defaults, a valid hideHotkey beside it stays',
      { hotkeys: nineWithShiftOnly, hideHotkey: 'Ctrl+H' },
      { hotkeys: [...DEFAULT_HOTKEYS], hideHotkey: 'Ctrl+H' },
    ],
    [
      'a repeated hotkey passes',
      { hotkeys: ['Ctrl+Q', ...DEFAULT_HOTKEYS.slice(0, 7), 'Ctrl+Q'] },
      { hotkeys: ['Ctrl+Q', ...DEFAULT_HOTKEYS.slice(0, 7), 'Ctrl+Q'] },
    ],
    ['Alt+F4 as hideHotkey gives the default', { hideHotkey: 'Alt+F4' }, { hideHotkey: 'Ctrl+Alt+0' }],
    ['an unknown language gives null', { language: 'fr' }, { language: null }],
    ['id stays', { language: 'id' }, { language: 'id' }],
    ['an http help address gives null', { helpUrl: 'http://help.example' }, { helpUrl: null }],
    ['a help address in capitals stays as written', { helpUrl: 'HTTPS://Help.Example/x' }, { helpUrl: 'HTTPS://Help.Example/x' }],
    ['a relative help address gives null', { helpUrl: '/help' }, { helpUrl: null }],
    [
      'an account with a number as clientName gets an empty name',
      { account: { email: 'a@b.c', clientName: 7, extra: 1 } },
      { account: { email: 'a@b.c', clientName: '' } },
    ],
    ['an account without a text email gives null', { account: { clientName: 'X' } }, { account: null }],
    [
      'knownLenses with 600 ids keeps the last 500',
      { knownLenses: { source: 'k', ids: ids(600) } },
      { knownLenses: { source: 'k', ids: ids(600).slice(100) } },
    ],
    ['knownLenses with a number among its ids gives null', { knownLenses: { source: 'k', ids: ['a', 1] } }, { knownLenses: null }],
    ['newLensIds with 150 entries keeps the last 100', { newLensIds: ids(150) }, { newLensIds: ids(150).slice(50) }],
    ['onboardingDone as text gives false', { onboardingDone: 'true' }, { onboardingDone: false }],
    ['quality other than the two gives normal', { quality: 'High' }, { quality: 'normal' }],
    ['a valid pending upload stays, fields in order', { pendingUpload: { ...pending(), note: 'x' } }, { pendingUpload: pending() as never }],
    [
      'a pending upload with an unknown consent language stays with en',
      { pendingUpload: pending({ consentLanguage: 'fr' }) },
      { pendingUpload: pending({ consentLanguage: 'en' }) as never },
    ],
    ['a pending upload with six files is dropped', { pendingUpload: pending({ files: Array(6).fill(file()) }) }, { pendingUpload: null }],
    ['a pending upload with no files is dropped', { pendingUpload: pending({ files: [] }) }, { pendingUpload: null }],
    [
      'an upper-case letter in sha256 drops the record',
      { pendingUpload: pending({ files: [file(), file({ sha256: 'A' + SHA.slice(1) })] }) },
      { pendingUpload: null },
    ],
    ['size as text drops the record', { pendingUpload: pending({ files: [file({ size: '1024' })] }) }, { pendingUpload: null }],
    ['an unknown kind drops the record', { pendingUpload: pending({ files: [file({ kind: 'txt' })] }) }, { pendingUpload: null }],
    ['an id with `/` and blanks stays', { pendingUpload: pending({ submissionId: 'sub/1 a b' }) }, { pendingUpload: pending({ submissionId: 'sub/1 a b' }) as never }],
    ['an id of 256 code units stays', { pendingUpload: pending({ submissionId: 'é'.repeat(256) }) }, { pendingUpload: pending({ submissionId: 'é'.repeat(256) }) as never }],
    ['an id of 257 code units drops the record', { pendingUpload: pending({ submissionId: 'x'.repeat(257) }) }, { pendingUpload: null }],
    ['an empty id drops the record', { pendingUpload: pending({ submissionId: '' }) }, { pendingUpload: null }],
    ['a tab in the id drops the record', { pendingUpload: pending({ submissionId: 'a\tb' }) }, { pendingUpload: null }],
    ['a lone surrogate in the id drops the record', { pendingUpload: pending({ submissionId: 'a\ud800' }) }, { pendingUpload: null }],
    ['a registration record stays, fields in order', { pendingRegistration: { note: 'x', ...registration() } }, { pendingRegistration: registration() as never }],
    [
      'a registration with the id it got, an unanswered request and before unknown stays',
      { pendingRegistration: registration({ before: null, attempts: [attempt({ answeredAt: null })], submissionId: 'sub/1 a b' }) },
      { pendingRegistration: registration({ before: null, attempts: [attempt({ answeredAt: null })], submissionId: 'sub/1 a b' }) as never },
    ],
    ['a registration without requests is dropped', { pendingRegistration: registration({ attempts: [] }) }, { pendingRegistration: null }],
    [
      'a request with a time that is no date drops the registration whole',
      { pendingRegistration: registration({ attempts: [attempt(), attempt({ answeredAt: 'soon' })] }) },
      { pendingRegistration: null },
    ],
    ['a registration with a file that fails its check is dropped', { pendingRegistration: registration({ files: [file({ sha256: 'x' })] }) }, { pendingRegistration: null }],
    [
      'a registration keeps the last 20 requests, and of before only the ids',
      { pendingRegistration: registration({ attempts: Array.from({ length: 22 }, (_, i) => attempt({ sentAt: `2024-05-01T10:00:${String(i).padStart(2, '0')}.000Z` })), before: ['a', 7, '', 'b'] }) },
      {
        pendingRegistration: registration({ attempts: Array.from({ length: 20 }, (_, i) => attempt({ sentAt: `2024-05-01T10:00:${String(i + 2).padStart(2, '0')}.000Z` })), before: ['a', 'b'] }) as never,
      },
    ],
    [
      'a registration with an unknown language and a bad id keeps en and no id',
      { pendingRegistration: registration({ consentLanguage: 'fr', submissionId: 'a\u0000' }) },
      { pendingRegistration: registration({ consentLanguage: 'en', submissionId: null }) as never },
    ],
    [
      'a request keeps the service offset it went with; one that is no number or beyond a day is left out',
      { pendingRegistration: registration({ attempts: [attempt({ serviceOffsetMs: -60_000 }), attempt({ serviceOffsetMs: '5' }), attempt({ serviceOffsetMs: 90_000_000 })] }) },
      { pendingRegistration: registration({ attempts: [attempt({ serviceOffsetMs: -60_000 }), attempt(), attempt()] }) as never },
    ],
    [
      'waiting registrations: each checked alone, the last 5 kept',
      { waitingRegistrations: [registration({ attempts: [] }), ...Array.from({ length: 6 }, (_, i) => registration({ submissionId: `w${i}` })), 'x'] },
      { waitingRegistrations: Array.from({ length: 5 }, (_, i) => registration({ submissionId: `w${i + 1}` })) as never },
    ],
    ['waiting registrations that are no list give none', { waitingRegistrations: registration() }, { waitingRegistrations: [] }],
    [
      'ids to delete: valid ones once each, the last 20 kept',
      { pendingDeletes: ['x0', 'a', 'a', '', 7, 'b\u0000', 'sub/1 a b', ...Array.from({ length: 18 }, (_, i) => `d${i}`)] },
      { pendingDeletes: ['a', 'sub/1 a b', ...Array.from({ length: 18 }, (_, i) => `d${i}`)] },
    ],
    [
      'a status map with 60 entries keeps the last 50',
      { submissionStatus: validStatuses(60) },
      { submissionStatus: Object.fromEntries(Object.entries(validStatuses(60)).slice(10)) as never },
    ],
    [
      'bad entries are dropped alone',
      { submissionSeen: { ok: 'processing', done: 'done', 'sub/1 a b': 'ready', ['x'.repeat(257)]: 'ready', 'a\nb': 'ready', '': 'ready', y: 'rejected' } },
      { submissionSeen: { ok: 'processing', 'sub/1 a b': 'ready', y: 'rejected' } },
    ],
    ['a list as status map gives the empty map', { submissionStatus: ['ready'] }, { submissionStatus: {} }],
    ['an ISO time stays', { snapCacheClearedAt: '2024-05-01T10:00:00.000Z' }, { snapCacheClearedAt: '2024-05-01T10:00:00.000Z' }],
    ['a time of 40 characters stays', { snapCacheClearedAt: `2024-05-01T10:00:00.${'0'.repeat(19)}Z` }, { snapCacheClearedAt: `2024-05-01T10:00:00.${'0'.repeat(19)}Z` }],
    ['a time of 41 characters gives null', { snapCacheClearedAt: `2024-05-01T10:00:00.${'0'.repeat(20)}Z` }, { snapCacheClearedAt: null }],
    ['a text that is no date gives null', { snapCachePostponedSince: 'yesterday' }, { snapCachePostponedSince: null }],
    ['a bare number gives null', { snapCachePostponedSince: '1' }, { snapCachePostponedSince: null }],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      const out = sanitizeSettings(input);
      // Fields a row does not list are not compared, so a row says nothing about side effects on
      // other fields.
      for (const [key, value] of Object.entries(expected)) {
        // Comparing JSON text makes key order part of the check, which `deepEqual` would ignore
        // for objects. It also leaves out properties that are undefined, so an absent
        // `serviceOffsetMs` and an undefined one count as the same. The key serves as the failure
        // message.
        assert.equal(JSON.stringify(out[key as keyof Settings]), JSON.stringify(value), key);
      }
    });
  }

  test('unknown keys are dropped', () => {
    // `quality` is a known field and must survive next to the unknown ones, which shows that the
    // extra keys are removed one by one without rejecting the record.
    const out = sanitizeSettings({ token: 'secret', sessionToken: 'x', quality: 'high' });
    assert.equal(out.quality, 'high');
    assert.deepEqual(Object.keys(out), Object.keys(defaults));
  });

  test('a status map keeps an id that names an object member as a plain entry', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own property, which an object literal in
    // this notation would not. Copying the entry by plain assignment into a normal object would
    // hit the inherited setter, which ignores a text value, and the entry would vanish.
    const out = sanitizeSettings(JSON.parse('{"submissionStatus":{"__proto__":"ready","b":"received"}}'));
    // JSON text lists own properties, so the entry shows up here just when it was stored as a real
    // key.
    assert.equal(JSON.stringify(out.submissionStatus), '{"__proto__":"ready","b":"received"}');
  });
});

describe('createStore', () => {
  let dir: string;
  let settingsFile: string;
  // The `data` folder is named but not created, so a test that saves without calling `write` first
  // also exercises the creation of parent folders.
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'store-'));
    settingsFile = path.join(dir, 'data', 'settings.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The mock belongs to the test context, so the runner restores `console.warn` when that test
  // ends. It silences the output and lets a test count the warnings.
  const mockWarn = (t: TestContext) => t.mock.method(console, 'warn', () => {});
  // Puts raw text on disk without any checks, so broken or outdated content can be set up. Call it
  // before `createStore`, which is expected to pick the content up.
  const write = (content: string) => {
    mkdirSync(path.dirname(settingsFile), { recursive: true });
    writeFileSync(settingsFile, content);
  };

  test('no file: defaults, no log line, no file until the first change', (t) => {
    const warn = mockWarn(t);
    const store = createStore(settingsFile);
    assert.deepEqual(store.getSettings(), sanitizeSettings(null));
    // Creating the store and reading its settings must leave the disk untouched; the first real
    // change below is what creates the file.
    assert.equal(existsSync(settingsFile), false);
    store.updateSettings({ language: 'id' });
    // Counted after the save, so it covers both a warning about the missing file and one about a
    // failed write.
    assert.equal(warn.mock.callCount(), 0);
    // The data folder and its parents are created; the file is the whole record, 2-space
    // indented, no newline at the end, and no temporary copy is left behind.
    const text = readFileSync(settingsFile, 'utf8');
    // Compares the exact text, so indentation, field order and the missing final newline are all
    // fixed here.
    assert.equal(text, JSON.stringify({ ...sanitizeSettings(null), language: 'id' }, null, 2));
    assert.deepEqual(readdirSync(path.dirname(settingsFile)), ['settings.json']);
  });

  test('a JSON value that is not an object gives the defaults without a log line', (t) => {
    const warn = mockWarn(t);
    // These all parse, so there is no read error to report; the sanitizer turns each into the
    // defaults. The content is passed as the message to show which one failed.
    for (const content of ['[1,2]', '12', '"text"', 'null']) {
      write(content);
      assert.deepEqual(createStore(settingsFile).getSettings(), sanitizeSettings(null), content);
    }
    assert.equal(warn.mock.callCount(), 0);
  });

  test('a file that is not JSON gives the defaults and one warning; nothing is written', (t) => {
    const warn = mockWarn(t);
    // Cut off in the middle, as an interrupted write might leave it. The readable `quality` is not
    // rescued: the whole record falls back to the defaults.
    write('{ "quality": "high", ');
    const store = createStore(settingsFile);
    assert.deepEqual(store.getSettings(), sanitizeSettings(null));
    assert.equal(warn.mock.callCount(), 1);
    const args = warn.mock.calls[0]!.arguments;
    assert.equal(args[0], '[store] settings.json tidak bisa dibaca, memakai nilai bawaan:');
    // The reason is logged as text, not as an error object.
    assert.equal(typeof args[1], 'string');
    // Loading leaves the damaged file as it was, so its content can still be recovered until a
    // later change saves over it.
    assert.equal(readFileSync(settingsFile, 'utf8'), '{ "quality": "high", ');
  });

  test('an unreadable path (a folder) gives the defaults and the warning', (t) => {
    const warn = mockWarn(t);
    // Makes a folder at the path of the file itself. The path exists but reading it fails, so a
    // mere existence check would not be enough to get the defaults.
    mkdirSync(settingsFile, { recursive: true });
    assert.deepEqual(createStore(settingsFile).getSettings(), sanitizeSettings(null));
    assert.equal(warn.mock.callCount(), 1);
  });

  test('a settings file written before the registration record loads whole, and keeps an id with `/`', () => {
    const older = { ...sanitizeSettings(null), quality: 'high', pendingUpload: pending({ submissionId: 'sub/1 a b' }), submissionStatus: { 'sub/1 a b': 'received' } } as Record<string, unknown>;
    delete older.pendingRegistration;
    write(JSON.stringify(older, null, 2));
    const store = createStore(settingsFile);
    // The expected value passes through `sanitizeSettings` too, so it mainly proves that loading
    // adds the absent field. The two checks after it compare with literal values and would catch
    // an id that the sanitizer itself had lost.
    assert.deepEqual(store.getSettings(), { ...sanitizeSettings(older), pendingRegistration: null, waitingRegistrations: [], pendingDeletes: [] });
    assert.equal(store.getSettings().pendingUpload!.submissionId, 'sub/1 a b');
    assert.deepEqual(store.getSettings().submissionStatus, { 'sub/1 a b': 'received' });
    store.updateSettings({ pendingRegistration: registration() as never });
    // A second store reads the record back from disk, which proves it was saved and not just held
    // in memory by the first.
    assert.deepEqual(createStore(settingsFile).getSettings().pendingRegistration, registration());
  });

  test('a settings file with one registration record and no waiting ones loads whole', () => {
    const older = { ...sanitizeSettings(null), pendingUpload: pending(), pendingRegistration: registration() } as Record<string, unknown>;
    // Removing both keys gives a file that lacks them altogether, which is a different input from
    // one holding empty lists. Loading must fill in the lists and keep the registration and upload
    // beside them.
    delete older.waitingRegistrations;
    delete older.pendingDeletes;
    write(JSON.stringify(older, null, 2));
    const settings = createStore(settingsFile).getSettings();
    assert.deepEqual(settings.pendingRegistration, registration());
    assert.deepEqual(settings.pendingUpload, pending());
    assert.deepEqual([settings.waitingRegistrations, settings.pendingDeletes], [[], []]);
  });

  test('a file with a byte order mark is read', () => {
    // Reading as UTF-8 keeps the mark as the first character, and `JSON.parse` rejects it there,
    // so the store has to remove it before parsing.
    write('\uFEFF{"quality":"high"}');
    assert.equal(createStore(settingsFile).getSettings().quality, 'high');
  });

  test('version 2 and unknown keys in the file are written back as version 1 without them', () => {
    write(JSON.stringify({ version: 2, quality: 'high', stray: true, helpUrl: 'https://help.example/' }));
    const store = createStore(settingsFile);
    // A real change is needed to trigger a save. The file then receives the sanitized record, so
    // the stray key and the old version number disappear while valid fields stay.
    store.updateSettings({ cameraId: 'cam-1' });
    const saved = JSON.parse(readFileSync(settingsFile, 'utf8'));
    assert.equal(saved.version, 1);
    assert.equal(saved.stray, undefined);
    assert.equal(saved.quality, 'high');
    assert.equal(saved.helpUrl, 'https://help.example/');
  });

  test('an update equal to the current record neither writes nor publishes', (t) => {
    write(JSON.stringify({ cameraId: 'cam-1' }));
    const store = createStore(settingsFile);
    const seen = t.mock.fn();
    store.subscribe(seen);
    rmSync(settingsFile); // a write would bring it back
    // The hotkeys are a new array with the same content and `stray` is dropped, so the comparison
    // has to go by value and after sanitizing. Comparing references or the raw input would report
    // a change here.
    store.updateSettings({ cameraId: 'cam-1', hotkeys: [...DEFAULT_HOTKEYS], stray: 1 } as Partial<Settings>);
    store.updateSettings({});
    assert.equal(seen.mock.callCount(), 0);
    assert.equal(existsSync(settingsFile), false);
  });

  test('an invalid value resets the field to its default, writes and publishes', (t) => {
    const store = createStore(settingsFile);
    store.updateSettings({ cameraId: 'cam-1', quality: 'high' });
    const seen = t.mock.fn<(s: StateSnapshot) => void>();
    store.subscribe(seen);
    // The bad value is not skipped: it is sanitized to null, and going from 'cam-1' to null is a
    // real change. `quality` was not part of the update and must keep its value.
    store.updateSettings({ cameraId: 5 as unknown as string });
    assert.equal(store.getSettings().cameraId, null);
    assert.equal(store.getSettings().quality, 'high');
    assert.equal(JSON.parse(readFileSync(settingsFile, 'utf8')).cameraId, null);
    assert.equal(seen.mock.callCount(), 1);
    // Null again: nothing changes, so nothing is written or published.
    store.updateSettings({ cameraId: 7 as unknown as string });
    assert.equal(seen.mock.callCount(), 1);
  });

  test('a different order inside a list counts as a change', (t) => {
    const store = createStore(settingsFile);
    store.updateSettings({ newLensIds: ['a', 'b'] });
    const seen = t.mock.fn();
    store.subscribe(seen);
    // Both lists hold the same ids, so a comparison that sorted them or treated them as sets would
    // miss the change.
    store.updateSettings({ newLensIds: ['b', 'a'] });
    assert.equal(seen.mock.callCount(), 1);
  });

  test('a failed save leaves the old file, keeps memory and still publishes', (t) => {
    const warn = mockWarn(t);
    write(JSON.stringify({ quality: 'high' }));
    let diskFull = true;
    // A copy of the fs functions with one replaced. The replacement affects calls made through
    // this object, so the test depends on the store opening its output with `openSync` from the
    // functions it was given. The test's own reads use the real module.
    const files = {
      ...fs,
      openSync: (...args: Parameters<typeof fs.openSync>) => {
        // Fails at the moment of opening, before a byte is written, and carries a `code` as a real
        // system error does.
        if (diskFull) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return fs.openSync(...args);
      },
    };
    const store = createStore(settingsFile, files);
    const seen = t.mock.fn<(s: StateSnapshot) => void>();
    store.subscribe(seen);
    store.updateSettings({ quality: 'normal' });
    // Disk and memory now differ on purpose: the file still says 'high' while the running program
    // and its subscribers go on with 'normal'.
    assert.equal(JSON.parse(readFileSync(settingsFile, 'utf8')).quality, 'high');
    assert.equal(store.getSettings().quality, 'normal');
    assert.equal(seen.mock.callCount(), 1);
    assert.equal(seen.mock.calls[0]!.arguments[0].quality, 'normal');
    assert.equal(warn.mock.callCount(), 1);
    assert.equal(warn.mock.calls[0]!.arguments[0], '[store] settings.json gagal disimpan:');
    // The next successful save writes the whole current record.
    diskFull = false;
    // This update names the language alone, yet 'normal' reaches the file as well, because a save
    // writes the full record from memory and so catches up on the change that was lost.
    store.updateSettings({ language: 'id' });
    const saved = JSON.parse(readFileSync(settingsFile, 'utf8'));
    assert.deepEqual([saved.quality, saved.language], ['normal', 'id']);
  });

  test('resetHotkeys restores both defaults', () => {
    const store = createStore(settingsFile);
    // The hotkeys differ from the defaults in their first entry and the hide hotkey differs too,
    // so a reset that covered just one of the two fields would fail.
    store.updateSettings({ hotkeys: ['Ctrl+Q', ...DEFAULT_HOTKEYS.slice(1)], hideHotkey: 'Ctrl+H' });
    store.resetHotkeys();
    assert.deepEqual(store.getSettings().hotkeys, DEFAULT_HOTKEYS);
    assert.equal(store.getSettings().hideHotkey, DEFAULT_HIDE_HOTKEY);
  });

  test('set hands one snapshot to every subscriber, in order, also with no fields', () => {
    const store = createStore(settingsFile);
    const calls: [string, StateSnapshot][] = [];
    const first = (s: StateSnapshot) => calls.push(['first', s]);
    const second = (s: StateSnapshot) => calls.push(['second', s]);
    store.subscribe(first);
    store.subscribe(second);
    store.subscribe(first); // held once
    // A field outside the live state's type, as a caller without types may give one, is added.
    store.set({ obsRunning: true, extraField: 3 } as Partial<LiveState>);
    assert.deepEqual(calls.map(([name]) => name), ['first', 'second']);
    // `assert.equal` is strict here, so this demands the very same object for both subscribers,
    // not two equal copies.
    assert.equal(calls[0]![1], calls[1]![1]);
    assert.equal(calls[0]![1].obsRunning, true);
    assert.equal(Reflect.get(calls[0]![1], 'extraField'), 3);
    store.set();
    // Two subscribers times two calls of `set`. The second call had no fields and still published,
    // unlike `updateSettings({})`, which stays silent when nothing changes.
    assert.equal(calls.length, 4);
    const unsubscribe = store.subscribe(() => {});
    unsubscribe();
    // `first` is already subscribed and held once, so this adds no second entry. Calling `off`
    // removes that one entry and with it the original subscription, which is why the last publish
    // reaches `second` alone.
    const off = store.subscribe(first);
    off();
    store.set();
    assert.deepEqual(calls.slice(4).map(([name]) => name), ['second']);
  });

  test('a throwing subscriber does not stop the others or the caller', (t) => {
    // Keeps the test output quiet. Whether the store logs the error is not checked.
    t.mock.method(console, 'error', () => {});
    const store = createStore(settingsFile);
    const after = t.mock.fn();
    store.subscribe(() => {
      throw new Error('boom');
    });
    // Subscribed after the one that throws, so it is reached just when the loop carries on past
    // the error.
    store.subscribe(after);
    assert.doesNotThrow(() => store.set({ hidden: true }));
    assert.equal(after.mock.callCount(), 1);
  });

  test('the snapshot: live fields first, then the seven settings fields, which win', () => {
    write(JSON.stringify({ cameraId: 'cam-9', quality: 'high', helpUrl: 'https://help.example', lastLensId: 'l1' }));
    const store = createStore(settingsFile);
    // `quality` and `hotkeys` clash with settings fields, while `status` is a genuine live field
    // and has to come through.
    store.set({ quality: 'normal', hotkeys: ['x'], status: 'ready' } as Partial<LiveState>);
    const snap = store.snapshot();
    const keys = Object.keys(snap);
    // Order matters even with the clashing names set above. A plain object spread would overwrite
    // such a key at its earlier position, so the settings fields have to be placed so that they
    // still come last.
    assert.deepEqual(keys.slice(-7), ['hotkeys', 'hideHotkey', 'helpAvailable', 'account', 'quality', 'newLensIds', 'language']);
    // 24 live fields plus the seven from the settings. `cameraId` counts among the live ones
    // although its value comes from the saved settings. Adding a live field means raising the
    // first number.
    assert.equal(keys.length, 24 + 7);
    assert.equal(snap.cameraId, 'cam-9');
    assert.equal(snap.quality, 'high');
    assert.deepEqual(snap.hotkeys, DEFAULT_HOTKEYS);
    // Subscribers learn that a help address exists, not the address itself; `helpUrl` is among the
    // names that must be absent below.
    assert.equal(snap.helpAvailable, true);
    // The file sets no language, so the stored value is null, and the snapshot turns that into
    // 'en'.
    assert.equal(snap.language, 'en');
    assert.equal(snap.status, 'ready');
    for (const hidden of ['lastLensId', 'helpUrl', 'knownLenses', 'pendingUpload', 'submissionStatus', 'snapCacheClearedAt']) {
      assert.equal(hidden in snap, false, hidden);
    }
    // Each call builds a new object with equal content, so a snapshot kept by a caller is not the
    // object handed out next.
    assert.notEqual(store.snapshot(), snap);
    assert.deepEqual(store.snapshot(), snap);
  });

  test('the initial live state', () => {
    const snap = createStore(settingsFile).snapshot();
    // Gathers the chosen fields into one object so a single comparison covers them. `exeName` is
    // tested with `in`, because the key must be absent and not merely undefined.
    assert.deepEqual(
      {
        phase: snap.phase, outputId: snap.outputId, status: snap.status, uploads: snap.uploads,
        submissions: snap.submissions, localServer: snap.localServer, cameraId: snap.cameraId,
        helpAvailable: snap.helpAvailable, exeName: 'exeName' in snap,
      },
      {
        phase: 'login', outputId: 0, status: 'starting', uploads: { active: null, pending: null },
        submissions: { items: [], status: 'idle' }, localServer: null, cameraId: null,
        helpAvailable: false, exeName: false,
      },
    );
  });
});
