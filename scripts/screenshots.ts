// npm run screenshots: pictures of the control window for the README, made on the stand-in
// shell against the local studio service, walking through the app as a new user does:
// sign-in, the camera check, the OBS guide, the main view with a lens on, an error card, the
// settings dialog, and the submissions dialog with an upload under way while OBS is open.
// Written to docs/screenshots/ (English).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT, startStudioService } from '../local-service/service.ts';
import { DEMO, OUTPUT_TITLE, until } from '../tests/support/control-driver.ts';
import { ControlUser } from '../tests/support/control-user.ts';
import { startHost } from '../tests/support/host-process.ts';
import { fileBytes } from '../tests/support/upload-run.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'docs', 'screenshots');

/** The lens engine's terms count as accepted, so its prompt does not cover the output window. */
const SCENARIO = "window.__cameraKitScenario = { terms: { prompt: 'never' } };";

const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-screenshots-'));
const service = await startStudioService({ port: 0 });
const scenario = path.join(dir, 'scenario.js');
writeFileSync(scenario, SCENARIO);
const host = await startHost({ mode: 'browser', apiUrl: service.url, dir, env: { TOLVARENDA_PAGE_INIT_SCRIPT: scenario } });

async function shoot(user: ControlUser, name: string): Promise<void> {
  // Let the last frame of the webcam and the last snapshot settle.
  await new Promise((resolve) => setTimeout(resolve, 400));
  const file = path.join(OUT, `${name}.png`);
  await user.screenshot(file);
  console.log(`[screenshots] ${path.relative(ROOT, file)}`);
}

try {
  mkdirSync(OUT, { recursive: true });
  const user = await ControlUser.open(host);

  await user.waitForVisible('#step-login');
  await user.type('#login-email', DEMO.email);
  await user.type('#login-code', DEMO.code);
  await shoot(user, 'sign-in');

  await user.press('Enter');
  await user.waitForText('#cam-status-text', 'Camera found and turned on');
  await user.click('#consent-check');
  await shoot(user, 'camera');

  await user.click('#camera-next');
  await user.waitForVisible('#step-obs');
  host.setTasklist(['obs64.exe']);
  await user.waitForText('#obs-check-title', 'OBS is open', 15_000);
  await user.click('#obs-copy');
  await user.waitForText('#obs-copy-done', `Copied: ${OUTPUT_TITLE}`);
  await shoot(user, 'obs');

  await user.click('#obs-done');
  await user.waitForVisible('#main-view');
  await user.waitForText('#chip-lens .chip-text', /^Lens: /, 20_000);
  await user.click('.lens-card:nth-child(2)');
  await user.waitForText('#chip-lens .chip-text', 'Lens: Burung Hantu Biru');
  await user.waitForVisible('#fps', true, 15_000);
  await user.focus('#main-view');
  await shoot(user, 'main');

  // The next lens fails to load (no connection to the lens service, say): the card says so
  // while the lens before stays on.
  const [output] = await host.control.windows({ title: OUTPUT_TITLE });
  await host.evaluate(output!.id, () => {
    (window as unknown as { __cameraKitScenario: Record<string, unknown> }).__cameraKitScenario.steps = {
      applyLens: { fail: { name: 'LensError', message: 'Failed to fetch the lens' } },
    };
  });
  await user.click('.lens-card:nth-child(3)');
  await user.waitForVisible('#error-card');
  await user.focus('#main-view');
  await shoot(user, 'error');

  await user.click('#settings-btn');
  await user.waitForVisible('#settings-dialog');
  await until(async () => (await user.texts('.hotkey-row')).length === 4, 'the shortcut rows');
  await shoot(user, 'settings');
  await user.press('Escape');

  // Earlier submissions, one with a note from the team; then a new one under way, paced
  // because OBS is open.
  service.state.addSubmission(DEMO_ACCOUNT.email, { status: 'received', files: [{ name: 'burung-hantu-biru.zip', size: 10 }] });
  service.state.addSubmission(DEMO_ACCOUNT.email, {
    status: 'rejected',
    files: [{ name: 'kucing-hijau.glb', size: 10 }],
    adminNote: 'The model has no rig yet.\nPlease add bones for the head and the arms, then send it again.',
  });
  const picked = [path.join(dir, 'rubah-jingga-lens-project.zip'), path.join(dir, 'rubah-jingga-front.png')];
  writeFileSync(picked[0]!, fileBytes(picked[0]!, 18_000_000));
  writeFileSync(picked[1]!, fileBytes(picked[1]!, 400_000));
  await user.click('#submissions-btn');
  await user.waitForVisible('#submissions-dialog');
  await user.click('#submissions-new');
  await user.click('#submission-pick');
  const box = await host.control.waitForOpenDialog();
  host.control.answerOpenDialog(box.id, picked);
  await until(async () => (await user.texts('#draft-list li')).length === 2, 'the draft');
  await user.type('#submission-note', 'Rubah Jingga with her scarf, please.');
  await user.click('#submission-consent');
  await user.click('#submission-send');
  // Once the speed over the last seconds has settled at the safe rate.
  await user.waitForText('#upload-detail', /^12\d KB\/s · .* left$/, 30_000);
  await shoot(user, 'submissions');
} finally {
  await host.stop();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
