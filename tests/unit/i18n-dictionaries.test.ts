// The two dictionaries: the same keys in the same order, matching placeholders and tag pairs,
// and a text for every code that callers turn into a key, the codes taken from the modules that
// give them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LOGIN_NOTICES as HOST_LOGIN_NOTICES, LOGIN_REASONS } from '../../host/account.ts';
import { HOTKEY_REFUSALS } from '../../host/hotkey-rules.ts';
import { isCameraError, LOGIN_ERRORS, LOGIN_NOTICES, SUPPORT_CODES } from '../../src/control-window/helpers.ts';
import { HOST_ERROR_CODES } from '../../src/shared/state.ts';
import { FILE_ERROR_CODES, KIND_BY_EXT } from '../../src/shared/submission-rules.ts';
import { SEND_REFUSAL_REASONS, SUBMISSION_STATUSES, UPLOAD_ERROR_CODES } from '../../src/shared/submissions.ts';
import { HOTKEY_ERRORS } from '../../src/control-window/settings.ts';
import { ENGINE_INFO, ERROR_CODES } from '../../src/engine/errors.ts';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import type { Dictionary } from '../../src/i18n/index.ts';
import { keysWithoutText, leafKeys } from '../support/i18n-keys.ts';

const DICTIONARIES: [string, Dictionary][] = [
  ['en', en],
  ['id', id],
];

/**
 * Follows a dotted key down the nested records, one segment at a time. A key that stops at a
 * group, such as `errors.UNKNOWN`, gives undefined just as an absent one does, so callers get
 * either a text or nothing.
 */
function textAt(dictionary: Dictionary, key: string): string | undefined {
  let node: Dictionary[string] | undefined = dictionary;
  for (const segment of key.split('.')) {
    // The type check has to come first: `Object.hasOwn` on a string accepts 'length' and the
    // character indexes, so a path could otherwise run on into a text. Asking for own keys keeps
    // inherited names such as 'toString' from counting as entries.
    if (typeof node !== 'object' || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * Gives the names in braces, sorted, with repeats kept: '{count} files, {size}' gives ['count',
 * 'size'], and a text that used {count} twice would give it twice and no longer match a list that
 * names it once.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] ?? '').sort();
}

/**
 * The backreference pairs an opening tag with a closing tag of the same name, and the lazy middle
 * stops at the nearest one, so '<b>A</b> or <b>B</b>' gives ['b', 'b'] and not a single long pair.
 * A tag inside a pair is swallowed by the match and not listed.
 */
function tagPairs(text: string): string[] {
  return [...text.matchAll(/<([A-Za-z0-9_]+)>([\s\S]*?)<\/\1>/g)].map((m) => m[1] ?? '').sort();
}

/**
 * Top-level groups in dictionary order with the number of texts in each, nested ones included. The
 * numbers add up to the 274 that the first shape test expects, so a new text changes both this
 * table and that total.
 */
const GROUPS: [string, number][] = [
  ['language', 1],
  ['common', 2],
  ['onboarding', 1],
  ['login', 15],
  ['camera', 19],
  ['obs', 16],
  ['snapConsent', 2],
  ['main', 51],
  ['settings', 26],
  ['hotkeyErrors', 3],
  ['errors', 36],
  ['submissions', 90],
  ['dev', 1],
  ['engine', 1],
  ['tray', 2],
  ['dialogs', 8],
];

