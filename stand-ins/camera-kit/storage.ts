// The engine's own databases in the page's origin. They are opened at bootstrap and held open
// for the life of the page (a deletion from another page is blocked meanwhile), like an engine
// that keeps its caches at hand.
//
// The terms acceptance is kept as the engine keeps it: in Snap.CameraKit.Legal, object store
// `Legal`, under `lastAcceptedTosContentHash`, as `[expiresAt, contentHash]` (ms since the
// epoch), good for 12 hours from the last time it was stored. Expired entries are removed when
// the database is opened, and one read after its time is removed then.

export const LEGAL_DB = 'Snap.CameraKit.Legal';
export const LENS_CONTENT_DB = 'Snap.CameraKit.LensContent';
export const SETTINGS_DB = 'Snap.CameraKit.Settings';
const STORE = 'entries';
const LEGAL_STORE = 'Legal';
export const TERMS_KEY = 'lastAcceptedTosContentHash';
/** How long a stored acceptance counts, in milliseconds. */
export const TERMS_ACCEPTANCE_MS = 12 * 60 * 60 * 1000;

function storeOf(name: string): string {
  return name === LEGAL_DB ? LEGAL_STORE : STORE;
}

/**
 * Filled by openEngineDatabases. put() and get() work only through these connections and quietly
 * do nothing for a name that isn't here, so opening has to come first.
 */
const held = new Map<string, IDBDatabase>();

function openDatabase(name: string): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(name, 1);
    } catch {
      resolve(null);
      return;
    }
    request.onupgradeneeded = () => {
      const store = storeOf(name);
      if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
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
    if (held.has(name)) continue;
    const db = await openDatabase(name);
    if (db) held.set(name, db);
  }
  await removeExpiredAcceptance();
}

export function heldDatabases(): string[] {
  return [...held.keys()];
}

function put(dbName: string, key: string, value: unknown): Promise<void> {
  const db = held.get(dbName);
  if (!db) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(storeOf(dbName), 'readwrite');
      tx.objectStore(storeOf(dbName)).put(value, key);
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
      const request = db.transaction(storeOf(dbName), 'readonly').objectStore(storeOf(dbName)).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
}

function remove(dbName: string, key: string): Promise<void> {
  const db = held.get(dbName);
  if (!db) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(storeOf(dbName), 'readwrite');
      tx.objectStore(storeOf(dbName)).delete(key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
      tx.onabort = () => resolve();
    } catch {
      resolve();
    }
  });
}

function acceptanceEntry(value: unknown): { expiresAt: number; hash: string } | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [expiresAt, hash] = value as unknown[];
  return typeof expiresAt === 'number' && typeof hash === 'string' ? { expiresAt, hash } : null;
}

async function removeExpiredAcceptance(): Promise<void> {
  const entry = acceptanceEntry(await get(LEGAL_DB, TERMS_KEY));
  if (entry && Date.now() >= entry.expiresAt) await remove(LEGAL_DB, TERMS_KEY);
}

/** The content hash of the terms last accepted, while that acceptance still counts. */
export async function acceptedTermsHash(): Promise<string | null> {
  const entry = acceptanceEntry(await get(LEGAL_DB, TERMS_KEY));
  if (!entry) return null;
  if (Date.now() > entry.expiresAt) {
    await remove(LEGAL_DB, TERMS_KEY);
    return null;
  }
  return entry.hash;
}

/** Stores (or renews) the acceptance of the terms with this content hash for 12 hours. */
export function storeTermsAcceptance(hash: string): Promise<void> {
  return put(LEGAL_DB, TERMS_KEY, [Date.now() + TERMS_ACCEPTANCE_MS, hash]);
}

export function rememberLensContent(groupId: string, lensIds: readonly string[]): Promise<void> {
  return put(LENS_CONTENT_DB, groupId, { lensIds: [...lensIds], at: new Date().toISOString() });
}

export function rememberSettings(value: Record<string, unknown>): Promise<void> {
  return put(SETTINGS_DB, 'bootstrap', value);
}
