// safeStorage: AES-256-GCM under a key bound to the (stand-in) operating-system user
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { state } from './core.ts';

/**
 * Opens each encrypted buffer: 3 bytes of mark, 12 of IV, 16 of tag, then the ciphertext, so "hi"
 * gives 33 bytes. decryptString slices at these fixed offsets, so a mark of another length would
 * shift them all.
 */
const CIPHER_MAGIC = Buffer.from('v10');

/**
 * The digest's 32 bytes are the key length aes-256-gcm takes. The same user gives the same key
 * again, so a buffer outlives the run; after a change of state.osUser, older buffers fail to
 * decrypt.
 */
function userKey(user: string): Buffer {
  return createHash('sha256').update('tolvarenda user-bound encryption\0').update(user).digest();
}

/** Throws as Electron does before ready, or when the system's encryption can't be used. */
function unavailable(what: string, kind: 'Encryption' | 'Decryption'): void {
  if (safeStorage.isEncryptionAvailable()) return;
  // Availability is false in both cases, so readiness is tested first to pick the message.
  if (!state.ready) throw new Error('safeStorage cannot be used before app is ready');
  throw new Error(`Error while ${what}. ${kind} is not available.`);
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return state.ready && state.encryptionAvailable;
  },
  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(safeStorage.isEncryptionAvailable());
  },
  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure from ' + String(plainText));
    unavailable('encrypting the text provided to safeStorage.encryptString', 'Encryption');
    // GCM must not reuse an IV under one key, so equal texts encrypt to different buffers.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', userKey(state.osUser), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    // The tag exists only once final() has run, so the body is built first.
    return Buffer.concat([CIPHER_MAGIC, iv, cipher.getAuthTag(), body]);
  },
  encryptStringAsync(plainText: string): Promise<Buffer> {
    // A throw inside the executor becomes a rejection, so callers need no try around the call
    // itself.
    return new Promise((resolve) => resolve(safeStorage.encryptString(plainText)));
  },
  /**
   * As Electron's: an empty buffer is the empty text; bytes without the system's version mark
   * are refused as not encrypted, bytes that don't decrypt under this user as undecryptable.
   */
  decryptString(encrypted: Buffer): string {
    unavailable('decrypting the ciphertext provided to safeStorage.decryptString', 'Decryption');
    if (!Buffer.isBuffer(encrypted)) throw new Error('Expected the first argument of decryptString() to be a buffer');
    if (encrypted.length === 0) return '';
    if (!encrypted.subarray(0, 3).equals(CIPHER_MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.');
    }
    try {
      // 3 + 12 + 16 = 31: exactly 31 bytes is a valid encrypted empty text. The catch below
      // replaces this message with the general one.
      if (encrypted.length < 31) throw new Error('too short');
      const decipher = createDecipheriv('aes-256-gcm', userKey(state.osUser), encrypted.subarray(3, 15));
      decipher.setAuthTag(encrypted.subarray(15, 31));
      // final() throws when the tag doesn't match, so altered bytes or another user's key never
      // yield partial text.
      return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
  decryptStringAsync(encrypted: Buffer): Promise<Electron.DecryptStringAsyncReturnValue> {
    return new Promise((resolve) => resolve({ result: safeStorage.decryptString(encrypted), shouldReEncrypt: false }));
  },
  getSelectedStorageBackend(): ReturnType<Electron.SafeStorage['getSelectedStorageBackend']> {
    return 'unknown';
  },
  setUsePlainTextEncryption(_usePlainText: boolean): void {},
} satisfies Electron.SafeStorage;
