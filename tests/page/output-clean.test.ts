// Clean mode (output.html?mode=clean) against the page origin's real IndexedDB.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { outputHarnessForFile, type OutputPage } from '../support/output-page.ts';

/**
 * The tests share this harness and keep their databases apart by creating a browser context for
 * each test.
 */
const harness = outputHarnessForFile();

/** A plain page of the same origin, to set up and inspect databases from outside the output page. */
async function blankPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${harness.origin}/blank.html`);
  return page;
}

/** Creates each database with one record; those named in `hold` stay open in this page. */
function createDatabases(page: Page, names: string[], hold: string[] = []): Promise<void> {
  return page.evaluate(
    async ({ names, hold }) => {
      const kept: IDBDatabase[] = [];
      // The reference on the window keeps these connections alive; one that nothing refers to may
      // be garbage collected and thereby closed, which would end the hold.
      (window as unknown as { __held: IDBDatabase[] }).__held = kept;
      for (const name of names) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name, 1);
          // Runs only when the database is new. Called again for an existing name at version 1,
          // the function merely opens it and writes no second record, which the test with a
          // holding page relies on.
          request.onupgradeneeded = () => request.result.createObjectStore('s').put('value of ' + name, 'k');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // An open connection blocks deletion, so databases not named in `hold` are closed right
        // away.
        if (hold.includes(name)) kept.push(db);
        else db.close();
      }
    },
    { names, hold },
  );
}

function listDatabases(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
}

function readRecord(page: Page, name: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        // Without a version this opens the database as it stands, but creates an empty one if the
        // name is missing. Look at the listing before calling this, since the call itself could
        // add a name to it.
        const request = indexedDB.open(name);
        request.onsuccess = () => {
          const db = request.result;
          // Asking for a transaction on a store that isn't there would throw, so a database
          // without it reads as undefined.
          if (!db.objectStoreNames.contains('s')) return resolve(undefined);
          const get = db.transaction('s').objectStore('s').get('k');
          get.onsuccess = () => {
            db.close();
            resolve(get.result);
          };
        };
        request.onerror = () => reject(request.error);
      }),
    name,
  );
}

async function cleaned(context: BrowserContext, initScripts: string[] = []): Promise<OutputPage> {
  const out = await harness.open({ context, query: '?mode=clean', initScripts });
  // The wait ends on the report's type alone, whether the cleaning succeeded or not; callers judge
  // the payload.
  await out.waitForReport((r) => r.type === 'storageCleared');
  // Clean mode sends nothing after its one report; that leaves no sign, so a moment, bounded.
  await out.page.waitForTimeout(150);
  return out;
}

// Up to three tests overlap, which works because IndexedDB is separate for each browser context.
describe('clean mode', { concurrency: 3 }, () => {
  test('deletes the engine databases in listing order and keeps the terms database and others', async () => {
    const context = await harness.newContext();
    try {
      const setup = await blankPage(context);
      // The names cover the edges of the rule: two to delete, the terms database to keep, a
      // foreign name, and a lower-case one that shows the prefix is case-sensitive.
      await createDatabases(setup, ['Snap.CameraKit.Zeta', 'other-app', 'Snap.CameraKit.Legal', 'Snap.CameraKit.Alpha', 'snap.camerakit.lower']);
      const listing = await listDatabases(setup);
      // Taken from the browser's real listing, since the deletion order is compared too. The count
      // of 2 guards against an empty expectation that would prove nothing.
      const expected = listing.filter((name) => name.startsWith('Snap.CameraKit.') && name !== 'Snap.CameraKit.Legal');
      assert.equal(expected.length, 2);

      const out = await cleaned(context);
      assert.deepEqual(out.reports.map((r) => [r.type, r.payload]), [['storageCleared', { ok: true, deleted: expected }]]);
      assert.equal(out.startupRequests, 0, 'clean mode never asks for the startup record');
      assert.equal((await out.state()).bootstrapped, false);
      const line = out.logs.find((l) => l.text.startsWith('[output] Pembersihan data mesin lensa:'));
      assert.equal(line?.type, 'info');

      // Sorting goes by character code, so capital S comes before o, and o before small s.
      assert.deepEqual((await listDatabases(setup)).sort(), ['Snap.CameraKit.Legal', 'other-app', 'snap.camerakit.lower']);
      assert.equal(await readRecord(setup, 'Snap.CameraKit.Legal'), 'value of Snap.CameraKit.Legal');
    } finally {
      await context.close();
    }
  });

  test('a database still open elsewhere stops the cleaning: "database masih dipakai: {name}"', async () => {
    const context = await harness.newContext();
    try {
      const setup = await blankPage(context);
      await createDatabases(setup, ['Snap.CameraKit.One', 'Snap.CameraKit.Two']);
      // Which database is first depends on the listing, not on the order of creation, so the names
      // are read back.
      const [first, second] = (await listDatabases(setup)).filter((n) => n.startsWith('Snap.CameraKit.'));
      // Hold the second one in the listing open from another page.
      await setup.close();
      const holder = await blankPage(context);
      await createDatabases(holder, [second!], [second!]);

      const out = await cleaned(context);
      assert.deepEqual(out.reports.map((r) => r.payload), [{ ok: false, reason: `database masih dipakai: ${second}` }]);
      const remaining = await listDatabases(holder);
      // Cleaning stops at the blocked database and doesn't restore what it deleted before.
      assert.ok(!remaining.includes(first!), 'the first one stays deleted');
      assert.ok(remaining.includes(second!));
    } finally {
      await context.close();
    }
  });

  test('without a database listing: INDEXEDDB_UNAVAILABLE', async () => {
    const context = await harness.newContext();
    try {
      // Runs before the page's own scripts, so the output page finds no `databases` method at all.
      const out = await cleaned(context, ['delete IDBFactory.prototype.databases;']);
      assert.deepEqual(out.reports.map((r) => r.payload), [{ ok: false, reason: 'INDEXEDDB_UNAVAILABLE' }]);
    } finally {
      await context.close();
    }
  });

  test("after a normal run it removes the engine's own data but keeps the terms acceptance", async () => {
    const context = await harness.newContext();
    try {
      const run = await harness.open({ context, scenario: {} });
      await run.waitForReport((r) => r.type === 'consentPrompt' && r.payload === true);
      await run.page.getByRole('button', { name: 'I Agree', exact: true }).click();
      await run.waitForReport((r) => r.type === 'activeLens');
      // Read before the page closes, because the state goes with it. Closing then releases the
      // connections that would otherwise block the cleaning.
      const held = (await run.state()).heldDatabases;
      await run.close();

      const out = await cleaned(context);
      const payload = out.reports[0]!.payload as { ok: boolean; deleted: string[] };
      assert.equal(payload.ok, true);
      // Both lists are sorted because only their contents matter here; the spread leaves the
      // reported array untouched.
      assert.deepEqual([...payload.deleted].sort(), held.filter((n) => n !== 'Snap.CameraKit.Legal').sort());
      await out.close();

      const next = await harness.open({ context, scenario: {} });
      await next.waitForReport((r) => r.type === 'activeLens');
      assert.deepEqual(next.reports.filter((r) => r.type === 'consentPrompt'), [], 'no new terms prompt');
    } finally {
      await context.close();
    }
  });

  test('while a normal output page holds the engine databases open, cleaning is refused', async () => {
    const context = await harness.newContext();
    try {
      const run = await harness.open({ context });
      // Once a lens is active the engine has its databases open, and `run` stays open while the
      // second page cleans.
      await run.waitForReport((r) => r.type === 'activeLens');
      const out = await cleaned(context);
      const payload = out.reports[0]!.payload as { ok: boolean; reason: string };
      assert.equal(payload.ok, false);
      // Either name is accepted, since the listing order decides which held database is met first.
      assert.match(payload.reason, /^database masih dipakai: Snap\.CameraKit\.(LensContent|Settings)$/);
    } finally {
      await context.close();
    }
  });
});
