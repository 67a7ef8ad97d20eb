// The desktop-shell stand-in in browser mode, driven through a tiny host in a child process:
// what the host relies on from real windows (preload order, channels with the sender's
// identity and their order, reload and crash, navigation and window.open guards, sizes, webcam).
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { serveFolder, type FolderServer } from '../support/folder-server.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';
import { buildMiniHost, MINI_HOST_DIR } from '../fixtures/mini-host/build.ts';

type Mini = {
  preloadRun(): Promise<number>;
  whoami(): Promise<{ windowId: number | null; isTheWindow: boolean; url: string | null }>;
  count(n: number): void;
  received(): Promise<number[]>;
  echoes(): number[];
  resize(width: number, height: number): Promise<number[]>;
  reload(): Promise<boolean>;
  fail(): Promise<unknown>;
};
declare global {
  interface Window {
    mini: Mini;
    bridgeAtFirstScript?: boolean;
  }
}

describe('electron stand-in, browser mode', () => {
  let server: FolderServer;
  let host: HostProcess;
  let main: string;
  let windowId: number;

  before(async () => {
    main = await buildMiniHost();
    server = await serveFolder(path.join(MINI_HOST_DIR, 'page'));
    host = await startHost({ main, mode: 'browser', env: { MINI_BASE_URL: server.origin } });
    windowId = (await host.control.waitForWindow({ title: 'Mini' })).id;
    await host.control.waitForLoad(windowId);
  });

  after(async () => {
    await host?.stop();
    await server?.close();
    if (main) rmSync(path.dirname(main), { recursive: true, force: true });
  });

  const untilLoaded = async (loadsBefore: number) => {
    for (let i = 0; i < 100; i++) {
      const [w] = await host.control.windows({ id: windowId });
      if (w && w.loadCount > loadsBefore && !w.loading) return w;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the window did not load again');
  };

  /** Polls the page until `check` holds (a navigation may be under way meanwhile). */
  const untilPage = async (check: () => boolean) => {
    for (let i = 0; i < 100; i++) {
      if (await host.evaluate(windowId, check).catch(() => false)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the page never satisfied ${check}`);
  };

  test('the preload runs before the page scripts, and invoke answers with the real sender', async () => {
    assert.equal(await host.evaluate(windowId, () => window.bridgeAtFirstScript), true);
    const me = await host.evaluate(windowId, () => window.mini.whoami());
    assert.deepEqual(me, { windowId, isTheWindow: true, url: `${server.origin}/index.html` });
    // A handler's error reaches the page as Electron words it.
    const failure = await host.evaluate(windowId, () => window.mini.fail().then(() => 'no error', (e: Error) => e.message));
    assert.equal(failure, "Error invoking remote method 'mini:fail': Error: boom");
    // The bridge object is a frozen copy; the raw binding is gone from the page.
    const shape = await host.evaluate(windowId, () => ({
      frozen: Object.isFrozen(window.mini),
      raw: typeof (window as unknown as Record<string, unknown>).__tolvarendaIpc,
    }));
    assert.deepEqual(shape, { frozen: true, raw: 'undefined' });
  });

  test('sends keep their order both ways', async () => {
    const echoes = await host.evaluate(windowId, async () => {
      for (let i = 0; i < 200; i++) window.mini.count(i);
      const deadline = Date.now() + 5000;
      while (window.mini.echoes().length < 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      return window.mini.echoes();
    });
    const expected = Array.from({ length: 200 }, (_, i) => i);
    assert.deepEqual(echoes, expected);
    assert.deepEqual(await host.evaluate(windowId, () => window.mini.received()), expected);
    const pushed = await host.control.sent({ windowId, channel: 'mini:echo' });
    assert.deepEqual(pushed.map((m) => m.args[0]), expected);
  });

  test('a reload keeps the window and runs the preload again', async () => {
    const [before] = await host.control.windows({ id: windowId });
    const firstRun = await host.evaluate(windowId, () => window.mini.preloadRun());
    await host.evaluate(windowId, () => window.mini.reload());
    await untilLoaded(before!.loadCount);
    assert.equal(await host.evaluate(windowId, () => window.mini.preloadRun()), firstRun + 1);
    assert.equal((await host.evaluate(windowId, () => window.mini.whoami())).windowId, windowId);
    assert.equal((await host.control.windows()).length, 1);
  });

  test('a renderer crash gives render-process-gone, and a reload brings a working page back', async () => {
    const [before] = await host.control.windows({ id: windowId });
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
    assert.equal(await host.evaluate(windowId, () => location.href), `${server.origin}/index.html`);

    // A link click is a page-initiated navigation too.
    await host.evaluate(windowId, () => document.getElementById('second')!.click());
    await host.control.waitForWindow({ id: windowId, url: '/second.html' });
    await untilPage(() => document.title === 'Second');
    // Back to the first page for the tests after this one.
    assert.equal(await host.control.navigate(windowId, `${server.origin}/index.html`), true);
    await untilPage(() => document.title === 'Mini page' && typeof window.mini === 'object');
  });

  test('window.open and target links ask the open handler, which denies them', async () => {
    const opened = await host.evaluate(windowId, () => window.open('https://example.invalid/popup') === null);
    assert.equal(opened, true);
    await host.waitForLine('[mini] open refused https://example.invalid/popup');
    assert.equal(await host.control.windowOpen(windowId, 'https://example.invalid/other'), 'deny');
    await host.evaluate(windowId, () => document.getElementById('popup')!.click());
    await host.waitForLine('[mini] open refused https://example.invalid/linked');
    assert.equal((await host.control.windows()).length, 1);
  });

  test('the page viewport follows the window content size', async () => {
    const size = await host.evaluate(windowId, () => window.mini.resize(800, 450));
    assert.deepEqual(size, [800, 450]);
    let viewport = { w: 0, h: 0 };
    for (let i = 0; i < 50 && viewport.w !== 800; i++) {
      viewport = await host.evaluate(windowId, () => ({ w: innerWidth, h: innerHeight }));
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(viewport, { w: 800, h: 450 });
    assert.deepEqual((await host.control.windows({ id: windowId }))[0]!.contentSize, { width: 800, height: 450 });
  });

  test('switches the host appended before ready reach Chromium', async () => {
    assert.equal(await host.evaluate(windowId, () => 'xr' in navigator), false);
    const info = await host.control.info();
    assert.deepEqual(info.switches, [{ name: 'disable-features', value: 'WebXR' }]);
  });

  test('the page gets a working fake webcam', async () => {
    const camera = await host.evaluate(windowId, async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      const track = stream.getVideoTracks()[0]!;
      const settings = track.getSettings();
      const result = { state: track.readyState, width: settings.width ?? 0, devices: (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length };
      track.stop();
      return result;
    });
    assert.equal(camera.state, 'live');
    assert.ok(camera.width > 0);
    assert.ok(camera.devices >= 1);
  });
});
