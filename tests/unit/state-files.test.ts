// The three state files (settings.json, session.bin, config.bin) as the host's own store and
// secure store write them: readable by the owner alone, their bytes on the disk before the
// rename that puts them in place, a target that another program holds for a moment, and
// links or files that someone put where the temporary copy goes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, before, beforeEach, describe, test, type TestContext } from 'node:test';
import { control } from '../../stand-ins/electron/control.ts';
import { makeOwnerOnlyFolder, RENAME_PAUSES_MS, writeFileAtomic, type FileOps } from '../../host/atomic-file.ts';
import { createSecureStore } from '../../host/secure-store.ts';
import { createStore } from '../../host/store.ts';

/**
 * Either false or the reason for skipping, so the same constant serves as a skip option and as a
 * condition inside a helper.
 */
const NO_MODES = process.platform === 'win32' && 'Windows has no file modes';
const NO_LINKS = process.platform === 'win32' && 'making links on Windows needs developer mode';

/**
 * Replaced before each test and read by the helpers at the moment they are called. A test can
 * therefore point it at a deeper folder and the writers follow, provided it is set back
 * afterwards.
 */
let dir: string;
before(() => control.fireReady());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'state-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const inDir = (name: string) => path.join(dir, name);

/**
 * Hides the differences between the two stores, so that one set of tests can run against the three
 * files.
 */
interface Writer {
  name: string;
  /** Writes the n-th value through the host's own store. */
  write(files: FileOps, n: number): void;
  /** The value the file holds now. */
  read(): unknown;
  value(n: number): unknown;
  /** How a write that fails says so: the settings store logs it, the secure store throws to its caller. */
  failure: 'logged' | 'thrown';
}

const writers: Writer[] = [
  {
    name: 'settings.json',
    // Each write makes a new store, so the second value has to get past the file that the first
    // one left on the disk.
    write: (files, n) => createStore(inDir('settings.json'), files).updateSettings({ cameraId: `cam-${n}` }),
    read: () => JSON.parse(fs.readFileSync(inDir('settings.json'), 'utf8')).cameraId,
    value: (n) => `cam-${n}`,
    failure: 'logged',
  },
  ...['session.bin', 'config.bin'].map(
    (name): Writer => ({
      name,
      write: (files, n) => createSecureStore(dir, files).write(name, { n }),
      // Reads through the ordinary file system, so operations altered for a write cannot affect
      // the check that follows it.
      read: () => createSecureStore(dir).read(name),
      value: (n) => ({ n }),
      failure: 'thrown',
    }),
  ),
];

/** The names in the folder beside the state files themselves. */
const strays = () => fs.readdirSync(dir).filter((name) => !['settings.json', 'session.bin', 'config.bin'].includes(name));

/**
 * Shaped like an error from Node itself, because the code property is what separates a refusal
 * worth another try from a final one.
 */
