// The engine's own terms prompt in the output window: the watch that reports it, and what an
// answer does to the lens apply.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { outputHarnessForFile, startupRecord, typesOf, type OutputPage } from '../support/output-page.ts';

const harness = outputHarnessForFile();

const TERMS_DEFAULT = {}; // no override: the prompt shows until the engine's terms database holds an acceptance

function consent(out: OutputPage): boolean[] {
  return out.reports.filter((r) => r.type === 'consentPrompt').map((r) => r.payload as boolean);
}

function watchLogs(out: OutputPage): string[] {
  return out.logs.filter((l) => l.text.startsWith('[engine] Jendela persetujuan')).map((l) => l.text);
}

describe('the terms prompt', { concurrency: 2 }, () => {
  test('accepted by a click: true then false, the lens runs, and the next page load does not ask again', async () => {
    const context = await harness.newContext();
    try {
      const out = await harness.open({ context, scenario: TERMS_DEFAULT, startup: startupRecord({ lastLensId: 'studio-2' }) });
      await out.waitForReport((r) => r.type === 'consentPrompt' && r.payload === true);
      const shape = await out.page.evaluate(() => {
        const host = document.body.lastElementChild!;
        const dialog = host.shadowRoot?.querySelector('dialog');
        return { host: host.localName, mode: host.shadowRoot?.mode, open: dialog?.hasAttribute('open'), modal: dialog?.matches(':modal') };
      });
      assert.deepEqual(shape, { host: 'div', mode: 'open', open: true, modal: true });
      await out.page.locator('dialog button[data-answer="accept"]').click();
      await out.waitForReport((r) => r.type === 'activeLens');
      assert.deepEqual(consent(out), [true, false]);
      assert.deepEqual(typesOf(out.ordered()), [
        'status:starting', 'engineInfo', 'camera', 'cameras', 'lenses', 'status:ready', 'clearError', 'activeLens',
      ]);
      assert.equal(out.reports.at(-1)!.payload, 'studio-2');
      assert.deepEqual(watchLogs(out), ['[engine] Jendela persetujuan Snap tampil.', '[engine] Jendela persetujuan Snap ditutup.']);
      assert.equal(await out.page.evaluate(() => document.body.children.length), 1, 'the prompt element is gone');
      await out.close();

      const again = await harness.open({ context, scenario: TERMS_DEFAULT });
      await again.waitForReport((r) => r.type === 'activeLens');
      // A prompt that must not open leaves no sign that it didn't: a moment, bounded.
      await again.page.waitForTimeout(150);
      assert.deepEqual(consent(again), [], 'the stored acceptance is used');
      await again.close();
    } finally {
      await context.close();
    }
  });

  test('declined: true then false, LENS_CONSENT_REJECTED, the status stays ready and no lens is active', async () => {
    const out = await harness.open({ scenario: TERMS_DEFAULT });
    try {
      await out.waitForReport((r) => r.type === 'consentPrompt' && r.payload === true);
      await out.page.locator('dialog button[data-answer="decline"]').click();
      const error = await out.waitForReport((r) => r.type === 'error');
      await out.waitForReport((r) => r.type === 'consentPrompt' && r.payload === false);
      assert.deepEqual(consent(out), [true, false]);
      assert.equal((error.payload as { code: string }).code, 'LENS_CONSENT_REJECTED');
      assert.match((error.payload as { detail: string }).detail, /^LegalError: /);
      assert.deepEqual(typesOf(out.ordered()), ['status:starting', 'engineInfo', 'camera', 'cameras', 'lenses', 'status:ready', 'error']);

      // Nothing was stored, so the next apply asks again.
      const from = out.reports.length;
      await out.command({ type: 'applyLens', id: 'studio-3' });
      await out.waitForReport((r) => r.type === 'consentPrompt' && r.payload === true, { from });
      assert.equal(await out.controls((c) => c.answerTerms(true)), true);
      await out.waitForReport((r) => r.type === 'activeLens', { from });
      assert.deepEqual(consent(out), [true, false, true, false]);
    } finally {
      await out.close();
    }
  });
});

test('the watch finds open dialogs in shadow roots at any depth and reports only changes', async () => {
  const out = await harness.open();
  try {
    await out.waitForReport((r) => r.type === 'activeLens');
    const step = async (action: string, expected: boolean[]): Promise<void> => {
      const from = out.reports.length;
      await out.page.evaluate(action);
      const seen = () => out.reports.slice(from).filter((r) => r.type === 'consentPrompt');
      if (expected.length > 0) await out.waitForReport(() => seen().length >= expected.length, { from });
      // A change the watch must not report leaves no sign that it didn't: a moment, bounded.
      await out.page.waitForTimeout(100);
      assert.deepEqual(seen().map((r) => r.payload), expected, action);
    };
    await step(
      `(() => {
        const outer = document.createElement('div');
        outer.id = 'outer';
        const inner = document.createElement('span');
        outer.attachShadow({ mode: 'open' }).append(inner);
        const dialog = document.createElement('dialog');
        inner.attachShadow({ mode: 'open' }).append(dialog);
        document.body.append(outer);
      })()`,
      [],
    );
    const deep = `document.getElementById('outer').shadowRoot.querySelector('span').shadowRoot.querySelector('dialog')`;
    await step(`${deep}.setAttribute('open', '')`, [true]);
    await step(`document.body.append(Object.assign(document.createElement('dialog'), { open: true }))`, []);
    await step(`${deep}.removeAttribute('open')`, []);
    await step(`document.body.querySelector(':scope > dialog').remove()`, [false]);
    await step(`${deep}.show()`, [true]);
    await step(`document.getElementById('outer').remove()`, [false]);
    assert.deepEqual(watchLogs(out), [
      '[engine] Jendela persetujuan Snap tampil.',
      '[engine] Jendela persetujuan Snap ditutup.',
      '[engine] Jendela persetujuan Snap tampil.',
      '[engine] Jendela persetujuan Snap ditutup.',
    ]);
  } finally {
    await out.close();
  }
});
