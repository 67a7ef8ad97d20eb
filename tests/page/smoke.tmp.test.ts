/*
 * Opens one output page with a controlled clock, waits for its first lens, jumps five seconds
 * ahead for an fps report, and prints what it saw. It asserts nothing.
 */
import { test } from 'node:test';
import { createOutputHarness, typesOf } from '../support/output-page.ts';
test('smoke', async () => {
  const h = await createOutputHarness();
  const out = await h.open({ clock: true });
  await out.waitForReport((r) => r.type === 'activeLens');
  console.log(typesOf(out.reports), JSON.stringify(out.reports.slice(0, 6)).slice(0, 1500));
  await out.page.clock.fastForward(5000);
  const fps = await out.waitForReport((r) => r.type === 'fps');
  console.log(JSON.stringify(fps));
  console.log(JSON.stringify(await out.state()));
  console.log(out.logs, out.pageErrors);
  await out.page.screenshot({ path: '/tmp/shot.png' });
  await h.close();
});
