/*
 * Runs the encrypted file store against a fresh temporary folder for each test, while a shared
 * control object sets whether encryption is available and which OS user is current. Values go in
 * through write and are checked as raw bytes on the disk and as what read gives back. Failures
 * come from that control state, from files planted straight on the disk, or from altered file
 * operations handed to the store. The control state outlives a test, so it is put back after each
 * one.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, before, beforeEach, describe, test } from 'node:test';
import { safeStorage } from 'electron';
import { control } from '../../stand-ins/electron/control.ts';
import { createSecureStore } from '../../host/secure-store.ts';

const SESSION = { token: 'sess_4f9c2b7e1d8a4c3b' };
const CONFIG = {
  engine: { type: 'camerakit', apiToken: 'eyJhbGciOiJIUzI1NiJ9.api-token-body.sig', lensGroupIds: ['group-1'] },
  streamingApps: null,
  fetchedAt: 1_700_000_000_000,
};

describe('secure store', () => {
  let dir: string;
  // Taken while the tests are being registered, before one of them changes the user, so afterEach
  // can restore the same name.
  const user = control.info().osUser;

  before(() => control.fireReady());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secure-store-'));
  });
  afterEach(() => {
    // Restored here and not at the end of a test, because a failed assertion would skip that and
    // leave encryption off for the next tests.
    control.setEncryptionAvailable(true);
    control.setOsUser(user);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('files hold only the encrypted form: neither the session token nor the API token in clear', () => {
    // Neither folder exists yet, so the first write has to make both.
    const store = createSecureStore(path.join(dir, 'nested', 'data'));
    assert.equal(store.available(), true);
    store.write('session.bin', SESSION);
    store.write('config.bin', CONFIG);
    for (const [name, secret] of [['session.bin', SESSION.token], ['config.bin', CONFIG.engine.apiToken]] as const) {
      const bytes = fs.readFileSync(path.join(dir, 'nested', 'data', name));
      const plain = Buffer.from(secret, 'utf8');
      // Base64 and hex hide nothing, and a search for the UTF-8 bytes alone would miss a token
      // stored in one of the other forms.
      const forms = { utf8: plain, utf16le: Buffer.from(secret, 'utf16le'), base64: Buffer.from(plain.toString('base64')), hex: Buffer.from(plain.toString('hex')) };
      for (const [form, needle] of Object.entries(forms)) assert.equal(bytes.includes(needle), false, `${name} holds the secret as ${form}`);
      assert.equal(bytes.includes(Buffer.from('"token"')) || bytes.includes(Buffer.from('camerakit')), false, `${name} holds JSON in clear`);
    }
    assert.deepEqual(store.read('session.bin'), SESSION);
    assert.deepEqual(store.read('config.bin'), CONFIG);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'nested', 'data')).sort(), ['config.bin', 'session.bin']);
  });

  test('without the encryption nothing is written, and an existing file stays as it was', () => {
    const store = createSecureStore(dir);
    store.write('session.bin', SESSION);
    // Inside this test the name hides the imported before hook. Bytes are kept because read gives
    // null while encryption is off.
    const before = fs.readFileSync(path.join(dir, 'session.bin'));
    control.setEncryptionAvailable(false);
    assert.equal(store.available(), false);
    assert.throws(() => store.write('session.bin', { token: 'new' }));
    assert.throws(() => store.write('config.bin', CONFIG));
    assert.deepEqual(fs.readFileSync(path.join(dir, 'session.bin')), before);
    assert.deepEqual(fs.readdirSync(dir), ['session.bin']);
  });

  test('read gives null for a missing file, another user’s file, random bytes and non-JSON text', () => {
    const store = createSecureStore(dir);
    control.setOsUser('someone-else');
    store.write('other-user.bin', SESSION);
    control.setOsUser(user);
    fs.writeFileSync(path.join(dir, 'random.bin'), randomBytes(200));
    // Encrypted properly, so decryption succeeds and the null has to come from parsing the cut-off
    // JSON.
    fs.writeFileSync(path.join(dir, 'not-json.bin'), safeStorage.encryptString('{"token": '));
    fs.writeFileSync(path.join(dir, 'empty.bin'), '');
    for (const name of ['missing.bin', 'other-user.bin', 'random.bin', 'not-json.bin', 'empty.bin']) {
      assert.equal(store.read(name), null, name);
    }
    // A file of this user reads as absent too while the encryption can't be used.
    store.write('mine.bin', SESSION);
    control.setEncryptionAvailable(false);
    assert.equal(store.read('mine.bin'), null);
  });

  test('remove: a missing file is no error, and the copies that interrupted writes left go with the file', () => {
    const store = createSecureStore(dir);
    assert.doesNotThrow(() => store.remove('session.bin'));
    store.write('session.bin', SESSION);
    for (const leftover of ['session.bin.tmp', 'session.bin.5e1f0a9c3b7d2e64.tmp']) fs.writeFileSync(path.join(dir, leftover), 'half a write');
    // Same hex part, other target: removal has to match on the name of the file being removed.
    fs.writeFileSync(path.join(dir, 'config.bin.5e1f0a9c3b7d2e64.tmp'), 'not this one');
    store.remove('session.bin');
    assert.deepEqual(fs.readdirSync(dir), ['config.bin.5e1f0a9c3b7d2e64.tmp']);
    assert.equal(store.read('session.bin'), null);
  });

  test('a write that fails before the rename leaves the previous file readable', () => {
    createSecureStore(dir).write('config.bin', CONFIG);
    const diskFull = {
      ...fs,
      writeFileSync: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    const store = createSecureStore(dir, diskFull);
    // The changed fetchedAt makes the new value differ from CONFIG, so the read below can tell
    // which one survived.
    assert.throws(() => store.write('config.bin', { ...CONFIG, fetchedAt: 1 }), { code: 'ENOSPC' });
    assert.deepEqual(store.read('config.bin'), CONFIG);
    // The listing also shows that the failed write left no temporary copy.
    assert.deepEqual(fs.readdirSync(dir), ['config.bin']);
  });
});