// Every key with placeholders, and the names that its callers fill in.
const PLACEHOLDERS: Record<string, string[]> = {
  'onboarding.step': ['n'],
  'camera.cameraN': ['n'],
  'camera.snapWindowNote': ['title'],
  'obs.step3': ['exe'],
  'obs.copied': ['title'],
  'snapConsent.title': ['title'],
  'main.fps': ['fps', 'limit'],
  'main.fpsWebcam': ['fps', 'limit', 'webcam'],
  'main.chips.lensActive': ['name'],
  'main.newLens.one': ['name'],
  'main.newLens.many': ['count'],
  'main.banner.readyObsTitle': ['title'],
  'main.banner.readyNoObsBody': ['title'],
  'main.error.supportCode': ['code'],
  'main.lenses.hintOne': ['first'],
  'main.lenses.hintMany': ['first', 'last'],
  'main.lenses.hotkeysBusy': ['keys'],
  'settings.saved': ['key'],
  'settings.changeAria': ['label'],
  'settings.lensRow': ['n', 'name'],
  'settings.signedInAs': ['email'],
  'errors.LENS_CONSENT_REJECTED.body': ['title'],
  'submissions.buttonProgress': ['percent'],
  'submissions.form.removeAria': ['name'],
  'submissions.form.totalOne': ['size'],
  'submissions.form.totalMany': ['count', 'size'],
  'submissions.form.noteCount': ['count', 'max'],
  'submissions.progress.hashing': ['percent'],
  'submissions.progress.sending': ['percent', 'sent', 'total'],
  'submissions.progress.speed': ['speed', 'time'],
  'submissions.progress.speedNoTime': ['speed'],
  'submissions.progress.safe': ['app'],
  'submissions.progress.minutes': ['n'],
  'submissions.progress.hoursMinutes': ['h', 'm'],
  'submissions.pending.body': ['files', 'size'],
  'submissions.list.sentOn': ['date'],
  'submissions.errors.FILE_TOO_LARGE': ['limit'],
  'dev.localServer': ['url'],
  'dialogs.portInUse': ['port'],
  'dialogs.portReserved': ['port'],
  'dialogs.localServerFailed': ['message'],
  'dialogs.configError': ['message'],
};

// The rich texts and the slots (or `b`) that the page markup gives them.
const TAG_PAIRS: Record<string, string[]> = {
  'login.noCode': ['contact'],
  'camera.consent': ['learn', 'privacy', 'terms'],
  'obs.step1': ['b', 'b'],
  'obs.step2': ['b', 'b'],
  'obs.step3': ['b', 'b'],
  'obs.step4': ['b', 'b', 'b'],
  'obs.noObs': ['install'],
  'main.error.stillProblem': ['contact'],
};

// Codes and reasons that the control page appends to a key group, as the modules that give
// them list them; beside each list, the page's own table where it keeps one (a code missing
// there would show the table's fallback text instead of its own).
const ENGINE_CODES: readonly string[] = Object.values(ERROR_CODES);
const ERROR_REPORT_CODES = [...ENGINE_CODES, ...Object.values(HOST_ERROR_CODES)];
/**
 * Also decides, in the last test on codes, which error codes must have a `camStep` text and which
 * must not.
 */
const CAMERA_CODES = ENGINE_CODES.filter(isCameraError);
/**
 * The Set drops codes that more than one list gives; a dictionary has each key once, so a repeat
 * would spoil the comparison of sorted lists.
 */
const SUBMISSION_CODES = [...new Set([...UPLOAD_ERROR_CODES, ...FILE_ERROR_CODES, ...SEND_REFUSAL_REASONS])];
const FILE_KINDS = [...new Set(Object.values(KIND_BY_EXT))];

/**
 * `keysOf` turns one code into every key it needs: for the error rows, 'UNKNOWN' becomes
 * `errors.UNKNOWN.title` and `errors.UNKNOWN.body`. Only `has` is asked of the page's table, so a
 * Map and a Set both fit.
 */
type CodeGroup = [what: string, codes: readonly string[], keysOf: (code: string) => string[], pageTable?: { has(code: string): boolean }];

/**
 * Where the page keeps a table, one row checks the source's codes against the dictionaries and the
 * table, and another checks the table's own entries against the dictionaries. A code that only the
 * page knows is therefore covered too.
 */
