// The desktop-shell stand-in in browser mode, driven through a tiny host in a child process:
// what the host relies on from real windows (preload order, channels with the sender's
// identity and their order, reload and crash, navigation, frame, redirect and window.open guards,
// the server's content security policy with its reports, sizes, webcam, the capture of a window
// by its media source id), and, where there is a display, its windows as they show.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { displayOf } from '../../stand-ins/chromium/environment.mjs';
import { serveFolder, type FolderServer } from '../support/folder-server.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';
import { buildMiniHost, MINI_HOST_DIR } from '../fixtures/mini-host/build.ts';

/**
 * These types describe what functions passed to `evaluate` find once they run inside the page.
 * After a navigation the bridge may not be there yet, which is why the tests below check `typeof
 * window.mini` before they go on.
 */
type Mini = {
  preloadRun(): Promise<number>;
  whoami(): Promise<{ windowId: number | null; isTheWindow: boolean; url: string | null; origin: string | null; mainFrame: boolean }>;
  /**
   * Returns nothing, so a caller can't await delivery: the order test sends with this and then
   * polls `echoes()`, which answers at once from the page.
   */
  count(n: number): void;
  received(): Promise<number[]>;
  echoes(): number[];
  resize(width: number, height: number): Promise<number[]>;
  reload(): Promise<boolean>;
  fail(): Promise<unknown>;
  /**
   * `id` addresses the new window in `host.control` and `host.evaluate`; `mediaSourceId` is what a
   * page hands to `getUserMedia` to capture it.
   */
  openTarget(): Promise<{ id: number; mediaSourceId: string }>;
};
declare global {
  interface Window {
    mini: Mini;
    bridgeAtFirstScript?: boolean;
    /**
     * Kept on the window so that a later `evaluate` call reaches the same video and track as the
     * call that started the capture. A reload drops it.
     */
    captured?: { video: HTMLVideoElement; track: MediaStreamTrack; ended: boolean };
    /**
     * Stays undefined when the inline script is blocked, so the policy test reads it with `??
     * false`.
     */
    inlineRan?: boolean;
  }
}

