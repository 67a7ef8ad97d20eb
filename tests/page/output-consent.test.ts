// The engine's own terms prompt in the output window: the watch that reports it, and what an
// answer does to the lens apply.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { outputHarnessForFile, startupRecord, typesOf, type OutputPage } from '../support/output-page.ts';

const harness = outputHarnessForFile();

const TERMS_DEFAULT = {}; // no override: the prompt shows until the engine's terms database holds an acceptance

const HOUR = 60 * 60 * 1000;

/**
 * The answers of the watch in order: true when a prompt appears, false when it is gone. It covers
 * the whole life of the page, so the list grows with each round, and a doubled or missing report
 * changes it.
 */
function consent(out: OutputPage): boolean[] {
  return out.reports.filter((r) => r.type === 'consentPrompt').map((r) => r.payload as boolean);
}

function watchLogs(out: OutputPage): string[] {
  return out.logs.filter((l) => l.text.startsWith('[engine] Jendela persetujuan')).map((l) => l.text);
}

/** The prompt's buttons as a user finds them: by their names. */
const button = (out: OutputPage, name: string) => out.page.getByRole('button', { name, exact: true });

describe('the terms prompt', { concurrency: 2 }, () => {
  test('accepted by a click: true then false, the lens runs, and the next page load does not ask again', async () => {
    // The acceptance is stored in the browser context. Both page loads of this test share this
    // one, which is why it is closed here and not with the first page.
    const context = await harness.newContext();
    try {
      const out = await harness.open({ context, scenario: TERMS_DEFAULT, startup: startupRecord({ lastLensId: 'studio-2' }) });
      await out.waitForReport((r) => r.type === 'consentPrompt' && r.payload === true);
      // Reads the prompt from inside the page: its host is the last element of the body, and the
      // dialog sits in the host's shadow root. The function returns plain values because elements
      // cannot be passed out of the page.
      const shape = await out.page.evaluate(() => {
        const host = document.body.lastElementChild!;
        const dialog = host.shadowRoot?.querySelector('dialog');
        return {
          host: `${host.localName} ${host.getAttribute('data-testid')}`,
          mode: host.shadowRoot?.mode,
          open: dialog?.hasAttribute('open'),
          modal: dialog?.matches(':modal'),
          name: dialog?.getAttribute('aria-label'),
          focused: host.shadowRoot?.activeElement?.getAttribute('data-key'),
          links: dialog?.querySelectorAll('.body a[target="_blank"]').length,
        };
      });
      assert.deepEqual(shape, {
        host: 'div tos-dialog', mode: 'open', open: true, modal: true, name: 'Terms of Service', focused: 'dismiss', links: 3,
      });
      await button(out, 'I Agree').click();
      await out.waitForReport((r) => r.type === 'activeLens');
      assert.deepEqual(consent(out), [true, false]);
      // No `consentPrompt` appears in this list although two were reported, so `consent` checks
      // them apart. The rest is the order of a start without a prompt: `ready` does not wait for
      // the answer, only the lens does.
      assert.deepEqual(typesOf(out.ordered()), [
        'status:starting', 'engineInfo', 'camera', 'cameras', 'lenses', 'status:ready', 'clearError', 'activeLens',
      ]);
      assert.equal(out.reports.at(-1)!.payload, 'studio-2');
      assert.deepEqual(watchLogs(out), ['[engine] Jendela persetujuan Snap tampil.', '[engine] Jendela persetujuan Snap ditutup.']);
      assert.equal(await out.page.evaluate(() => document.body.children.length), 1, 'the prompt element is gone');
      await out.close();

      // The apply waits for the prompt's answer, so a lens reported on without a prompt before it
      // means none was shown.
      const again = await harness.open({ context, scenario: TERMS_DEFAULT });
      await again.waitForReport((r) => r.type === 'activeLens');
      assert.deepEqual(consent(again), [], 'the stored acceptance is used');
      await again.close();
    } finally {
      await context.close();
    }
  });

  for (const row of [
    { answer: 'a click on the cross', dismiss: (out: OutputPage) => button(out, 'Dismiss').click() },
    { answer: 'Escape', dismiss: (out: OutputPage) => out.page.keyboard.press('Escape') },
    // The cross has the focus when the prompt opens.
    { answer: 'Enter on the focused button', dismiss: (out: OutputPage) => out.page.keyboard.press('Enter') },
  ]) {
    test(`dismissed by ${row.answer}: LENS_CONSENT_REJECTED, the status stays ready; the next apply asks again, and once accepted no more`, async () => {
      const out = await harness.open({ scenario: TERMS_DEFAULT });
      try {
        await out.waitForReport((r) => r.type === 'consentPrompt' && r.payload === true);
        await row.dismiss(out);
        // The error and the closing of the prompt are awaited one by one, so the test does not
        // depend on which of them is reported first.
        const error = await out.waitForReport((r) => r.type === 'error');
        await out.waitForReport((r) => r.type === 'consentPrompt' && r.payload === false);
        assert.deepEqual(consent(out), [true, false]);
        assert.equal((error.payload as { code: string }).code, 'LENS_CONSENT_REJECTED');
        // Only the name is pinned down; the message after it is the engine's own wording.
        assert.match((error.payload as { detail: string }).detail, /^LegalError: /);
        assert.deepEqual(typesOf(out.ordered()), ['status:starting', 'engineInfo', 'camera', 'cameras', 'lenses', 'status:ready', 'error']);

        // Nothing was stored, so the next apply asks again.
        const from = out.reports.length;
        await out.command({ type: 'applyLens', id: 'studio-3' });
        // `from` is needed here: the `true` of the first prompt is already in the list and would
        // end the wait before the second prompt is open.
        await out.waitForReport((r) => r.type === 'consentPrompt' && r.payload === true, { from });
        await button(out, 'I Agree').click();
        await out.waitForReport((r) => r.type === 'activeLens', { from });
        assert.deepEqual(consent(out), [true, false, true, false]);

        const next = out.reports.length;
        await out.command({ type: 'applyLens', id: 'studio-1' });
        await out.waitForReport((r) => r.type === 'activeLens', { from: next });
        assert.deepEqual(consent(out), [true, false, true, false], 'accepted once, the page asks no more');
      } finally {
        await out.close();
      }
    });
  }

  test('an acceptance counts for 12 hours from the last page load that used it', async () => {
    const context = await harness.newContext();
    // Read before the first page opens, so the acceptance is given slightly later than this. The
    // loads below stay a good distance from the 12-hour limit, and those few seconds do not
    // matter.
    const startedAt = Date.now();
    try {
      const first = await harness.open({ context, scenario: TERMS_DEFAULT });
      await first.waitForReport((r) => r.type === 'consentPrompt' && r.payload === true);
      await button(first, 'I Agree').click();
      await first.waitForReport((r) => r.type === 'activeLens');
      await first.close();

      // Each load runs on a clock that far on; one that uses the acceptance renews it.
      const loads = [
        { after: 11.9 * HOUR, asks: false },
        { after: 23.8 * HOUR, asks: false },
        { after: 36 * HOUR, asks: true },
      ];
      // The order of the loads carries the test. At 11.9 hours the acceptance holds and is
      // renewed; at 23.8 it is 11.9 hours old again and holds, though a limit counted from the
      // click would have run out; at 36 it is 12.2 hours old and the prompt returns.
      for (const load of loads) {
        const out = await harness.open({
          context,
          scenario: TERMS_DEFAULT,
          // Runs before the page loads, so the engine's first look at the stored acceptance
          // already sees the later time.
          prepare: (page) => page.clock.install({ time: startedAt + load.after }),
        });
        // Waits for whichever comes first, a lens or a prompt, so a wrong answer fails at the
        // comparison below and not by a timeout.
        const seen = await out.waitForReport((r) => r.type === 'activeLens' || (r.type === 'consentPrompt' && r.payload === true));
        assert.equal(seen.type === 'consentPrompt', load.asks, `${load.after / HOUR} hours on`);
        if (load.asks) {
          await button(out, 'I Agree').click();
          await out.waitForReport((r) => r.type === 'activeLens');
        }
        await out.close();
      }
    } finally {
      await context.close();
    }
  });

  test('in an Indonesian page the prompt speaks Indonesian', async () => {
    // Made from the browser directly, because the language has to be set when the context is
    // created. Closing the context at the end closes its page too.
    const context = await harness.browser.newContext({ locale: 'id-ID', viewport: { width: 640, height: 360 } });
    try {
      const out = await harness.open({ context, scenario: TERMS_DEFAULT });
      await out.waitForReport((r) => r.type === 'consentPrompt' && r.payload === true);
      const dialog = out.page.getByRole('dialog', { name: 'Ketentuan Layanan' });
      assert.equal(await dialog.getAttribute('lang'), 'id-ID');
      assert.equal(await button(out, 'Tutup').count(), 1);
      await button(out, 'Saya setuju').click();
      await out.waitForReport((r) => r.type === 'activeLens');
    } finally {
      await context.close();
    }
  });
});