const CODE_GROUPS: CodeGroup[] = [
  ['Error codes of the lens engine and the host', ERROR_REPORT_CODES, (code) => [`errors.${code}.title`, `errors.${code}.body`], SUPPORT_CODES],
  ['the page’s error table', [...SUPPORT_CODES.keys()], (code) => [`errors.${code}.title`, `errors.${code}.body`]],
  ['camera codes, which the page’s own webcam check gives too', CAMERA_CODES, (code) => [`errors.${code}.camStep`]],
  ['sign-in refusals of the host', LOGIN_REASONS, (reason) => [`login.errors.${reason}`], LOGIN_ERRORS],
  ['the page’s sign-in reasons', [...LOGIN_ERRORS], (reason) => [`login.errors.${reason}`]],
  ['reasons of the host for a return to the sign-in step', HOST_LOGIN_NOTICES, (notice) => [`login.notices.${notice}`], LOGIN_NOTICES],
  ['the page’s sign-in notices', [...LOGIN_NOTICES], (notice) => [`login.notices.${notice}`]],
  ['refusals of a shortcut change', HOTKEY_REFUSALS, (reason) => [`hotkeyErrors.${reason}`], HOTKEY_ERRORS],
  ['the page’s shortcut refusals', [...HOTKEY_ERRORS], (reason) => [`hotkeyErrors.${reason}`]],
  ['upload errors', UPLOAD_ERROR_CODES, (code) => [`submissions.errors.${code}`]],
  ['errors of a chosen file', FILE_ERROR_CODES, (code) => [`submissions.errors.${code}`]],
  ['refusals of a submission', SEND_REFUSAL_REASONS, (reason) => [`submissions.errors.${reason}`]],
  ['submission statuses', SUBMISSION_STATUSES, (status) => [`submissions.status.${status}`]],
  ['file kinds', FILE_KINDS, (kind) => [`submissions.kinds.${kind}`]],
  ['the lens engine', [ENGINE_INFO.id], (engine) => [`engine.attribution.${engine}`]],
];

/**
 * Texts that `submissions.errors` holds beyond what ends an upload or refuses a submission today:
 * codes of the studio's service and reasons of its client that a chunk or the completion may
 * get, which the upload gets over by itself.
 */
const SERVICE_ONLY_REASONS = ['NOT_UPLOADING', 'INCOMPLETE', 'CHUNK_OUT_OF_ORDER', 'NETWORK', 'SERVER', 'RATE_LIMITED'];

describe('shape', () => {
  test('both dictionaries have the same 274 keys in the same order', () => {
    const keys = leafKeys(en);
    // Arrays are compared by position, so a key that sits elsewhere in one dictionary fails even
    // when both hold the same set.
    assert.deepEqual(leafKeys(id), keys);
    assert.equal(keys.length, 274);
    assert.equal(new Set(keys).size, keys.length);
  });

  test('top-level groups in order, with their key counts', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      // One comparison covers names, order and counts, since `Object.keys` gives such names in the
      // order they were written.
      assert.deepEqual(
        Object.keys(dictionary).map((group) => [group, leafKeys(dictionary[group] as Dictionary).length]),
        GROUPS,
        name,
      );
    }
  });

  test('plain records of texts, at most three segments deep, no plural records', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      for (const key of leafKeys(dictionary)) {
        const segments = key.split('.');
        // At least two segments means that no text stands directly at the top level:
        // `language.label` and `errors.UNKNOWN.body` pass, a fourth segment fails.
        assert.ok(segments.length >= 2 && segments.length <= 3, `${name} ${key}`);
        // a record with `other` would be a plural record; singular and plural are separate keys
        assert.ok(!segments.includes('other'), `${name} ${key}`);
        assert.equal(typeof textAt(dictionary, key), 'string', `${name} ${key}`);
      }
      // Walks every record, the root included, with a stack instead of recursion; the order of
      // visits doesn't matter.
      const records: unknown[] = [dictionary];
      while (records.length > 0) {
        const record = records.pop();
        // An array, a class instance or an object without a prototype fails here.
        assert.equal(Object.getPrototypeOf(record), Object.prototype, name);
        // Whatever is not a string is pushed, so a stray number or array reaches the prototype
        // check instead of being passed over.
        for (const node of Object.values(record as object)) if (typeof node !== 'string') records.push(node);
      }
    }
  });

  test('no text has a line break, leading or trailing blanks, or an empty body', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      for (const key of leafKeys(dictionary)) {
        const text = textAt(dictionary, key) ?? '';
        assert.ok(text.length > 0, `${name} ${key} is empty`);
        // Besides the usual line breaks, this refuses the Unicode line and paragraph separators,
        // U+2028 and U+2029.
        assert.doesNotMatch(text, /[\r\n\u2028\u2029]/, `${name} ${key}`);
        assert.equal(text, text.trim(), `${name} ${key}`);
      }
    }
  });

  test('typographic apostrophes only, and an ellipsis written as three full stops', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      for (const key of leafKeys(dictionary)) {
        const text = textAt(dictionary, key) ?? '';
        // Refuses the straight apostrophe, the backtick and the single ellipsis character U+2026,
        // so 'don’t' passes and the same word with a straight apostrophe fails.
        assert.doesNotMatch(text, /['\u2026`]/, `${name} ${key}`);
      }
    }
  });
});

