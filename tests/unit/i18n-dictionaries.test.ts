// The two dictionaries: the same keys in the same order, matching placeholders and tag pairs,
// and a text for every code that callers turn into a key.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import en from '../../src/i18n/en.ts';
import id from '../../src/i18n/id.ts';
import type { Dictionary } from '../../src/i18n/index.ts';
import { keysWithoutText, leafKeys } from '../support/i18n-keys.ts';

const DICTIONARIES: [string, Dictionary][] = [
  ['en', en],
  ['id', id],
];

function textAt(dictionary: Dictionary, key: string): string | undefined {
  let node: Dictionary[string] | undefined = dictionary;
  for (const segment of key.split('.')) {
    if (typeof node !== 'object' || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1] ?? '').sort();
}

function tagPairs(text: string): string[] {
  return [...text.matchAll(/<([A-Za-z0-9_]+)>([\s\S]*?)<\/\1>/g)].map((m) => m[1] ?? '').sort();
}

const GROUPS: [string, number][] = [
  ['language', 1],
  ['common', 2],
  ['onboarding', 1],
  ['login', 15],
  ['camera', 19],
  ['obs', 16],
  ['snapConsent', 2],
  ['main', 51],
  ['settings', 25],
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

const ERROR_CODES = [
  'CAMERA_IN_USE',
  'CAMERA_DENIED',
  'CAMERA_NOT_FOUND',
  'CAMERA_FAILED',
  'LENSES_LOAD_FAILED',
  'LENSES_NOT_PERMITTED',
  'LENSES_EMPTY',
  'LENS_NOT_FOUND',
  'LENS_LOAD_FAILED',
  'LENS_CRASHED',
  'LENS_CONSENT_REJECTED',
  'CONFIG_MISSING',
  'ENGINE_START_FAILED',
  'OUTPUT_CRASHED',
  'SERVER_UNREACHABLE',
  'UNKNOWN',
];
const CAMERA_CODES = ['CAMERA_IN_USE', 'CAMERA_DENIED', 'CAMERA_NOT_FOUND', 'CAMERA_FAILED'];
// Reasons of the studio's service and of the host's submission side, as upload errors and refusals.
const SUBMISSION_REASONS = [
  'CONSENT_REQUIRED',
  'TOO_MANY_FILES',
  'FILE_TYPE_NOT_ALLOWED',
  'FILE_TOO_LARGE',
  'SUBMISSION_TOO_LARGE',
  'TOO_MANY_ACTIVE',
  'STORAGE_FULL',
  'FILE_CONTENT_MISMATCH',
  'CHECKSUM_MISMATCH',
  'FILE_CHANGED',
  'FILE_UNREADABLE',
  'NOT_FOUND',
  'NOT_UPLOADING',
  'INCOMPLETE',
  'BAD_CHUNK',
  'CHUNK_OUT_OF_ORDER',
  'SESSION_INVALID',
  'NETWORK',
  'SERVER',
  'RATE_LIMITED',
  'NO_FILES',
  'FILE_ERRORS',
  'BUSY',
  'BAD_REQUEST',
  'UNKNOWN',
];

const CODE_KEYS = [
  ...ERROR_CODES.flatMap((code) => [`errors.${code}.title`, `errors.${code}.body`]),
  ...CAMERA_CODES.map((code) => `errors.${code}.camStep`),
  ...['INVALID', 'RATE_LIMITED', 'NETWORK', 'SERVER', 'EMPTY'].map((reason) => `login.errors.${reason}`),
  'login.notices.SESSION_ENDED',
  ...['INVALID', 'DUPLICATE', 'IN_USE'].map((reason) => `hotkeyErrors.${reason}`),
  ...SUBMISSION_REASONS.map((reason) => `submissions.errors.${reason}`),
  ...['uploading', 'received', 'processing', 'ready', 'rejected'].map((status) => `submissions.status.${status}`),
  ...['zip', 'model', 'image'].map((kind) => `submissions.kinds.${kind}`),
  'engine.attribution.camerakit',
];

describe('shape', () => {
  test('both dictionaries have the same 273 keys in the same order', () => {
    const keys = leafKeys(en);
    assert.deepEqual(leafKeys(id), keys);
    assert.equal(keys.length, 273);
    assert.equal(new Set(keys).size, keys.length);
  });

  test('top-level groups in order, with their key counts', () => {
    for (const [name, dictionary] of DICTIONARIES) {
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
        assert.ok(segments.length >= 2 && segments.length <= 3, `${name} ${key}`);
        // a record with `other` would be a plural record; singular and plural are separate keys
        assert.ok(!segments.includes('other'), `${name} ${key}`);
        assert.equal(typeof textAt(dictionary, key), 'string', `${name} ${key}`);
      }
      const records: unknown[] = [dictionary];
      while (records.length > 0) {
        const record = records.pop();
        assert.equal(Object.getPrototypeOf(record), Object.prototype, name);
        for (const node of Object.values(record as object)) if (typeof node !== 'string') records.push(node);
      }
    }
  });

  test('no text has a line break, leading or trailing blanks, or an empty body', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      for (const key of leafKeys(dictionary)) {
        const text = textAt(dictionary, key) ?? '';
        assert.ok(text.length > 0, `${name} ${key} is empty`);
        assert.doesNotMatch(text, /[\r\n\u2028\u2029]/, `${name} ${key}`);
        assert.equal(text, text.trim(), `${name} ${key}`);
      }
    }
  });

  test('typographic apostrophes only, and an ellipsis written as three full stops', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      for (const key of leafKeys(dictionary)) {
        const text = textAt(dictionary, key) ?? '';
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
          assert.doesNotMatch(inner, /<\/?[A-Za-z0-9_]+>/, `${name} ${key} nests tags`);
          return '';
        });
        assert.doesNotMatch(rest, /<\/?[A-Za-z0-9_]+>/, `${name} ${key} has a lone tag`);
      }
    }
  });
});

describe('keys built from codes', () => {
  test('every code that a caller appends to a group has a text in both languages', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      assert.deepEqual(keysWithoutText(CODE_KEYS, dictionary), [], name);
    }
  });

  test('the groups of codes hold no other codes', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      const keys = leafKeys(dictionary);
      const within = (prefix: string) => keys.filter((key) => key.startsWith(prefix));
      assert.deepEqual(
        within('errors.'),
        ERROR_CODES.flatMap((code) => [
          `errors.${code}.title`,
          `errors.${code}.body`,
          ...(CAMERA_CODES.includes(code) ? [`errors.${code}.camStep`] : []),
        ]),
        name,
      );
      assert.deepEqual(within('submissions.errors.').sort(), SUBMISSION_REASONS.map((r) => `submissions.errors.${r}`).sort(), name);
      assert.equal(within('submissions.status.').length, 5, name);
      assert.equal(within('submissions.kinds.').length, 3, name);
    }
  });
});

describe('texts that must read exactly so', () => {
  test('the rights declaration equals the service’s consent text of each language', () => {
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
        assert.ok((textAt(dictionary, key) ?? '').includes(textAt(dictionary, control) ?? '\0'), `${name} ${key}`);
      }
    }
  });

  test('the OBS guide spells the output window’s title; the language label names both languages', () => {
    for (const [name, dictionary] of DICTIONARIES) {
      assert.ok(textAt(dictionary, 'obs.step3')?.includes('<b>[{exe}]: Tolvarenda Cam – Output</b>'), name);
    }
    assert.equal(en.language.label, 'Language / Bahasa');
    assert.equal(id.language.label, 'Bahasa / Language');
  });
});
