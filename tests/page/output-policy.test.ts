// The output page of the production build (dist/, with the real lens engine package) under the
// content security policy that the host's own page server sends with it, in Chromium with a
// `securitypolicyviolation` listener. The engine's service and delivery network can't be
// reached here, so a stand-in answers for the delivery network: a rendering-core script of one
// line and an empty WebAssembly module, at the addresses the engine asks for. That takes the
// engine's start through each step the policy governs (its service and network requests, its
// core run from a `blob:` address, the WebAssembly compiled from fetched bytes) until it finds
// the stand-in core lacking and fails. Each of the engine's needs is shown twice: allowed by
// the policy as served, and reported as a violation when taken out of it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { OUTPUT_PAGE_POLICY, policyText, type Policy } from '../../host/page-policy.ts';
import { servePages } from '../support/folder-server.ts';
import { outputHarnessForFile, typesOf, type OutputPage } from '../support/output-page.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PRODUCTION_PAGES = path.join(ROOT, 'dist');

/** The stand-in rendering core: it records that it ran and hands the engine's WebAssembly back. */
const CORE_SCRIPT = `globalThis.__core = { ran: true, compiled: false };
globalThis.createLensesModule = (module) => new Promise((resolve) => module.instantiateWasm({}, (instance) => {
  globalThis.__core.compiled = instance instanceof WebAssembly.Instance;
  resolve(module);
}));`;
const EMPTY_WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
const CORS = { 'access-control-allow-origin': '*' };

const VIOLATIONS = `window.__violations = [];
document.addEventListener('securitypolicyviolation', (e) => {
  window.__violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI, disposition: e.disposition });
}, true);`;

interface Run {
  output: OutputPage;
  /** Every outside address the page asked for (none that the policy refused reach the network). */
  requests: string[];
}

interface Violation {
  directive: string;
  blocked: string;
  disposition: string;
}

const harness = outputHarnessForFile(() => ({}), { serve: () => servePages(PRODUCTION_PAGES) });

function without(directive: string, source: string): (policy: Policy) => Policy {
  return (policy) => ({ ...policy, [directive]: policy[directive]!.filter((s) => s !== source) });
}

/**
 * Opens the production output page; `change` alters the policy the document arrives with.
 * Unless `settle` is false, waits until the engine's start has failed and the page has said so.
 */
async function open(change?: (policy: Policy) => Policy, settle = true): Promise<Run> {
  const requests: string[] = [];
  const prepare = async (page: Page) => {
    await page.route(/^https:\/\//, async (route) => {
      const url = route.request().url();
      requests.push(url);
      if (/\/LensCoreWebAssembly\.js\?/.test(url)) return route.fulfill({ contentType: 'text/javascript', body: CORE_SCRIPT, headers: CORS });
      if (/\/LensCoreWebAssembly\.wasm\?/.test(url)) return route.fulfill({ contentType: 'application/wasm', body: EMPTY_WASM, headers: CORS });
      return route.abort('internetdisconnected');
    });
    if (!change) return;
    await page.route(/\/output\.html/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': policyText(change(OUTPUT_PAGE_POLICY)) } });
    });
  };
  const output = await harness.open({ initScripts: [VIOLATIONS], prepare });
  // The engine's start fails at the stand-in core; the page reports it and lists the cameras.
  if (settle) await output.waitForReport((r) => r.type === 'cameras', { timeoutMs: 30_000 });
  return { output, requests };
}

const violations = (run: Run) => run.output.page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
const core = (run: Run) => run.output.page.evaluate(() => (window as unknown as { __core?: { ran: boolean; compiled: boolean } }).__core ?? { ran: false, compiled: false });

