// The engine's own databases in the page's origin. They are opened at bootstrap and held open
// for the life of the page (a deletion from another page is blocked meanwhile), like an engine
// that keeps its caches at hand.

export const LEGAL_DB = 'Snap.CameraKit.Legal';
export const LENS_CONTENT_DB = 'Snap.CameraKit.LensContent';
export const SETTINGS_DB = 'Snap.CameraKit.Settings';
const STORE = 'entries';
const TERMS_KEY = 'terms';

/**
 * Filled by openEngineDatabases. put() and get() work only through these connections and quietly
 * do nothing for a name that isn't here, so opening has to come first.
 */
const held = new Map<string, IDBDatabase>();

/**
 * Failures come back as null instead of a rejection, so bootstrap goes on without that database.
 */
function openDatabase(name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      // open() can also throw at once, for instance where the page's origin may not use storage.
      request = indexedDB.open(name, 1);
    } catch {
      resolve(null);
      return;
    }
    request.onupgradeneeded = () => {
      // Stores can be created only during an upgrade, which version 1 triggers for a new database.
      // The store has no key path, so put() passes the key separately.
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Held on purpose: another page's deletion waits (is blocked) while this page lives.
      db.onversionchange = () => undefined;
      resolve(db);
    };
    request.onerror = () => resolve(null);
    request.onblocked = () => resolve(null);
  });
}

export async function openEngineDatabases(): Promise<void> {
  for (const name of [LEGAL_DB, LENS_CONTENT_DB, SETTINGS_DB]) {
    // A repeated call keeps the open connections and retries only the names that failed before.
    if (held.has(name)) continue;
    const db = await openDatabase(name);
    if (db) held.set(name, db);
  }
}

export function heldDatabases(): string[] {
  return [...held.keys()];
}

function put(dbName: string, key: string, value: unknown): Promise<void> {
  const db = held.get(dbName);
  if (!db) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(value, key);
      // Waits for the transaction, not just the request, since a write counts only once it is
      // committed. Errors and aborts resolve as well: callers can't tell a lost write from a
      // stored one.
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
      tx.onabort = () => resolve();
    } catch {
      resolve();
    }
  });
}

function get(dbName: string, key: string): Promise<unknown> {
  const db = held.get(dbName);
  if (!db) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
}

export async function termsAccepted(): Promise<boolean> {
  const record = await get(LEGAL_DB, TERMS_KEY);
  // The record is untyped, so its shape is checked first. A missing record arrives as undefined
  // and counts as not accepted.
  return typeof record === 'object' && record !== null && (record as { accepted?: unknown }).accepted === true;
}

export function storeTermsAcceptance(): Promise<void> {
  return put(LEGAL_DB, TERMS_KEY, { accepted: true, at: new Date().toISOString() });
}

export function rememberLensContent(groupId: string, lensIds: readonly string[]): Promise<void> {
  return put(LENS_CONTENT_DB, groupId, { lensIds: [...lensIds], at: new Date().toISOString() });
}

export function rememberSettings(value: Record<string, unknown>): Promise<void> {
  return put(SETTINGS_DB, 'bootstrap', value);
}
