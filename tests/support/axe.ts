// The standard accessibility engine (axe-core) over a page in a test. Its script goes into the
// page through Playwright's evaluation, which the page's content security policy does not
// govern, so the page keeps its own policy and nothing of it reaches the built app.
//
//   const found = await axeViolations(control.page);
//   assert.deepEqual(found, [], describeViolations(found));
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface AxeViolation {
  rule: string;
  impact: string | null;
  /** What the rule asks for, in axe's words. */
  help: string;
  /** The elements that break it, as CSS selectors. */
  targets: string[];
}

/**
 * Records every content-security-policy violation of the page from its first script on, in
 * `__policyViolations`: an init script, so that a style or font the policy blocks at load shows.
 */
export const RECORD_POLICY_VIOLATIONS = `(() => {
  window.__policyViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__policyViolations.push(event.violatedDirective + ' ' + (event.blockedURI || 'inline'));
  });
})();`;

/** The policy violations recorded by `RECORD_POLICY_VIOLATIONS` so far. */
export function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as any).__policyViolations ?? [])]);
}

/**
 * Runs axe's default rules (WCAG 2 A and AA, and its best practices) over the whole document as
 * it shows now; `disabled` names rules left out, each with the reason why.
 */
export async function axeViolations(page: Page, disabled: Record<string, string> = {}): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const rules = Object.fromEntries(Object.keys(disabled).map((rule) => [rule, { enabled: false }]));
  return page.evaluate(async (ruleOptions) => {
    const results = await (window as any).axe.run(document, { resultTypes: ['violations'], rules: ruleOptions });
    return results.violations.map((violation: any) => ({
      rule: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      targets: violation.nodes.map((node: any) => node.target.join(' ')),
    }));
  }, rules);
}

/** One line per violation, for an assertion's message. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations.map((v) => `${v.rule} (${v.impact}): ${v.help} — ${v.targets.join(', ')}`).join('\n');
}
