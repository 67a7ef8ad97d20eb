// The host's windows on displays of their own scale: the output window keeps its picture's size
// in pixels when it is dragged to a display of another scale and back, or when the scale of its
// display changes; the control window keeps within the work area of the display it is on,
// what the user sees of it measured without the borders Windows keeps invisible, and stays
// maximised or snapped to a side as the user put it.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Settings } from '../../host/store.ts';
import { startStudioService, type StudioService } from '../../local-service/service.ts';
import type { DisplaySpec, WindowState } from '../../stand-ins/electron/ops.ts';
import { CONTROL_TITLE, OUTPUT_TITLE, until } from '../support/control-driver.ts';
import { seedSignedIn } from '../support/data-folder.ts';
import { startHost, type HostProcess } from '../support/host-process.ts';

let service: StudioService;
before(async () => {
  service = await startStudioService({ port: 0 });
});
after(() => service.close());

/** A signed-in host on these displays, its output window running. */
async function startOn(displays: DisplaySpec[], settings: Partial<Settings> = {}): Promise<HostProcess> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvarenda-displays-'));
  seedSignedIn(path.join(dir, 'userData'), { service, settings });
  return startHost({ dir, cleanUp: true, apiUrl: service.url, env: { TOLVARENDA_DISPLAYS: JSON.stringify(displays) } });
}

async function windowNow(host: HostProcess, id: number): Promise<WindowState> {
  const [win] = await host.control.windows({ id });
  assert.ok(win, `window ${id} is gone`);
  return win;
}

/** The resize borders Windows keeps invisible beside a framed window's visible frame, in screen units. */
const BORDER = 8;

/** Within one pixel in each direction. */
const nearly = (got: { width: number; height: number }, want: { width: number; height: number }) =>
  Math.abs(got.width - want.width) <= 1 && Math.abs(got.height - want.height) <= 1;

describe('the output window on displays of different scales', () => {
  // A monitor at 100 % as the primary display, and a 4K laptop at 150 % to its right
  // (2560 × 1440 in screen units), so that both qualities fit the display the window opens on.
  const MONITOR: DisplaySpec = { id: 1, width: 2560, height: 1440, scaleFactor: 1 };
  const LAPTOP: DisplaySpec = { id: 2, width: 3840, height: 2160, scaleFactor: 1.5, x: 2560, y: 0 };
  const CASES = [
    { quality: 'normal', pixels: { width: 1280, height: 720 } },
    { quality: 'high', pixels: { width: 1920, height: 1080 } },
  ] as const;

  for (const { quality, pixels } of CASES) {
    test(`${quality}: dragged to the 150 % display and back, and after its display's scale changes, it shows ${pixels.width}×${pixels.height} pixels`, async () => {
      const host = await startOn([MONITOR, LAPTOP], { quality });
      try {
        const { id } = await host.control.waitForWindow({ title: OUTPUT_TITLE });
        const settled = (display: number, what: string) =>
          until(async () => {
            const win = await windowNow(host, id);
            return win.displayId === display && nearly(win.contentPixels, pixels) ? win : null;
          }, what);

        const opened = await windowNow(host, id);
        assert.deepEqual(opened.contentPixels, pixels);
        assert.equal(opened.displayId, 1);

        assert.equal(await host.control.dragWindow(id, { x: 2700, y: 100 }), true);
        const onLaptop = await settled(2, 'the picture size on the laptop');
        assert.deepEqual(onLaptop.contentSize, { width: Math.round(pixels.width / 1.5), height: Math.round(pixels.height / 1.5) });

        assert.equal(await host.control.dragWindow(id, { x: 100, y: 100 }), true);
        assert.deepEqual((await settled(1, 'the picture size back on the monitor')).contentPixels, pixels);

        // The user sets the monitor to 125 %; the window stays on it.
        await host.control.changeDisplay(1, { scaleFactor: 1.25 });
        const zoomed = await settled(1, 'the picture size at 125 %');
        assert.deepEqual(zoomed.contentSize, { width: pixels.width / 1.25, height: pixels.height / 1.25 });

        // The laptop is unplugged and plugged in again: nothing moves, nothing changes.
        await host.control.setDisplays([{ ...MONITOR, scaleFactor: 1.25 }]);
        await host.control.setDisplays([{ ...MONITOR, scaleFactor: 1.25 }, LAPTOP]);
        assert.deepEqual((await windowNow(host, id)).bounds, zoomed.bounds);
      } finally {
        await host.stop();
      }
    });
  }

  test('across the edge of two displays it is sized for the one that holds the larger part, and stays on it', async () => {
    const host = await startOn([MONITOR, LAPTOP]);
    try {
      const { id } = await host.control.waitForWindow({ title: OUTPUT_TITLE });
      const { bounds } = await windowNow(host, id);
      // Just over half of it on the laptop: sized down from its top-left corner, its larger
      // part would be back on the monitor, where 853 × 480 shows as 853 × 480 pixels.
      const x = 2560 - Math.floor(bounds.width / 2) + 40;
      assert.equal(await host.control.dragWindow(id, { x, y: 100 }), true);
      const fitted = await until(async () => {
        const win = await windowNow(host, id);
        return win.contentSize.width === 853 ? win : null;
      }, 'the window sized for the laptop');
      assert.equal(fitted.displayId, 2);
      assert.ok(nearly(fitted.contentPixels, { width: 1280, height: 720 }), JSON.stringify(fitted.contentPixels));
      // Its own resize did not start another: a later look finds it as it was.
      await host.control.info();
      assert.deepEqual((await windowNow(host, id)).bounds, fitted.bounds);
    } finally {
      await host.stop();
    }
  });
});

