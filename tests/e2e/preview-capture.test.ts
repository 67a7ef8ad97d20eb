// The capture of a window, end to end on the browser-mode shell, where every capture asks the
// host's permission handlers as the desktop shell does: the control window's main frame gets a
// picture of the output window (its preview plays), while the output window, the cleaning
// window and a sub frame of the control window asking the same are refused.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startStudioService, type StudioService } from '../../local-service/service.ts';
import { ControlDriver, OUTPUT_TITLE, until } from '../support/control-driver.ts';
import { seedSignedIn } from '../support/data-folder.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';

/**
 * The lens engine's terms count as accepted; the cleaning page, due at the start, holds its
 * work until the test lets it go on, so that it can be asked to capture meanwhile.
 */
const PAGE_SCRIPT = `
window.__cameraKitScenario = { terms: { prompt: 'never' } };
if (window === window.top && new URLSearchParams(location.search).get('mode') === 'clean') {
  const list = indexedDB.databases.bind(indexedDB);
  let release;
  const released = new Promise((resolve) => { release = resolve; });
  window.__releaseCleaning = () => release();
  indexedDB.databases = () => released.then(list);
}
`;

/** What a frame of the window gets when it captures the window of `sourceId`: a picture, or the failure's name. */
type Outcome = 'picture' | string;

/** Runs in the page: captures as the preview does, from its main frame or from a new sub frame. */
function captureIn(host: HostProcess, windowId: number, sourceId: string, frame: 'main' | 'sub'): Promise<Outcome> {
  return host.evaluate(
    windowId,
    async ({ sourceId, frame }) => {
      let media = navigator.mediaDevices;
      if (frame === 'sub') {
        const inner = document.createElement('iframe');
        document.body.append(inner);
        media = inner.contentWindow!.navigator.mediaDevices;
      }
      try {
        const stream = await media.getUserMedia({
          audio: false,
          video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId, maxWidth: 320, maxHeight: 180, maxFrameRate: 15 } },
        } as unknown as MediaStreamConstraints);
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        const seen = video.videoWidth > 0 ? 'picture' : 'no picture';
        for (const track of stream.getTracks()) track.stop();
        return seen;
      } catch (failure) {
        return (failure as DOMException).name;
      }
    },
    { sourceId, frame },
  );
}

describe('the capture of a window asks the host', { timeout: 120_000 }, () => {
  let service: StudioService;
  let host: HostProcess;
  let dir: string;
  let control: ControlDriver;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-capture-'));
    service = await startStudioService({ port: 0 });
    seedSignedIn(path.join(dir, 'userData'), { service, settings: { snapCacheClearedAt: null } });
    const pageScript = path.join(dir, 'page-init.js');
    writeFileSync(pageScript, PAGE_SCRIPT);
    host = await startHost({ mode: 'browser', dir, apiUrl: service.url, cleanUp: false, env: { TOLVARENDA_PAGE_INIT_SCRIPT: pageScript } });
    control = await ControlDriver.open(host, 20_000);
  });

  after(async () => {
    await host?.stop();
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const windowOf = async (id: number) => (await host.control.windows({ id }))[0]!;

  test('the cleaning window is refused the control window', async () => {
    const cleaner = await host.control.waitForWindow({ url: 'mode=clean' }, 20_000);
    await host.control.waitForLoad(cleaner.id);
    const target = (await windowOf(control.windowId)).mediaSourceId;
    assert.equal(await captureIn(host, cleaner.id, target, 'main'), 'NotAllowedError');
    await host.evaluate(cleaner.id, () => (window as unknown as { __releaseCleaning(): void }).__releaseCleaning());
  });

  test('the preview in the control window plays the output window', async () => {
    await host.control.waitForWindow({ title: OUTPUT_TITLE }, 20_000);
    const playing = () =>
      host.evaluate(control.windowId, () => {
        const video = document.getElementById('preview-video') as HTMLVideoElement;
        const overlay = document.getElementById('preview-empty')!;
        return video.currentTime > 0 && video.videoWidth > 0 && overlay.hidden;
      });
    await until(playing, 'the preview playing', 20_000);
  });

  test('of the output window, only the control window\u2019s main frame gets a picture', async () => {
    const output = await host.control.waitForWindow({ title: OUTPUT_TITLE });
    const cases: Array<[string, number, 'main' | 'sub', Outcome]> = [
      ['the control window\u2019s main frame', control.windowId, 'main', 'picture'],
      ['a sub frame of the control window', control.windowId, 'sub', 'NotAllowedError'],
      ['the output window itself', output.id, 'main', 'NotAllowedError'],
    ];
    const outcomes = [];
    for (const [name, windowId, frame] of cases) outcomes.push([name, await captureIn(host, windowId, output.mediaSourceId, frame)]);
    assert.deepEqual(outcomes, cases.map(([name, , , expected]) => [name, expected]));
  });
});