describe('placeholders and tag pairs', () => {
  test('every key carries exactly its placeholders, the same in both languages', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      for (const key of leafKeys(dictionary)) {
        const text = textAt(dictionary, key) ?? '';
        // Both sides are sorted, so a translation may put its placeholders in another order. A key
        // without an entry in the table must have none. The spread makes a copy because `sort`
        // works in place and would reorder the shared table.
        assert.deepEqual(placeholders(text), [...(PLACEHOLDERS[key] ?? [])].sort(), `${name} ${key}: ${text}`);
      }
    }
  });

  test('only the rich texts have tag pairs, the same in both languages and never nested', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      for (const key of leafKeys(dictionary)) {
        const text = textAt(dictionary, key) ?? '';
        const pairs = tagPairs(text);
        assert.deepEqual(pairs, [...(TAG_PAIRS[key] ?? [])].sort(), `${name} ${key}: ${text}`);
        // nothing tag-like is left over outside the pairs, and no pair holds another
        const rest = text.replace(/<([A-Za-z0-9_]+)>([\s\S]*?)<\/\1>/g, (_whole, _tag, inner: string) => {
          // `inner` is the text between the tags, the pattern's second group. It has to be checked
          // here, because the whole pair is cut out of `rest` and a nested tag would vanish with
          // it.
          assert.doesNotMatch(inner, /<\/?[A-Za-z0-9_]+>/, `${name} ${key} nests tags`);
          return '';
        });
        // With the complete pairs gone, a remaining '<b>' or '</b>' has no partner.
        assert.doesNotMatch(rest, /<\/?[A-Za-z0-9_]+>/, `${name} ${key} has a lone tag`);
      }
    }
  });
});