test('the watch finds open dialogs in shadow roots at any depth and reports only changes', async () => {
  const out = await harness.open();
  try {
    // The apply of the start is over before the first step, so the consent reports counted from
    // here on come from the steps alone.
    await out.waitForReport((r) => r.type === 'activeLens');
    // Runs one action in the page and compares the consent reports it caused. The steps build on
    // each other: each one starts from the dialogs the earlier ones left open or closed.
    const step = async (action: string, expected: boolean[]): Promise<void> => {
      const from = out.reports.length;
      await out.page.evaluate(action);
      const seen = () => out.reports.slice(from).filter((r) => r.type === 'consentPrompt');
      if (expected.length > 0) await out.waitForReport(() => seen().length >= expected.length, { from });
      // A change the watch must not report leaves no sign that it didn't: a moment, bounded.
      await out.page.waitForTimeout(100);
      assert.deepEqual(seen().map((r) => r.payload), expected, action);
    };
    // Puts a closed dialog two shadow roots deep. Nothing is open yet, so nothing may be reported.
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
    // Only an attribute changes, inside the inner root. A watch on the document alone would miss
    // it, since mutation observers do not look into shadow roots.
    await step(`${deep}.setAttribute('open', '')`, [true]);
    // A second dialog opens while the deep one is still open. The answer stays true, so there is
    // no report.
    await step(`document.body.append(Object.assign(document.createElement('dialog'), { open: true }))`, []);
    // The deep dialog closes, but the one in the body is still open. The false comes only in the
    // next step, when the last open dialog goes.
    await step(`${deep}.removeAttribute('open')`, []);
    await step(`document.body.querySelector(':scope > dialog').remove()`, [false]);
    await step(`${deep}.show()`, [true]);
    // The open dialog leaves together with its outermost host, with no change to its own
    // attribute. The watch has to notice the removal itself, or the prompt would count as shown
    // forever.
    await step(`document.getElementById('outer').remove()`, [false]);
    // Seven steps give four lines, one for each real change, in step with the reports.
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