// The tests share one host and one window and run in order. A test that navigates away returns to
// index.html, and one that opens windows closes them again, because others assert that exactly one
// window exists.
describe('electron stand-in, browser mode', () => {
  let server: FolderServer;
  let host: HostProcess;
  let main: string;
  let windowId: number;

  // The order matters: the host needs the server's origin in its environment, the window id comes
  // from the running host, and the first test evaluates in the page at once, so the load must be
  // over by then.
  before(async () => {
    main = await buildMiniHost();
    // Only policy.html gets the policy header. `away` redirects out of the server's origin and
    // `back` stays inside it, which gives the redirect test one refused and one allowed case.
    server = await serveFolder(path.join(MINI_HOST_DIR, 'page'), {}, {
      headers: { 'policy.html': { 'content-security-policy': "default-src 'none'; script-src 'self'" } },
      redirects: { away: 'https://example.invalid/redirected', back: '/second.html' },
    });
    host = await startHost({ main, mode: 'browser', env: { MINI_BASE_URL: server.origin } });
    windowId = (await host.control.waitForWindow({ title: 'Mini' })).id;
    await host.control.waitForLoad(windowId);
  });

  // If `before` failed halfway, some of these were never assigned; the optional calls and the
  // check on `main` let the rest still be cleaned up. The folder removed is the one that holds the
  // built main file.
  after(async () => {
    await host?.stop();
    await server?.close();
    if (main) rmSync(path.dirname(main), { recursive: true, force: true });
  });

  // `loadsBefore` must be read before the reload or crash is triggered. With a count of 1
  // beforehand, this returns once the count is 2 or more and nothing is loading. Read afterwards,
  // the count could already include the new load, and the wait would run out after 100 tries of 50
  // ms.
  const untilLoaded = async (loadsBefore: number) => {
    for (let i = 0; i < 100; i++) {
      const [w] = await host.control.windows({ id: windowId });
      if (w && w.loadCount > loadsBefore && !w.loading) return w;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the window did not load again');
  };

  /**
   * Polls the page until `check` holds (a navigation may be under way meanwhile). A page's title
   * is there before its body: a check that the page has loaded asks for its ready state too.
   */
  const untilPage = async (check: () => boolean) => {
    for (let i = 0; i < 100; i++) {
      // `check` runs in the page, so it can use page globals but no variables of the test. An
      // evaluation that fails because the document is being replaced counts as "not yet" instead
      // of ending the wait.
      if (await host.evaluate(windowId, check).catch(() => false)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    // The template prints the source of `check`, so the failure shows which condition was awaited.
    throw new Error(`the page never satisfied ${check}`);
  };

  // Waits for an exact count, so a capture left over from elsewhere keeps it from passing as
  // surely as one that has not ended yet. Callers use it after stopping a track or reloading,
  // where the count may lag behind.
  const untilCaptures = async (count: number) => {
    for (let i = 0; i < 100; i++) {
      if ((await host.control.windowCaptures()) === count) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the window captures never came to ${count}`);
  };

  test('the preload runs before the page scripts, and invoke answers with the real sender', async () => {
    assert.equal(await host.evaluate(windowId, () => window.bridgeAtFirstScript), true);
    const me = await host.evaluate(windowId, () => window.mini.whoami());
    // `windowId` here came from the control side, while `whoami` reports what the host's handler
    // saw, so equality ties the two views of the window together.
    assert.deepEqual(me, { windowId, isTheWindow: true, url: `${server.origin}/index.html`, origin: server.origin, mainFrame: true });
    await host.waitForLine(`[mini] contents created`);
    // A handler's error reaches the page as Electron words it.
    const failure = await host.evaluate(windowId, () => window.mini.fail().then(() => 'no error', (e: Error) => e.message));
    // The text is the channel prefix followed by the error in string form, "Error: boom". Had the
    // call resolved, `failure` would read "no error" and the comparison would show that.
    assert.equal(failure, "Error invoking remote method 'mini:fail': Error: boom");
    // The bridge object is a frozen copy; the raw binding is gone from the page.
    const shape = await host.evaluate(windowId, () => ({
      frozen: Object.isFrozen(window.mini),
      raw: typeof (window as unknown as Record<string, unknown>).__tolvarendaIpc,
    }));
    assert.deepEqual(shape, { frozen: true, raw: 'undefined' });
  });

  test('sends keep their order both ways', async () => {
    // The loop runs inside one `evaluate`, so the 200 sends go out back to back with no round trip
    // between them. After 5 seconds the page returns what it has, and the comparison shows the gap
    // instead of the test hanging.
    const echoes = await host.evaluate(windowId, async () => {
      for (let i = 0; i < 200; i++) window.mini.count(i);
      const deadline = Date.now() + 5000;
      while (window.mini.echoes().length < 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      return window.mini.echoes();
    });
    // The numbers 0 to 199. Comparing whole lists catches a lost, doubled or swapped message, and
    // it is done three times: for the echoes in the page, for what the host received, and for what
    // the control recorded as sent to the window.
    const expected = Array.from({ length: 200 }, (_, i) => i);
    assert.deepEqual(echoes, expected);
    assert.deepEqual(await host.evaluate(windowId, () => window.mini.received()), expected);
    const pushed = await host.control.sent({ windowId, channel: 'mini:echo' });
    assert.deepEqual(pushed.map((m) => m.args[0]), expected);
  });

  test('a reload keeps the window and runs the preload again', async () => {
    // Taken before the reload, as `untilLoaded` needs the old load count.
    const [before] = await host.control.windows({ id: windowId });
    const firstRun = await host.evaluate(windowId, () => window.mini.preloadRun());
    await host.evaluate(windowId, () => window.mini.reload());
    await untilLoaded(before!.loadCount);
    // The count carries on across the reload, so it doesn't live in the page. Comparing with
    // `firstRun + 1` leaves the number of earlier loads open, yet fails if one reload runs the
    // preload twice or not at all.
    assert.equal(await host.evaluate(windowId, () => window.mini.preloadRun()), firstRun + 1);
    assert.equal((await host.evaluate(windowId, () => window.mini.whoami())).windowId, windowId);
    assert.equal((await host.control.windows()).length, 1);
  });

  test('a renderer crash gives render-process-gone, and a reload brings a working page back', async () => {
    const [before] = await host.control.windows({ id: windowId });
    // Nothing in this test asks for the reload. It crashes the page, waits for the host's line
    // about it, and then for a further load of the same window.
    await host.control.crash(windowId);
    await host.waitForLine('[mini] gone crashed');
    const after = await untilLoaded(before!.loadCount);
    assert.equal(after.crashed, false);
    assert.equal(after.id, windowId);
    const me = await host.evaluate(windowId, () => window.mini.whoami());
    assert.equal(me.isTheWindow, true);
  });

  test('will-navigate can cancel a page-initiated navigation; an allowed one goes ahead', async () => {
    assert.equal(await host.control.navigate(windowId, 'https://example.invalid/elsewhere'), false);
    await host.waitForLine('[mini] navigation refused https://example.invalid/elsewhere');
    // The refusal must leave the document in place, so the address is read from the page itself
    // and not from the control.
    assert.equal(await host.evaluate(windowId, () => location.href), `${server.origin}/index.html`);

    // A link click is a page-initiated navigation too.
    await host.evaluate(windowId, () => document.getElementById('second')!.click());
    // The window can report the new address before the document is there, so the title is awaited
    // in the page as well.
    await host.control.waitForWindow({ id: windowId, url: '/second.html' });
    await untilPage(() => document.title === 'Second');
    // Back to the first page for the tests after this one.
    assert.equal(await host.control.navigate(windowId, `${server.origin}/index.html`), true);
    // The three conditions come true at different moments: title, then bridge and finished
    // document. The next test uses the page at once and needs them all.
    await untilPage(() => document.title === 'Mini page' && typeof window.mini === 'object' && document.readyState === 'complete');
  });

  test('sub frames ask will-frame-navigate and redirects will-redirect; refused ones leave the page as it was', async () => {
    const { control } = host;
    assert.equal(await control.navigateFrame(windowId, 'https://example.invalid/framed'), false);
    await host.waitForLine('[mini] frame navigation refused https://example.invalid/framed');
    assert.equal(await control.navigateFrame(windowId, `${server.origin}/second.html`), true);
    await untilPage(() => document.querySelector('iframe:last-of-type') instanceof HTMLIFrameElement);

    // Allowed as a navigation of the page's own origin, then refused where it is redirected.
    assert.equal(await control.navigate(windowId, `${server.origin}/away`), true);
    await host.waitForLine('[mini] redirect refused https://example.invalid/redirected');
    // The start of the navigation was allowed, so `navigate` answered true, but the refused
    // redirect means that no new document replaced the first page.
    assert.equal(await host.evaluate(windowId, () => location.href), `${server.origin}/index.html`);
    // A redirect inside the origin is followed.
    assert.equal(await control.navigate(windowId, `${server.origin}/back`), true);
    await untilPage(() => document.title === 'Second');
    // Decisions of other kinds are filtered out. What remains must be exactly these two in this
    // order, so a test placed earlier must not cause redirects in this window. The relative target
    // `/second.html` is recorded as a full address.
    const decisions = (await control.navigationDecisions(windowId)).filter((d) => d.kind === 'redirect');
    assert.deepEqual(decisions, [
      { kind: 'redirect', url: 'https://example.invalid/redirected', mainFrame: true, allowed: false },
      { kind: 'redirect', url: `${server.origin}/second.html`, mainFrame: true, allowed: true },
    ]);
    assert.equal(await control.navigate(windowId, `${server.origin}/index.html`), true);
    await untilPage(() => document.title === 'Mini page' && typeof window.mini === 'object' && document.readyState === 'complete');
  });

  test("the server's content security policy holds in the page, and the page's reports of it are recorded", async () => {
    assert.equal(await host.control.navigate(windowId, `${server.origin}/policy.html`), true);
    await untilPage(() => document.title === 'Policy page' && document.readyState === 'complete');
    // Its own script ran (and found the preload's bridge), the inline one did not.
    assert.deepEqual(await host.evaluate(windowId, () => [window.bridgeAtFirstScript, window.inlineRan ?? false]), [true, false]);
    // Exactly one report is expected, so policy.html may load nothing else that `default-src
    // 'none'` forbids. The policy names only `script-src`, but for an inline script element the
    // browser reports the more specific `script-src-elem`, with `inline` in place of an address.
    const violations = await host.control.policyViolations({ windowId });
    assert.deepEqual(
      violations.map((v) => [v.url, v.effectiveDirective, v.blockedURI, v.disposition]),
      [[`${server.origin}/policy.html`, 'script-src-elem', 'inline', 'enforce']],
    );
    assert.equal(await host.control.navigate(windowId, `${server.origin}/index.html`), true);
    await untilPage(() => document.title === 'Mini page' && typeof window.mini === 'object' && document.readyState === 'complete');
  });

  test('window.open and target links ask the open handler, which denies them', async () => {
    // The comparison with null happens in the page, so only a boolean has to come back. A denied
    // `window.open` returns null.
    const opened = await host.evaluate(windowId, () => window.open('https://example.invalid/popup') === null);
    assert.equal(opened, true);
    await host.waitForLine('[mini] open refused https://example.invalid/popup');
    // The three attempts use different addresses (popup, other, linked), so the line awaited for
    // one can't be satisfied by another.
    assert.equal(await host.control.windowOpen(windowId, 'https://example.invalid/other'), 'deny');
    await host.evaluate(windowId, () => document.getElementById('popup')!.click());
    await host.waitForLine('[mini] open refused https://example.invalid/linked');
    // A denial must leave no window behind, not even a hidden or empty one that the page never
    // sees.
    assert.equal((await host.control.windows()).length, 1);
  });

  test('the page viewport follows the window content size', async () => {
    const size = await host.evaluate(windowId, () => window.mini.resize(800, 450));
    assert.deepEqual(size, [800, 450]);
    // The host answers with the new size before the page has necessarily been laid out again, so
    // the viewport is polled. Starting from zero makes the loop read it at least once; it stops at
    // width 800 or after 50 tries, and the assertion then judges both dimensions.
    let viewport = { w: 0, h: 0 };
    for (let i = 0; i < 50 && viewport.w !== 800; i++) {
      viewport = await host.evaluate(windowId, () => ({ w: innerWidth, h: innerHeight }));
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(viewport, { w: 800, h: 450 });
    // The host's own record of the content size must agree with what the page measured.
    assert.deepEqual((await host.control.windows({ id: windowId }))[0]!.contentSize, { width: 800, height: 450 });
  });

  test('switches the host appended before ready reach Chromium', async () => {
    // With the WebXR feature disabled, `navigator` has no `xr` member. This shows that the switch
    // took effect in the browser, while the list below shows only that it was recorded.
    assert.equal(await host.evaluate(windowId, () => 'xr' in navigator), false);
    const info = await host.control.info();
    assert.deepEqual(info.switches, [{ name: 'disable-features', value: 'WebXR' }]);
  });

  test('the page gets a working fake webcam', async () => {
    const camera = await host.evaluate(windowId, async () => {
      // Plain numbers in constraints are wishes, not demands, so the camera may deliver another
      // size. That is why only a width above zero is asserted.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      const track = stream.getVideoTracks()[0]!;
      const settings = track.getSettings();
      // Read before `track.stop()`, because stopping turns `readyState` from "live" to "ended".
      const result = { state: track.readyState, width: settings.width ?? 0, devices: (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length };
      track.stop();
      return result;
    });
    assert.equal(camera.state, 'live');
    assert.ok(camera.width > 0);
    assert.ok(camera.devices >= 1);
  });

  test('windows made at once each draw at the display rate while they show the webcam', async () => {
    // As a host makes its control and output windows: the first page loads while the second
    // window is already there. (As tabs of one Chromium window, the one behind got an
    // animation frame about once a second.)
    const targets = await host.evaluate(windowId, () => Promise.all([window.mini.openTarget(), window.mini.openTarget()]));
    // Runs wholly inside the window given by `id`: it starts the webcam, shows it in a video
    // element, counts animation frames for 1000 ms and stops the camera again.
    const framesInOneSecond = (id: number) =>
      host.evaluate(id, async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
        const video = document.createElement('video');
        // Muted video may start playing without a user gesture; otherwise `play()` could be
        // rejected by the autoplay rules.
        video.muted = true;
        video.srcObject = stream;
        document.body.append(video);
        await video.play();
        // A member, not a named function: see the capture test below.
        const loop: { frames: number; done: boolean; tick?: () => void } = { frames: 0, done: false };
        loop.tick = () => {
          loop.frames += 1;
          // An animation frame callback fires once, so the loop asks for the next one itself.
          // Setting `done` after the second lets the callback still pending be the last; without
          // it the page would keep on drawing.
          if (!loop.done) requestAnimationFrame(loop.tick!);
        };
        requestAnimationFrame(loop.tick);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        loop.done = true;
        for (const track of stream.getTracks()) track.stop();
        return loop.frames;
      });
    // Both windows are measured during the same second, since the slowdown of one shows only while
    // the other is drawing too. A window at about one frame a second fails the limit of 30
    // clearly, while one at about 60 has room to spare.
    const frames = await Promise.all(targets.map((target) => framesInOneSecond(target.id)));
    assert.ok(frames.every((n) => n >= 30), `animation frames in 1 s: ${frames.join(', ')}`);
    for (const target of targets) assert.equal(await host.control.closeWindow(target.id), true);
  });

  test('a window capture relays at most the frame rate asked for, and only while someone captures', async () => {
    const target = await host.evaluate(windowId, () => window.mini.openTarget());
    // The target page changes about 60 times a second. (Functions that run in a page have no
    // named helpers: the test runner's transform would wrap them in a call the page lacks.)
    await host.evaluate(target.id, () => {
      let n = 0;
      // One change every 16 ms is about 62 a second. The red value runs from 0 to 255 and wraps,
      // so no two successive ticks paint the same colour and the window keeps having something new
      // to relay.
      setInterval(() => void (document.getElementById('left')!.style.background = `rgb(${n++ % 256}, 0, 0)`), 16);
    });
    const frames = await host.evaluate(windowId, async (id) => {
      // The `mandatory` form with `chromeMediaSource` is Chromium's own and missing from the
      // standard types, hence the cast.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id, maxWidth: 160, maxHeight: 160, maxFrameRate: 5 } },
      } as unknown as MediaStreamConstraints);
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      let count = 0;
      const end = performance.now() + 2000;
      while (performance.now() < end) {
        // `requestVideoFrameCallback` fires once per call, so each round registers anew. The timer
        // resolves to false when the 2 seconds are up, which keeps the loop from waiting for a
        // frame that never comes. At 5 frames a second a round takes about 200 ms, so `count` ends
        // near 10.
        const shown = await Promise.race([
          new Promise((resolve) => video.requestVideoFrameCallback(() => resolve(true))),
          new Promise((resolve) => setTimeout(() => resolve(false), Math.max(0, end - performance.now()))),
        ]);
        if (shown) count++;
      }
      // Stored so that the next call can stop this very track. Nothing updates `ended` in this
      // test.
      window.captured = { video, track: stream.getVideoTracks()[0]!, ended: false };
      return count;
    }, target.mediaSourceId);
    // 5 a second for 2 s, and a frame of slack either side; the page itself draws about 60.
    assert.ok(frames >= 2 && frames <= 12, `frames in 2 s: ${frames}`);
    // The track has not been stopped yet, so the relay must still be counted.
    assert.equal(await host.control.windowCaptures(), 1);

    // Stopping the track stops the relay.
    await host.evaluate(windowId, () => window.captured!.track.stop());
    await untilCaptures(0);

    // So does the capturing page going away (here, a reload) while it captures.
    await host.evaluate(windowId, async (id) => {
      // This request sets no size or rate limit and its track is never stopped by the page, so
      // only the reload can end the capture.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id } },
      } as unknown as MediaStreamConstraints);
      return stream.getVideoTracks()[0]!.readyState;
    }, target.mediaSourceId);
    // One and not two: the capture stopped above is really gone.
    assert.equal(await host.control.windowCaptures(), 1);
    const [before] = await host.control.windows({ id: windowId });
    await host.evaluate(windowId, () => window.mini.reload());
    await untilLoaded(before!.loadCount);
    await untilCaptures(0);
    assert.equal(await host.control.closeWindow(target.id), true);
  });

  test('a page captures another window by its media source id, live, until that window is destroyed', async () => {
    // The target window shows red on its left half and blue on its right.
    const target = await host.evaluate(windowId, () => window.mini.openTarget());
    const started = await host.evaluate(windowId, async (id) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: id, maxWidth: 160, maxHeight: 160, maxFrameRate: 15 } },
      } as unknown as MediaStreamConstraints);
      const track = stream.getVideoTracks()[0]!;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      // Set before the listener is added, because the listener writes into `window.captured`.
      window.captured = { video, track, ended: false };
      track.addEventListener('ended', () => (window.captured!.ended = true));
      return { tracks: stream.getTracks().length, state: track.readyState };
    }, target.mediaSourceId);
    assert.deepEqual(started, { tracks: 1, state: 'live' });

    /** The capture's picture: its size and the colour at the middle of each half. */
    const picture = () =>
      host.evaluate(windowId, () => {
        const { video } = window.captured!;
        const canvas = document.createElement('canvas');
        // The canvas takes the video's own size, so the width and height returned are those of the
        // captured stream, not of an element on the page.
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(video, 0, 0);
        // For a 160 by 100 picture the two samples lie at x = 40 and x = 120, both at y = 50, well
        // away from the edge between the colours. The slice drops the alpha value.
        const [left, right] = [0.25, 0.75].map((x) =>
          Array.from(context.getImageData(Math.floor(canvas.width * x), canvas.height >> 1, 1, 1).data.slice(0, 3)),
        );
        return { width: canvas.width, height: canvas.height, left: left!, right: right! };
      });
    // The colours have been through scaling and video, so each channel may be off by up to 40. For
    // red, [225, 10, 5] passes, while [200, 0, 0] fails with a difference of 55.
    const near = (rgb: number[], expected: number[]) => rgb.every((v, i) => Math.abs(v - expected[i]!) <= 40);
    // Returns the last picture even when `check` never held, so the callers assert again
    // afterwards and their message shows the colours that were actually seen.
    const untilPicture = async (check: (p: Awaited<ReturnType<typeof picture>>) => boolean) => {
      let last = await picture();
      for (let i = 0; i < 100 && !check(last); i++) {
        await new Promise((r) => setTimeout(r, 50));
        last = await picture();
      }
      return last;
    };

    // The 320x200 window's pixels, scaled to fit the largest size asked for.
    const first = await untilPicture((p) => near(p.left, [255, 0, 0]) && near(p.right, [0, 0, 255]));
    // The factor is the smaller of 160/320 and 160/200, so 0.5: the width fills its limit, the
    // height becomes 100, and the picture keeps its proportions.
    assert.deepEqual({ width: first.width, height: first.height }, { width: 160, height: 100 });
    assert.ok(near(first.left, [255, 0, 0]) && near(first.right, [0, 0, 255]), JSON.stringify(first));

    // Live: a change in the target page reaches the capture.
    await host.evaluate(target.id, () => void (document.getElementById('left')!.style.background = 'rgb(0, 255, 0)'));
    // Waits for the left half only; the assertion then also checks that the right half stayed
    // blue.
    const changed = await untilPicture((p) => near(p.left, [0, 255, 0]));
    assert.ok(near(changed.left, [0, 255, 0]) && near(changed.right, [0, 0, 255]), JSON.stringify(changed));

    // The window goes: the track ends by itself, as a capture of a closed window does.
    assert.equal(await host.control.closeWindow(target.id), true);
    // Calling `stop()` on a track fires no `ended` event, so the flag shows that the source ended
    // it and not the page.
    await untilPage(() => window.captured!.ended && window.captured!.track.readyState === 'ended');

    // An id of no window (the closed one, one never given) is refused.
    for (const id of [target.mediaSourceId, 'window:9999:0']) {
      // Every outcome is turned into a string in the page, so a granted stream or an unexpected
      // kind of error appears in the comparison instead of failing the call. The id is passed as
      // an argument because the page can't see the test's variables.
      const refused = await host.evaluate(windowId, (sourceId) =>
        navigator.mediaDevices
          .getUserMedia({ audio: false, video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId } } } as unknown as MediaStreamConstraints)
          .then(
            () => 'a stream',
            (err: unknown) => (err instanceof DOMException ? `${err.name}: ${err.message}` : `not a DOMException: ${String(err)}`),
          ),
      id);
      assert.equal(refused, 'NotReadableError: Could not start video source', id);
    }
  });

  test('a person\'s clicks, typing and keys reach the page; its prompts wait for an answer; its uncaught errors are kept', async () => {
    await host.evaluate(windowId, () => {
      const log: string[] = [];
      (window as unknown as { inputLog: string[] }).inputLog = log;
      const field = document.createElement('input');
      field.id = 'field';
      field.addEventListener('keydown', (e) => {
        // Pressing Control is a keydown of its own, but its code doesn't start with "Key".
        // Control+KeyK therefore leaves a single entry, `key:KeyK:true`.
        if (e.code.startsWith('Key')) log.push(`key:${e.code}:${e.ctrlKey}`);
      });
      const ask = document.createElement('button');
      ask.id = 'ask';
      ask.textContent = 'ask';
      // `confirm` holds up the page's script until it is answered, so the entry is written only
      // afterwards and carries the answer.
      ask.addEventListener('click', () => log.push(`confirm:${window.confirm('Sure?')}`));
      document.body.append(field, ask);
    });
    const { control } = host;
    await control.userInput(windowId, { type: 'type', selector: '#field', text: 'hi' });
    await control.userInput(windowId, { type: 'press', key: 'Control+KeyK' });
    // This has to return while the prompt is still open: the test awaits it before it looks for
    // the dialog and answers.
    await control.userInput(windowId, { type: 'click', selector: '#ask' });
    const prompt = await control.waitForPageDialog(windowId);
    assert.deepEqual({ type: prompt.type, message: prompt.message, answered: prompt.answered }, { type: 'confirm', message: 'Sure?', answered: false });
    await control.answerPageDialog(windowId, prompt.id, true);
    const seen = await host.evaluate(windowId, () => ({ value: (document.getElementById('field') as HTMLInputElement).value, log: (window as unknown as { inputLog: string[] }).inputLog }));
    // Typing "hi" gives KeyH and KeyI without Control, and the Control+KeyK press adds no text to
    // the field. The confirm entry comes last because the click followed the typing.
    assert.deepEqual(seen, { value: 'hi', log: ['key:KeyH:false', 'key:KeyI:false', 'key:KeyK:true', 'confirm:true'] });
    assert.deepEqual((await control.pageDialogs(windowId)).map((d) => d.accepted), [true]);
    await assert.rejects(control.userInput(windowId, { type: 'click', selector: '#missing' }, 300), /Timeout 300ms/);

    // The timer makes the error arise after the evaluated function has returned. Thrown directly,
    // it would reject the `evaluate` call and not count as uncaught.
    await host.evaluate(windowId, () => void setTimeout(() => {
      throw new Error('left uncaught');
    }));
    // The error comes a moment later, so the list is polled up to 50 times, 20 ms apart.
    for (let i = 0; i < 50 && (await control.pageErrors(windowId)).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.match((await control.pageErrors(windowId)).join('\n'), /left uncaught/);
  });
});