describe('keys built from codes', () => {
  // The loop runs while the file loads and registers one test per row, so a failure names the
  // group it belongs to.
  for (const [what, codes, keysOf, pageTable] of CODE_GROUPS) {
    test(`${what}: a text for each in both languages${pageTable ? ', and each in the page’s table' : ''}`, () => {
      // An empty list would pass the checks below without comparing anything.
      assert.ok(codes.length > 0, 'codes to check');
      for (const [name, dictionary] of DICTIONARIES) {
        // Comparing with an empty array, not a length with zero, makes a failure print the keys
        // that lack a text.
        assert.deepEqual(keysWithoutText(codes.flatMap(keysOf), dictionary), [], name);
      }
      if (pageTable) assert.deepEqual(codes.filter((code) => !pageTable.has(code)), [], 'missing in the page’s table');
    });
  }

  // The reverse of the tests above: those show that each code has a text, this one that each text
  // in these groups belongs to a code. A text left behind after its code is removed fails here.
  test('the groups of codes hold no other codes', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      const keys = leafKeys(dictionary);
      // Matches from the start of the key and with the closing dot, so 'errors.' doesn't pick up
      // `submissions.errors.` keys.
      const within = (prefix: string) => keys.filter((key) => key.startsWith(prefix)).sort();
      const under = (prefix: string, codes: Iterable<string>) => [...codes].map((code) => `${prefix}${code}`).sort();
      // Each code gives a title and a body, and a camera code a `camStep` as well; together they
      // must come to the 36 texts that GROUPS states for `errors`.
      assert.deepEqual(
        within('errors.'),
        [...SUPPORT_CODES.keys()]
          .flatMap((code) => [`errors.${code}.title`, `errors.${code}.body`, ...(CAMERA_CODES.includes(code) ? [`errors.${code}.camStep`] : [])])
          .sort(),
        name,
      );
      assert.deepEqual(within('login.errors.'), under('login.errors.', LOGIN_ERRORS), name);
      assert.deepEqual(within('login.notices.'), under('login.notices.', LOGIN_NOTICES), name);
      assert.deepEqual(within('hotkeyErrors.'), under('hotkeyErrors.', HOTKEY_ERRORS), name);
      // The outer Set matters if a code stands in both lists: it would be expected twice but found
      // once.
      assert.deepEqual(within('submissions.errors.'), under('submissions.errors.', new Set([...SUBMISSION_CODES, ...SERVICE_ONLY_REASONS])), name);
      assert.deepEqual(within('submissions.status.'), under('submissions.status.', SUBMISSION_STATUSES), name);
      assert.deepEqual(within('submissions.kinds.'), under('submissions.kinds.', FILE_KINDS), name);
      assert.deepEqual(within('engine.attribution.'), under('engine.attribution.', [ENGINE_INFO.id]), name);
    }
  });
});

describe('texts that must read exactly so', () => {
  test('the rights declaration equals the service’s consent text of each language', () => {
    // Compared character by character, so even a changed comma in the dictionary fails until the
    // wording here changes with it.
    assert.equal(
      en.submissions.consent,
      'These files are mine, or I have the right to use them. They don’t contain adult content and don’t infringe anyone else’s rights.',
    );
    assert.equal(
      id.submissions.consent,
      'File ini milik saya atau saya berhak memakainya, dan isinya tidak mengandung konten dewasa atau melanggar hak orang lain.',
    );
  });

  test('texts that name another control use that control’s own text', () => {
    // Each pair is a text that mentions a control, then the key of that control's own label.
    // Renaming `tray.quit` in one language, for example, fails until `main.snapCache.body` in that
    // language uses the new name.
    const cases: [string, string][] = [
      ['errors.UNKNOWN.body', 'common.tryAgain'],
      ['errors.CAMERA_IN_USE.body', 'common.tryAgain'],
      ['main.lensSource.body', 'main.lensSource.later'],
      ['settings.hotkeysHelp', 'settings.change'],
      ['main.snapCache.body', 'tray.quit'],
      ['main.lenses.hotkeysBusy', 'main.settings'],
    ];
    for (const [name, dictionary] of DICTIONARIES) {
      for (const [key, control] of cases) {
        // The two fallbacks differ on purpose: every string includes the empty string, so a
        // missing label has to become something ordinary text doesn't hold, here a NUL character,
        // for the check to fail.
        assert.ok((textAt(dictionary, key) ?? '').includes(textAt(dictionary, control) ?? '\0'), `${name} ${key}`);
      }
    }
  });

  test('the OBS guide spells the output window’s title; the language label names both languages', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      // The dictionary text is read raw, so {exe} is still a placeholder here; the tags, brackets
      // and en dash must match as well.
      assert.ok(textAt(dictionary, 'obs.step3')?.includes('<b>[{exe}]: Tolvarenda Cam – Output</b>'), name);
    }
    // Each dictionary puts its own language's word first.
    assert.equal(en.language.label, 'Language / Bahasa');
    assert.equal(id.language.label, 'Bahasa / Language');
  });
});
