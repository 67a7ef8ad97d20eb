// screen and powerMonitor: the displays and the power source, as a test sets them.
import { EventEmitter } from 'node:events';
import { electronEvent, requireReady, state } from './core.ts';

/**
 * Keeps the displays as specs in shared state and turns them into Electron display objects
 * whenever they are asked for. A test replaces the specs with setDisplays or flips the power
 * source with setOnBattery; both update the state first and then emit, so a listener that queries
 * screen or powerMonitor sees the new values. Lookups by rectangle or point compare overlap areas
 * in DIP.
 */
export interface DisplaySpec {
  /** Size in physical pixels, e.g. 1920 x 1080. */
  width: number;
  height: number;
  /** Display zoom, 1 at 100 %, 1.5 at 150 %. */
  scaleFactor?: number;
  /** Refresh rate in Hz. */
  displayFrequency?: number;
  /** Top-left corner in screen units (DIP); the first display is the primary one. */
  x?: number;
  y?: number;
  /** Work area in screen units; by default the bounds less a 40-unit taskbar at the bottom. */
  workArea?: Electron.Rectangle;
}

export function toDisplay(spec: DisplaySpec, index: number): Electron.Display {
  const scaleFactor = spec.scaleFactor ?? 1;
  // Physical pixels become DIP here: 1920 x 1080 at 1.5 gives 1280 x 720, and the default work
  // area is then 1280 x 680.
  const bounds = {
    x: spec.x ?? 0,
    y: spec.y ?? 0,
    width: Math.round(spec.width / scaleFactor),
    height: Math.round(spec.height / scaleFactor),
  };
  // The clamp keeps the height from going negative on displays lower than 40 units.
  const workArea = spec.workArea ?? { ...bounds, height: Math.max(0, bounds.height - 40) };
  return {
    id: index + 1,
    label: `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    displayFrequency: spec.displayFrequency ?? 60,
    rotation: 0,
    internal: false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  // The right-most left edge is taken from the left-most right edge: spans 0 to 1280 and 1200 to
  // 1400 share 80. Zero means touching, a negative value a gap.
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both signs are tested because two negative spans would multiply to a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

class Screen extends EventEmitter {
  getAllDisplays(): Electron.Display[] {
    requireReady("The 'screen' module");
    return state.displays.map(toDisplay);
  }
  getPrimaryDisplay(): Electron.Display {
    // Relies on the list never being empty, which setDisplays enforces.
    return this.getAllDisplays()[0]!;
  }
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    const all = this.getAllDisplays();
    let best = all[0]!;
    let bestArea = 0;
    for (const d of all) {
      const area = overlap(d.bounds, rect);
      // Strictly greater, so on a tie the earlier display wins, and a rectangle that overlaps none
      // gets the first one.
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return best;
  }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    return this.getDisplayMatching({ x: point.x, y: point.y, width: 1, height: 1 });
  }
  getCursorScreenPoint(): Electron.Point {
    return { x: 0, y: 0 };
  }
}
export const screen = new Screen() satisfies Pick<
  Electron.Screen,
  'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'
>;

export function setDisplays(displays: DisplaySpec[]): void {
  if (!Array.isArray(displays) || displays.length === 0) throw new Error('at least one display is needed');
  // A shallow copy: later changes to a caller's spec fields don't reach the state, but a workArea
  // object is still shared.
  state.displays = displays.map((d) => ({ ...d }));
  screen.emit('display-metrics-changed', electronEvent(), toDisplay(state.displays[0]!, 0), ['bounds', 'workArea', 'scaleFactor']);
}

class PowerMonitor extends EventEmitter {
  get onBatteryPower(): boolean {
    return state.onBattery;
  }
  isOnBatteryPower(): boolean {
    return state.onBattery;
  }
  getSystemIdleTime(): number {
    return 0;
  }
}
export const powerMonitor = new PowerMonitor() satisfies Pick<Electron.PowerMonitor, 'isOnBatteryPower' | 'onBatteryPower' | 'getSystemIdleTime'>;

export function setOnBattery(onBattery: boolean): void {
  // Setting the same source again emits nothing, so listeners hear real changes only.
  if (state.onBattery === onBattery) return;
  state.onBattery = onBattery;
  powerMonitor.emit(onBattery ? 'on-battery' : 'on-ac');
}