// A string given as `skip` skips the suite and is shown as the reason; false runs it. The suite
// has a host of its own because showing the windows is chosen through the environment when the
// host starts.
describe('electron stand-in, browser mode with a display', { skip: displayOf() === null ? 'no display here (DISPLAY or WAYLAND_DISPLAY): the shown windows are not tried' : false }, () => {
  let server: FolderServer;
  let host: HostProcess;
  let main: string;

  before(async () => {
    main = await buildMiniHost();
    server = await serveFolder(path.join(MINI_HOST_DIR, 'page'));
    host = await startHost({ main, mode: 'browser', env: { MINI_BASE_URL: server.origin, TOLVARENDA_HEADFUL: '1' } });
  });

  after(async () => {
    await host?.stop();
    await server?.close();
    if (main) rmSync(path.dirname(main), { recursive: true, force: true });
  });

  /** The page area, and what the window shows around it (a tab strip, an address bar, a warning bar). */
  const look = (id: number) => host.evaluate(id, () => ({ page: [innerWidth, innerHeight], around: outerHeight - innerHeight })) as Promise<{ page: number[]; around: number }>;
  // Returns the measurement that matched, so the caller can check `around` from the same moment. A
  // page that can't be evaluated yet counts as not ready.
  const untilPageArea = async (id: number, width: number, height: number) => {
    for (let i = 0; i < 100; i++) {
      const seen = await look(id).catch(() => null);
      if (seen && seen.page[0] === width && seen.page[1] === height) return seen;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the page area of window ${id} never came to ${width} × ${height}`);
  };

  test("each window is a window of its own whose page area is the window's content, with no browser bars", async () => {
    const { id } = await host.control.waitForWindow({ title: 'Mini', visible: true });
    await host.control.waitForLoad(id);
    // At most a title bar around the page: tabs with an address bar take some 80 pixels, the
    // bar that warns of a command-line flag 56.
    assert.ok((await untilPageArea(id, 640, 360)).around < 40);

    await host.evaluate(id, () => window.mini.resize(800, 450));
    await untilPageArea(id, 800, 450);

    // A second window has its own size at the same time: it is no tab of the first.
    const target = await host.evaluate(id, () => window.mini.openTarget());
    assert.ok((await untilPageArea(target.id, 320, 200)).around < 40);
    // Read after the second window has reached 320 by 200, to show that the first kept its size.
    assert.deepEqual((await look(id)).page, [800, 450]);
  });
});
