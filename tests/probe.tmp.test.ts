/*
 * Starts a signed-in host and waits until the control page's preview video plays, then saves
 * screenshots of the control and output windows and prints colours sampled from the preview. It
 * asserts nothing; the images and printed values are its result.
 */
import { test } from 'node:test';
import { startSignedIn } from './support/runtime-e2e.ts';
import { ControlUser } from './support/control-user.ts';
import { until } from './support/control-driver.ts';
test('probe', { timeout: 60000 }, async () => {
  const run = await startSignedIn();
  const user = await ControlUser.open(run.host);
  await until(() => user.read('#preview-video', (el) => (el as HTMLVideoElement).currentTime > 0), 'playing', 15000);
  await new Promise((r) => setTimeout(r, 1500));
  await user.screenshot('/tmp/look/preview.png');
  await run.host.control.screenshot(run.output.id, '/tmp/look/output.png');
  const s = await run.host.evaluate(user.windowId, () => {
    const video = document.getElementById('preview-video') as HTMLVideoElement;
    const canvas = document.createElement('canvas'); canvas.width = video.videoWidth; canvas.height = video.videoHeight;
    const g = canvas.getContext('2d')!; g.drawImage(video, 0, 0);
    // The positions are fractions of the video's own size, so 0.5 of a 1280-pixel width reads
    // column 640. The slice drops alpha.
    const px = (x: number, y: number) => Array.from(g.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data.slice(0, 3));
    return { size: [canvas.width, canvas.height], top: px(0.5, 0.025), mid: px(0.5, 0.5), corner: px(0.01, 0.01) };
  });
  console.log(JSON.stringify(s), JSON.stringify(await run.host.control.windows({ id: run.output.id })));
  await run.stop();
});