describe('the control window within the work area of its display', () => {
  // Work areas in screen units: the display less a 40-unit taskbar.
  const CASES: { name: string; display: DisplaySpec; size: [number, number]; minimum: [number, number] }[] = [
    { name: '1920 × 1080 at 100 %', display: { width: 1920, height: 1080 }, size: [1200, 800], minimum: [820, 600] },
    // 1093 × 614 in screen units, a work area of 1093 × 574.
    { name: '1366 × 768 at 125 %', display: { width: 1366, height: 768, scaleFactor: 1.25 }, size: [1093, 574], minimum: [820, 574] },
    // 800 × 450: smaller than the page's 820 × 600 both ways, so the minimum is the work area.
    { name: '1280 × 720 at 160 %', display: { width: 1280, height: 720, scaleFactor: 1.6 }, size: [800, 410], minimum: [800, 410] },
  ];

  const inside = (win: WindowState, area: { x: number; y: number; width: number; height: number }) =>
    win.bounds.x >= area.x &&
    win.bounds.y >= area.y &&
    win.bounds.x + win.bounds.width <= area.x + area.width &&
    win.bounds.y + win.bounds.height <= area.y + area.height;
  /** What the user sees of it: its outer bounds less the borders Windows keeps invisible at its sides and bottom. */
  const seenInside = (win: WindowState, area: { x: number; y: number; width: number; height: number }) =>
    inside({ ...win, bounds: { x: win.bounds.x + BORDER, y: win.bounds.y, width: win.bounds.width - 2 * BORDER, height: win.bounds.height - BORDER } }, area);

  for (const { name, display, size, minimum } of CASES) {
    test(`${name}: its first size and its minimum fit the work area`, async () => {
      const host = await startOn([display]);
      try {
        const win = await host.control.waitForWindow({ title: CONTROL_TITLE, visible: true });
        assert.deepEqual([win.bounds.width, win.bounds.height], size);
        assert.deepEqual([win.minimumSize.width, win.minimumSize.height], minimum);
        const height = Math.round(display.height / (display.scaleFactor ?? 1));
        assert.ok(inside(win, { x: 0, y: 0, width: Math.round(display.width / (display.scaleFactor ?? 1)), height: height - 40 }), JSON.stringify(win.bounds));
      } finally {
        await host.stop();
      }
    });
  }

  test('dragged to a smaller display, or its display zoomed in, it is made to fit; its minimum follows', async () => {
    const small: DisplaySpec = { id: 2, width: 1366, height: 768, scaleFactor: 1.25, x: 1920, y: 0 };
    const host = await startOn([{ id: 1, width: 1920, height: 1080 }, small]);
    try {
      const { id } = await host.control.waitForWindow({ title: CONTROL_TITLE, visible: true });
      const smallArea = { x: 1920, y: 0, width: 1093, height: 574 };
      assert.equal(await host.control.dragWindow(id, { x: 2000, y: 50 }), true);
      const moved = await until(async () => {
        const win = await windowNow(host, id);
        return win.minimumSize.height === 574 ? win : null;
      }, 'the minimum of the small display');
      assert.equal(moved.displayId, 2);
      assert.ok(seenInside(moved, smallArea), JSON.stringify(moved.bounds));
      assert.deepEqual(moved.minimumSize, { width: 820, height: 574 });

      // Back on the large display the minimum is the page's own again; the size stays as it is.
      assert.equal(await host.control.dragWindow(id, { x: 100, y: 100 }), true);
      const back = await until(async () => {
        const win = await windowNow(host, id);
        return win.minimumSize.height === 600 ? win : null;
      }, 'the full minimum');
      assert.deepEqual([back.bounds.width, back.bounds.height], [moved.bounds.width, moved.bounds.height]);

      // The large display goes to 200 %: 960 × 500 units of work area.
      await host.control.changeDisplay(1, { scaleFactor: 2 });
      const zoomed = await until(async () => {
        const win = await windowNow(host, id);
        return win.minimumSize.height === 500 ? win : null;
      }, 'the minimum at 200 %');
      assert.ok(seenInside(zoomed, { x: 0, y: 0, width: 960, height: 500 }), JSON.stringify(zoomed.bounds));
      assert.deepEqual(zoomed.minimumSize, { width: 820, height: 500 });
    } finally {
      await host.stop();
    }
  });
});

