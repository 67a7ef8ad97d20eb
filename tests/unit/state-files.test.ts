// The three state files (settings.json, session.bin, config.bin) as the host's own store and
// secure store write them: readable by the owner alone, and their bytes on the disk before the
// rename that puts them in place.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { control } from '../../stand-ins/electron/control.ts';
import { createSecureStore } from '../../host/secure-store.ts';
import { createStore } from '../../host/store.ts';

let dir: string;
before(() => {
  control.fireReady();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'state-files-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The writers are functions because dir is still unset when this table is built; before() fills it
 * ahead of the first test.
 */
const writers: Array<[string, () => void]> = [
  ['settings.json', () => createStore(path.join(dir, 'settings.json')).updateSettings({ quality: 'high' })],
  ['session.bin', () => createSecureStore(dir).write('session.bin', { token: 'sess-1' })],
  ['config.bin', () => createSecureStore(dir).write('config.bin', { engine: { type: 'camerakit' } })],
];

/** Records the flushes and renames of one write, with what the file held when it was flushed. */
function watchWrites(t: TestContext): string[] {
  // The originals are captured before they are replaced, since a replacement that called
  // fs.openSync itself would recurse. The map exists because fsyncSync receives just a descriptor,
  // not a path. The test context puts the originals back when the test ends.
  const steps: string[] = [];
  const paths = new Map<number, string>();
  const open = fs.openSync;
  t.mock.method(fs, 'openSync', (file: fs.PathLike, ...rest: unknown[]) => {
    const fd = (open as (...a: unknown[]) => number)(file, ...rest);
    paths.set(fd, String(file));
    return fd;
  });
  const fsync = fs.fsyncSync;
  t.mock.method(fs, 'fsyncSync', (fd: number) => {
    fsync(fd);
    const file = paths.get(fd) ?? '?';
    // The size is read at flush time, so a flush issued before the data was written shows up as
    // "empty".
    steps.push(`flush ${path.basename(file)} (${fs.statSync(file).size > 0 ? 'written' : 'empty'})`);
  });
  const rename = fs.renameSync;
  t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
    steps.push(`rename ${path.basename(String(from))} → ${path.basename(String(to))}`);
    rename(from, to);
  });
  return steps;
}

describe('state files', () => {
  for (const [name, write] of writers) {
    test(`${name}: the written bytes are flushed to the disk before the rename`, (t) => {
      const steps = watchWrites(t);
      write();
      assert.deepEqual(steps, [`flush ${name}.tmp (written)`, `rename ${name}.tmp → ${name}`]);
    });

    test(`${name}: readable by its owner alone, also over a leftover .tmp that anyone could read`, { skip: process.platform === 'win32' && 'Windows keeps its own access rules' }, () => {
      // Without this, settings.json from the previous test would already hold quality high, the
      // update would change nothing, and the store would skip the write.
      fs.rmSync(path.join(dir, name), { force: true });
      fs.writeFileSync(path.join(dir, `${name}.tmp`), 'left by a crash', { mode: 0o644 });
      // The mode given at creation is narrowed by the umask, so chmod makes 0644 certain. A mode
      // passed when opening an existing file has no effect, which is how a leftover could pass its
      // wider rights on.
      fs.chmodSync(path.join(dir, `${name}.tmp`), 0o644);
      write();
      assert.equal(fs.statSync(path.join(dir, name)).mode & 0o777, 0o600);
      assert.equal(fs.existsSync(path.join(dir, `${name}.tmp`)), false);
    });
  }
});