function errno(code: string, syscall: string, file: fs.PathLike): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused, ${syscall} '${String(file)}'`), { code, syscall, path: String(file) });
}

/** node:fs with renames refused with `code` the first `times` times; counts the renames. */
function refusingRenames(code: string, times = Infinity): FileOps & { renames: number } {
  const files = {
    ...fs,
    renames: 0,
    renameSync(from: fs.PathLike, to: fs.PathLike) {
      // Counted before the comparison, and on files rather than this, so the count holds however
      // the function is called. With times at 2, renames 1 and 2 throw and the third goes through.
      files.renames++;
      if (files.renames <= times) throw errno(code, 'rename', from);
      fs.renameSync(from, to);
    },
  };
  return files;
}

/** node:fs with renames that refuse, as Windows does, to replace a read-only file. */
function windowsRenames(): FileOps & { renames: number } {
  const files = {
    ...fs,
    renames: 0,
    renameSync(from: fs.PathLike, to: fs.PathLike) {
      files.renames++;
      // Looks at the entry itself, so a link at the target is not judged by the mode of the file
      // it points at. On a first write there is no target and the result is undefined.
      const target = fs.lstatSync(to, { throwIfNoEntry: false });
      // 0o200 is the owner's write bit: a mode of 0o444 leaves 0 and is refused, while 0o600 keeps
      // the bit and passes.
      if (target?.isFile() && (target.mode & 0o200) === 0) throw errno('EPERM', 'rename', from);
      fs.renameSync(from, to);
    },
  };
  return files;
}

/** node:fs that records the flushes and renames of a write, with what the file held when it was flushed. */
function watchingWrites(): FileOps & { steps: string[] } {
  // A flush receives nothing but a descriptor, so the path is remembered when the file is opened.
  const paths = new Map<number, string>();
  const files = {
    ...fs,
    steps: [] as string[],
    openSync(...args: Parameters<typeof fs.openSync>) {
      const fd = fs.openSync(...args);
      paths.set(fd, String(args[0]));
      return fd;
    },
    fsyncSync(fd: number) {
      fs.fsyncSync(fd);
      const file = paths.get(fd) ?? '?';
      // The size is read right after the flush, so a flush made before the bytes were written is
      // recorded as empty.
      files.steps.push(`flush ${path.basename(file)} (${fs.statSync(file).size > 0 ? 'written' : 'empty'})`);
    },
    renameSync(from: fs.PathLike, to: fs.PathLike) {
      files.steps.push(`rename ${path.basename(String(from))} → ${path.basename(String(to))}`);
      fs.renameSync(from, to);
    },
  };
  return files;
}

/** A file outside the data folder that a planted link points at. */
function outsideFile(t: TestContext): string {
  // Kept apart from the test's own folder, so that it never shows up among the strays and needs a
  // cleanup of its own.
  const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'state-files-outside-'));
  t.after(() => fs.rmSync(elsewhere, { recursive: true, force: true }));
  const file = path.join(elsewhere, 'precious.txt');
  fs.writeFileSync(file, 'not yours');
  // An unusual mode makes a chmod through a link as visible as a write through it.
  fs.chmodSync(file, 0o444);
  return file;
}

function assertUntouched(file: string): void {
  assert.equal(fs.readFileSync(file, 'utf8'), 'not yours');
  if (!NO_MODES) assert.equal(fs.statSync(file).mode & 0o777, 0o444);
}

function assertRegularFileWith(writer: Writer, n: number): void {
  // Uses lstat because stat would follow a link and report the regular file behind it.
  assert.equal(fs.lstatSync(inDir(writer.name)).isFile(), true, `${writer.name} is a regular file`);
  assert.deepEqual(writer.read(), writer.value(n));
}

/**
 * An unescaped dot in a pattern matches any character. The state file names contain no other
 * special one.
 */
const escape = (text: string) => text.replace(/[.]/g, '\\.');

describe('state files', () => {
  for (const writer of writers) {
    describe(writer.name, () => {
      test('the bytes go to a fresh, unguessable sibling and are on the disk before the rename', () => {
        const first = watchingWrites();
        writer.write(first, 1);
        const second = watchingWrites();
        writer.write(second, 2);
        const sibling = new RegExp(`^${escape(writer.name)}\\.[0-9a-f]{16}\\.tmp$`);
        for (const { steps } of [first, second]) {
          // Two steps exactly: one flush and then one rename. A second flush or a repeated rename
          // would fail here.
          assert.equal(steps.length, 2, steps.join('\n'));
          const [flush, rename] = steps as [string, string];
          // If the first step is not a flush of written bytes, the name becomes empty and the
          // match below fails with a readable message.
          const name = /^flush (\S+) \(written\)$/.exec(flush)?.[1] ?? '';
          assert.match(name, sibling);
          assert.equal(rename, `rename ${name} → ${writer.name}`);
        }
        assert.notEqual(first.steps[0], second.steps[0], 'each write has a name of its own');
        assertRegularFileWith(writer, 2);
        assert.deepEqual(strays(), []);
      });

      test('a missing data folder is made, the file in it readable by its owner alone', { skip: NO_MODES }, () => {
        const root = dir;
        // Neither of the two folders exists, so the write has to make the parent as well.
        dir = path.join(root, 'Roaming', 'tolvarenda-cam');
        try {
          writer.write(fs, 1);
          assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
          assert.equal(fs.statSync(inDir(writer.name)).mode & 0o777, 0o600);
        } finally {
          // afterEach removes whatever dir names, so without this the outer temporary folder would
          // stay behind.
          dir = root;
        }
      });

      // These three codes are treated as a hold that may pass, so the write tries again after each
      // of them.
      for (const code of ['EPERM', 'EACCES', 'EBUSY']) {
        test(`a rename refused twice with ${code} (the target held by another program) lands on the third try`, () => {
          writer.write(fs, 1);
          const files = refusingRenames(code, 2);
          writer.write(files, 2);
          assert.equal(files.renames, 3);
          assertRegularFileWith(writer, 2);
          assert.deepEqual(strays(), []);
        });
      }

      test('a rename refused every time: the old file whole, no copy left, one log line, done within a second', (t) => {
        writer.write(fs, 1);
        const warn = t.mock.method(console, 'warn', () => {});
        const files = refusingRenames('EBUSY');
        const began = performance.now();
        let thrown: unknown = null;
        try {
          writer.write(files, 2);
        } catch (err) {
          thrown = err;
        }
        const took = performance.now() - began;
        // Both stores write synchronously, so the pauses between tries block the whole process and
        // their sum has to stay small.
        assert.ok(took < 1000, `took ${Math.round(took)} ms`);
        // One try comes before each pause and one after the last, so three pauses would make four
        // renames.
        assert.equal(files.renames, RENAME_PAUSES_MS.length + 1);
        assertRegularFileWith(writer, 1);
        assert.deepEqual(strays(), []);
        if (writer.failure === 'logged') {
          assert.equal(thrown, null);
          assert.equal(warn.mock.callCount(), 1);
          assert.deepEqual(warn.mock.calls[0]!.arguments.slice(0, 1), ['[store] settings.json gagal disimpan:']);
          assert.match(String(warn.mock.calls[0]!.arguments[1]), /^EBUSY/);
        } else {
          // The caller logs it, once.
          assert.equal((thrown as NodeJS.ErrnoException | null)?.code, 'EBUSY');
          assert.equal(warn.mock.callCount(), 0);
        }
      });

      test('a rename refused for another reason is not tried again', (t) => {
        t.mock.method(console, 'warn', () => {});
        writer.write(fs, 1);
        // EXDEV says that the two names lie on different file systems, which waiting cannot
        // change.
        const files = refusingRenames('EXDEV');
        try {
          writer.write(files, 2);
        } catch {
          // the secure store throws; the settings store logs
        }
        assert.equal(files.renames, 1);
        assertRegularFileWith(writer, 1);
      });

      test('a read-only target (which Windows will not replace) is written', { skip: NO_MODES }, () => {
        writer.write(fs, 1);
        fs.chmodSync(inDir(writer.name), 0o444);
        const files = windowsRenames();
        writer.write(files, 2);
        // A single rename also rules out that the write was refused first and cleared the mark
        // afterwards.
        assert.equal(files.renames, 1, 'the mark is cleared before the rename');
        assertRegularFileWith(writer, 2);
        // The mode comes from the new file and not from the read-only one it replaced.
        assert.equal(fs.statSync(inDir(writer.name)).mode & 0o777, 0o600);
      });

      test('a link at the old temporary name is not followed and the file ends regular', { skip: NO_LINKS }, (t) => {
        const outside = outsideFile(t);
        writer.write(fs, 1);
        // Without a random part, this name can be known before the write begins.
        fs.symlinkSync(outside, inDir(`${writer.name}.tmp`));
        writer.write(fs, 2);
        assertUntouched(outside);
        assertRegularFileWith(writer, 2);
        assert.equal(fs.lstatSync(inDir(`${writer.name}.tmp`)).isSymbolicLink(), true, 'the link is left alone');
      });

      test('a file at the old temporary name is not reused; the new file is readable by its owner alone', { skip: NO_MODES }, () => {
        fs.writeFileSync(inDir(`${writer.name}.tmp`), 'left by a crash', { mode: 0o644 });
        // The mode given at creation is reduced by the process's umask, so it is set again to be
        // certain that others can read the leftover.
        fs.chmodSync(inDir(`${writer.name}.tmp`), 0o644);
        writer.write(fs, 1);
        assertRegularFileWith(writer, 1);
        assert.equal(fs.statSync(inDir(writer.name)).mode & 0o777, 0o600);
        assert.deepEqual(strays(), [], 'the leftover of an earlier write is gone');
      });

      test('a link put at the very name a write chose is not followed; the write takes another name', { skip: NO_LINKS }, (t) => {
        const outside = outsideFile(t);
        writer.write(fs, 1);
        const planted: string[] = [];
        const files: FileOps = {
          ...fs,
          openSync(...args: Parameters<typeof fs.openSync>) {
            // Plants the link just before the first open, at the name that open is about to use.
            // The list serves as the flag that makes this happen once and remembers the name for
            // the final check. The open then has to fail because the name is taken, and the next
            // attempt comes with another one.
            if (planted.length === 0) {
              planted.push(String(args[0]));
              fs.symlinkSync(outside, args[0]);
            }
            return fs.openSync(...args);
          },
        };
        writer.write(files, 2);
        assertUntouched(outside);
        assertRegularFileWith(writer, 2);
        assert.deepEqual(strays(), [path.basename(planted[0]!)], 'only the planted link is left');
      });

      test('a link at the target itself is replaced, never written through', { skip: NO_LINKS }, (t) => {
        const outside = outsideFile(t);
        fs.symlinkSync(outside, inDir(writer.name));
        // These renames refuse read-only regular files but let a link be replaced. A writer that
        // cleared the read-only mark through the link would change the outside file's mode, which
        // the next check would show.
        writer.write(windowsRenames(), 1);
        assertUntouched(outside);
        assertRegularFileWith(writer, 1);
      });
    });
  }

  test('leftovers of interrupted writes go with the next write: regular files of the same target only', { skip: NO_LINKS }, (t) => {
    const outside = outsideFile(t);
    const target = inDir('settings.json');
    const own = ['settings.json.0123456789abcdef.tmp', 'settings.json.tmp'];
    // Near misses that must stay: another target's copy, another ending, hex digits in capitals,
    // and a middle part of two digits instead of sixteen.
    const others = ['session.bin.0123456789abcdef.tmp', 'settings.json.bak', 'settings.json.0123456789ABCDEF.tmp', 'settings.json.12.tmp'];
    for (const name of [...own, ...others]) fs.writeFileSync(inDir(name), 'half a write');
    // This link and the folder below have names that match exactly, so their kind is all that
    // keeps them from being removed.
    fs.symlinkSync(outside, inDir('settings.json.fedcba9876543210.tmp'));
    fs.mkdirSync(inDir('settings.json.aaaaaaaaaaaaaaaa.tmp'));
    writeFileAtomic(target, '{}');
    assert.equal(fs.readFileSync(target, 'utf8'), '{}');
    assert.deepEqual(strays().sort(), [...others, 'settings.json.aaaaaaaaaaaaaaaa.tmp', 'settings.json.fedcba9876543210.tmp'].sort());
    assertUntouched(outside);
  });

  test('every name taken: the write fails and the old file stays', () => {
    writeFileAtomic(inDir('config.bin'), 'old');
    const files: FileOps = {
      ...fs,
      // Refuses every name, so the search for a free one has to give up at some point instead of
      // looping forever.
      openSync: (file: fs.PathLike) => {
        throw errno('EEXIST', 'open', file);
      },
    };
    assert.throws(() => writeFileAtomic(inDir('config.bin'), 'new', files), { code: 'EEXIST' });
    assert.equal(fs.readFileSync(inDir('config.bin'), 'utf8'), 'old');
  });
});

describe('the data folder', { skip: NO_MODES }, () => {
  test('made with its parents for the owner alone', () => {
    const folder = path.join(dir, 'AppData', 'Roaming', 'tolvarenda-cam');
    makeOwnerOnlyFolder(folder);
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  });

  test('an existing folder that others could read is narrowed to its owner, its files kept', () => {
    const folder = path.join(dir, 'tolvarenda-cam');
    fs.mkdirSync(folder);
    // Set explicitly because the mode mkdir gives depends on the umask, and the folder might
    // already be narrow.
    fs.chmodSync(folder, 0o755);
    fs.writeFileSync(path.join(folder, 'settings.json'), '{}');
    makeOwnerOnlyFolder(folder);
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    assert.deepEqual(fs.readdirSync(folder), ['settings.json']);
  });

  test('a data folder that is a link keeps the mode of the folder it points at', { skip: NO_LINKS }, () => {
    const real = path.join(dir, 'elsewhere');
    fs.mkdirSync(real);
    fs.chmodSync(real, 0o755);
    const link = path.join(dir, 'tolvarenda-cam');
    fs.symlinkSync(real, link);
    // A chmod follows links, so narrowing the folder by this path would change one that lives
    // elsewhere and may be shared with others.
    makeOwnerOnlyFolder(link);
    assert.equal(fs.statSync(real).mode & 0o777, 0o755);
  });
});