describe('the control window maximised or snapped by the user', () => {
  // 1920 × 1080 at 100 %: a work area of 1920 × 1040; a second display is plugged in at its right.
  const PRIMARY: DisplaySpec = { id: 1, width: 1920, height: 1080 };
  const SECOND: DisplaySpec = { id: 2, width: 2560, height: 1440, x: 1920, y: 0 };
  const CASES: { name: string; act: (host: HostProcess, id: number) => Promise<void>; maximized: boolean; bounds: { x: number; y: number; width: number; height: number } }[] = [
    {
      name: 'maximised',
      act: (host, id) => host.control.maximizeWindow(id),
      maximized: true,
      bounds: { x: -BORDER, y: -BORDER, width: 1920 + 2 * BORDER, height: 1040 + 2 * BORDER },
    },
    {
      name: 'snapped to the left half',
      act: (host, id) => host.control.snapWindow(id, 'left'),
      maximized: false,
      bounds: { x: -BORDER, y: 0, width: 960 + 2 * BORDER, height: 1040 + BORDER },
    },
    {
      name: 'snapped to the right half',
      act: (host, id) => host.control.snapWindow(id, 'right'),
      maximized: false,
      bounds: { x: 960 - BORDER, y: 0, width: 960 + 2 * BORDER, height: 1040 + BORDER },
    },
  ];

  for (const { name, act, maximized, bounds } of CASES) {
    test(`${name}, then displays plugged in and changed: it stays as the user put it`, async () => {
      const host = await startOn([PRIMARY]);
      try {
        const { id } = await host.control.waitForWindow({ title: CONTROL_TITLE, visible: true });
        const state = async () => {
          // The host fits a window a tick after the events that may call for it: the shell's
          // next answer comes after that.
          await host.control.info();
          const win = await windowNow(host, id);
          return { maximized: win.maximized, bounds: win.bounds };
        };
        await act(host, id);
        assert.deepEqual(await state(), { maximized, bounds }, 'as the user put it');
        await host.control.setDisplays([PRIMARY, SECOND]);
        await host.control.changeDisplay(2, { scaleFactor: 1.5 });
        assert.deepEqual(await state(), { maximized, bounds }, 'after the displays changed');
      } finally {
        await host.stop();
      }
    });
  }
});