describe('the production output page under its policy', () => {
  test('the build holds the real lens engine', () => {
    const script = readFileSync(path.join(PRODUCTION_PAGES, 'output.js'), 'utf8');
    assert.ok(script.includes('Camera Kit SDK: '), 'the engine package');
    assert.equal(script.includes('__cameraKitControls'), false, 'not the stand-in');
  });

  test('the real engine starts with no violation: its service, its core from blob:, its WebAssembly', async () => {
    const run = await open();
    try {
      const { output, requests } = run;
      assert.deepEqual(await violations(run), []);
      assert.ok(output.logs.some((l) => l.text.startsWith('Camera Kit SDK: 1.18.0')), 'the real engine ran');
      assert.deepEqual(await core(run), { ran: true, compiled: true });
      const hosts = new Set(requests.map((url) => new URL(url).host));
      assert.ok(hosts.has('camera-kit-api.snapar.com'), [...hosts].join(', '));
      assert.ok(requests.some((url) => url.includes('/LensCoreWebAssembly.js?')));
      assert.ok(requests.some((url) => url.includes('/LensCoreWebAssembly.wasm?')));
      // The start then fails where the stand-in core ends, not at the policy.
      assert.deepEqual(typesOf(output.ordered()), ['status:starting', 'engineInfo', 'error', 'status:failed', 'cameras']);
      assert.equal(output.reports.find((r) => r.type === 'error')?.payload?.code, 'ENGINE_START_FAILED');
      assert.deepEqual(output.pageErrors, []);
    } finally {
      await run.output.close();
    }
  });

  const needs: Array<[string, (policy: Policy) => Policy, string, RegExp, { ran: boolean; compiled: boolean }]> = [
    ['compiling WebAssembly', without('script-src', "'wasm-unsafe-eval'"), 'script-src', /^wasm-eval$/, { ran: true, compiled: false }],
    ['running the core from blob:', without('script-src', 'blob:'), 'script-src-elem', /^blob/, { ran: false, compiled: false }],
    ['fetching from the delivery network', without('connect-src', 'https://*.sc-cdn.net'), 'connect-src', /^https:\/\/cf-st\.sc-cdn\.net\//, { ran: false, compiled: false }],
    ['asking its service', without('connect-src', 'https://*.snapar.com'), 'connect-src', /^https:\/\/camera-kit-api\.snapar\.com\//, { ran: true, compiled: true }],
  ];
  for (const [need, change, directive, blocked, expectedCore] of needs) {
    test(`without the source for ${need} the policy refuses it and reports it`, async () => {
      // The engine retries what fails; the first refusal is what counts.
      const run = await open(change, false);
      try {
        const refused = (seen: Violation[]) => seen.some((v) => v.directive === directive && blocked.test(v.blocked) && v.disposition === 'enforce');
        let seen: Violation[] = [];
        let reached = { ran: false, compiled: false };
        for (let i = 0; i < 200 && !(refused(seen) && isDeepStrictEqual(reached, expectedCore)); i++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          [seen, reached] = [await violations(run), await core(run)];
        }
        assert.ok(refused(seen), JSON.stringify(seen));
        assert.deepEqual(reached, expectedCore);
      } finally {
        await run.output.close();
      }
    });
  }

  test('an inline script or eval put into the page is refused and reported', async () => {
    const run = await open();
    try {
      const { page } = run.output;
      // Run as the page's own task: code that the test runner evaluates itself is exempt.
      const outcome = await page.evaluate(
        () =>
          new Promise<{ inline: boolean; evaluated: string }>((resolve) =>
            setTimeout(() => {
              const script = document.createElement('script');
              script.textContent = 'window.__inlineRan = true;';
              document.head.append(script);
              let evaluated: string;
              try {
                evaluated = String((0, eval)('"eval ran"'));
              } catch (err) {
                evaluated = (err as Error).name;
              }
              resolve({ inline: (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false, evaluated });
            }, 0),
          ),
      );
      assert.deepEqual(outcome, { inline: false, evaluated: 'EvalError' });
      const seen = await violations(run);
      assert.deepEqual(
        seen.filter((v) => v.blocked === 'inline' || v.blocked === 'eval').map((v) => [v.directive, v.blocked]),
        [['script-src-elem', 'inline'], ['script-src', 'eval']],
      );
    } finally {
      await run.output.close();
    }
  });
});
