// The file rules of a character submission: kinds by extension, size limits, content
// signatures (the text form of FBX included), and the selection as a whole.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { inspectFile } from '../../host/upload-rules.ts';
import {
  checkSelection,
  contentMatches,
  EXTENSIONS,
  extensionOf,
  KIND_BY_EXT,
  MAX_FILE_BYTES,
  MAX_SUBMISSION_BYTES,
  MB,
} from '../../src/shared/submission-rules.ts';

const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('file rules', () => {
  test('the accepted extensions, their kinds and limits', () => {
    assert.deepEqual(KIND_BY_EXT, { '.zip': 'zip', '.vrm': 'model', '.glb': 'model', '.fbx': 'model', '.png': 'image', '.jpg': 'image', '.jpeg': 'image', '.webp': 'image' });
    assert.deepEqual(EXTENSIONS, ['zip', 'vrm', 'glb', 'fbx', 'png', 'jpg', 'jpeg', 'webp']);
    // The limits are written out in bytes, not through `MB`, so a changed `MB` would show up here:
    // 500 × 1,048,576 = 524,288,000.
    assert.deepEqual(MAX_FILE_BYTES, { zip: 524_288_000, model: 209_715_200, image: 20_971_520 });
    // The extension is lower-cased and only the last one counts. A name that merely begins with a
    // dot has none, and a trailing dot gives just the dot.
    for (const [name, ext] of [['photo.JPG', '.jpg'], ['pack.tar.zip', '.zip'], ['.zip', ''], ['README', ''], ['a.', '.']] as const) {
      assert.equal(extensionOf(name), ext, name);
    }
  });

  // Near misses sit beside the accepted heads: a signature cut short, a zip that starts with its
  // end record (so has no entries), `;FBX` without the space, and a WAVE file, which shares the
  // RIFF start with WebP and differs only from byte 8.
  const signatures: [string, Buffer, boolean][] = [
    ['.zip', bytes([0x50, 0x4b, 0x03, 0x04, 0x14]), true],
    ['.zip', bytes([0x50, 0x4b, 0x05, 0x06]), false],
    ['.glb', bytes('glTF', [2, 0, 0, 0]), true],
    ['.vrm', bytes('glTF'), true],
    ['.glb', bytes('glT'), false],
    ['.fbx', bytes('Kaydara FBX Binary  \0'), true],
    ['.fbx', bytes('Kaydara FBX Binar'), false],
    ['.fbx', bytes([0xef, 0xbb, 0xbf], '\r\n\r\n; FBX 7.4.0 project file'), true],
    ['.fbx', bytes(' \t\u00a0\u000b\u000c; FBX 6.1.0'), true],
    ['.fbx', bytes(';FBX 7.4.0 project file'), false],
    ['.fbx', bytes('x; FBX'), false],
    // The header line must start within the first 32 bytes.
    ['.fbx', bytes(' '.repeat(28), '; FBX'), false],
    ['.png', bytes(PNG), true],
    ['.png', bytes([0x89, 0x50, 0x4e]), false],
    ['.jpg', bytes([0xff, 0xd8, 0xff, 0xe0]), true],
    ['.jpeg', bytes([0xff, 0xd8]), false],
    ['.webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), true],
    ['.webp', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), false],
    ['.txt', bytes('hello'), false],
  ];
  for (const [ext, head, expected] of signatures) {
    test(`contentMatches ${ext} ${JSON.stringify(head.toString('latin1').slice(0, 24))} → ${expected}`, () => {
      // Only the first 32 bytes are passed on. With 28 spaces in front, `; FBX` would take bytes
      // 28 to 32, so its last letter is cut off and the head no longer matches.
      assert.equal(contentMatches(ext, head.subarray(0, 32)), expected);
    });
  }

  describe('inspectFile', () => {
    let dir: string;
    before(() => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-rules-'));
    });
    after(() => rmSync(dir, { recursive: true, force: true }));

    function file(name: string, content: Buffer | number): string {
      const p = path.join(dir, name);
      // A number asks for a file of that size, which lets the size limits be tested without
      // writing 20 MB of data.
      if (typeof content === 'number') {
        // A sparse file of that size whose head is a PNG.
        writeFileSync(p, bytes(PNG));
        // Opened with `r+` because `w` would empty the file and lose the PNG head. Truncating to a
        // larger size then fills the rest with zeros.
        const fd = openSync(p, 'r+');
        ftruncateSync(fd, content);
        closeSync(fd);
      } else writeFileSync(p, content);
      return p;
    }

    test('an accepted file', async () => {
      const p = file('Photo.JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'rest'));
      const check = await inspectFile(p);
      // The time varies from run to run, so only its type is compared. Strict equality also means
      // an accepted file carries no `error` or `limitBytes` key at all.
      assert.deepEqual({ ...check, mtimeMs: typeof check.mtimeMs }, { path: p, name: 'Photo.JPEG', kind: 'image', size: 8, mtimeMs: 'number' });
      assert.ok(check.mtimeMs > 0);
    });

    // `make` is a function because this table is built before the `before` hook has set `dir`; the
    // files can only be created once the test runs. The kind follows from the extension even when
    // the file is refused, and is null only for a type that isn't accepted.
    const refusals: { name: string; make: () => string; error: string; kind: string | null; size?: number; limitBytes?: number }[] = [
      { name: 'a 3-byte png', make: () => file('short.png', bytes([0x89, 0x50, 0x4e])), error: 'FILE_CONTENT_MISMATCH', kind: 'image', size: 3 },
      { name: 'an empty png', make: () => file('empty.png', Buffer.alloc(0)), error: 'FILE_UNREADABLE', kind: 'image', size: 0 },
      { name: 'a program named .png', make: () => file('setup.png', bytes('MZ', [0x90, 0, 3])), error: 'FILE_CONTENT_MISMATCH', kind: 'image', size: 5 },
      { name: 'glb bytes named .zip', make: () => file('model.zip', bytes('glTF', [2, 0, 0, 0])), error: 'FILE_CONTENT_MISMATCH', kind: 'zip', size: 8 },
      { name: 'a text file, even one that does not exist', make: () => path.join(dir, 'notes.txt'), error: 'FILE_TYPE_NOT_ALLOWED', kind: null, size: 0 },
      { name: 'a missing file', make: () => path.join(dir, 'gone.png'), error: 'FILE_UNREADABLE', kind: 'image', size: 0 },
      { name: 'an image one byte over 20 MB', make: () => file('big.png', 20 * MB + 1), error: 'FILE_TOO_LARGE', kind: 'image', size: 20 * MB + 1, limitBytes: 20 * MB },
    ];
    for (const r of refusals) {
      test(`${r.name} → ${r.error}`, async () => {
        const check = await inspectFile(r.make());
        assert.equal(check.error, r.error);
        assert.equal(check.kind, r.kind);
        assert.equal(check.size, r.size);
        // Rows without a limit expect undefined here, so a refusal for another reason must not
        // report one.
        assert.equal(check.limitBytes, r.limitBytes);
      });
    }

    // The limit itself is still allowed: 20,971,520 bytes pass, while one byte more is refused in
    // the table above.
    test('an image of exactly 20 MB passes; a folder named pack.zip is unreadable but has its time', async () => {
      assert.equal((await inspectFile(file('exact.png', 20 * MB))).error, undefined);
      const folder = path.join(dir, 'pack.zip');
      mkdirSync(folder);
      const check = await inspectFile(folder);
      assert.equal(check.error, 'FILE_UNREADABLE');
      assert.ok(check.mtimeMs > 0);
    });
  });

  test('checkSelection', () => {
    const ok = (size: number) => ({ size });
    const bad = { size: 0, error: 'FILE_UNREADABLE' as const };
    // The cases also fix which error wins: too many files comes before a refused file, and a
    // refused file before the total size. Two files of 300 MB each fit the archive limit but make
    // 600 MB together, whereas exactly 500 MB is accepted.
    const cases: [string, { size: number; error?: 'FILE_UNREADABLE' }[], string | null][] = [
      ['none', [], 'NO_FILES'],
      ['six accepted', Array(6).fill(ok(1)), 'TOO_MANY_FILES'],
      ['six with one refused', [...Array(5).fill(ok(1)), bad], 'TOO_MANY_FILES'],
      ['two archives of 300 MB', [ok(300 * MB), ok(300 * MB)], 'SUBMISSION_TOO_LARGE'],
      ['five files of exactly 500 MB together', [ok(100 * MB), ok(100 * MB), ok(100 * MB), ok(100 * MB), ok(100 * MB)], null],
      ['one refused among files over the limit', [ok(MAX_SUBMISSION_BYTES), bad, ok(1)], 'FILE_ERRORS'],
    ];
    for (const [name, files, expected] of cases) assert.equal(checkSelection(files), expected, name);
  });
});
