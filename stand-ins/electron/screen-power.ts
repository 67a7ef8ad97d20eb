// screen and powerMonitor: the displays and the power source, as a test sets them.
//
// Positions and sizes are in screen units (DIP), as Electron gives them; each display has its own
// scale factor, and a window's pixels follow the scale of the display that holds the largest part
// of it (windows.ts). A change of the displays is announced as Electron announces it:
// `display-added`, `display-removed` and `display-metrics-changed` with the metrics that changed.
import { EventEmitter } from 'node:events';
import { electronEvent, requireReady, state } from './core.ts';

export interface DisplaySpec {
  /** The display's id; by default its place in the list, counted from 1. */
  id?: number;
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
  const bounds = {
    x: spec.x ?? 0,
    y: spec.y ?? 0,
    width: Math.round(spec.width / scaleFactor),
    height: Math.round(spec.height / scaleFactor),
  };
  const workArea = spec.workArea ? { ...spec.workArea } : { ...bounds, height: Math.max(0, bounds.height - 40) };
  const id = spec.id ?? index + 1;
  return {
    id,
    label: `Display ${id}`,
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

/** The displays as they are now, the primary one first. */
export function currentDisplays(): Electron.Display[] {
  return state.displays.map(toDisplay);
}

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  // The right-most left edge is taken from the left-most right edge: spans 0 to 1280 and 1200 to
  // 1400 share 80. Zero means touching, a negative value a gap.
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both signs are tested because two negative spans would multiply to a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

/** Squared distance from a point to the nearest point of a rectangle (0 inside it). */
function distance(rect: Electron.Rectangle, point: Electron.Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function nearestTo(displays: Electron.Display[], point: Electron.Point): Electron.Display {
  let best = displays[0]!;
  for (const d of displays) if (distance(d.bounds, point) < distance(best.bounds, point)) best = d;
  return best;
}

/** The display that holds the largest part of the rectangle; with no part on any, the nearest one. */
export function displayMatching(rect: Electron.Rectangle, displays: Electron.Display[] = currentDisplays()): Electron.Display {
  let best: Electron.Display | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = overlap(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? nearestTo(displays, { x: rect.x + Math.floor(rect.width / 2), y: rect.y + Math.floor(rect.height / 2) });
}

class Screen extends EventEmitter {
  getAllDisplays(): Electron.Display[] {
    requireReady('screen', "The 'screen' module can't be used before the app 'ready' event");
    return currentDisplays();
  }
  getPrimaryDisplay(): Electron.Display {
    return this.getAllDisplays()[0]!;
  }
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    return displayMatching(rect, this.getAllDisplays());
  }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    return nearestTo(this.getAllDisplays(), point);
  }
  getCursorScreenPoint(): Electron.Point {
    return { x: 0, y: 0 };
  }
}
export const screen = new Screen() satisfies Pick<
  Electron.Screen,
  'getAllDisplays' | 'getPrimaryDisplay' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'
>;

function changedMetrics(before: Electron.Display, after: Electron.Display): string[] {
  const same = (a: Electron.Rectangle, b: Electron.Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  const metrics: string[] = [];
  if (!same(before.bounds, after.bounds)) metrics.push('bounds');
  if (!same(before.workArea, after.workArea)) metrics.push('workArea');
  if (before.scaleFactor !== after.scaleFactor) metrics.push('scaleFactor');
  if (before.rotation !== after.rotation) metrics.push('rotation');
  return metrics;
}

function checkedSpecs(displays: DisplaySpec[]): DisplaySpec[] {
  if (!Array.isArray(displays) || displays.length === 0) throw new Error('at least one display is needed');
  const specs = displays.map((d) => ({ ...d, ...(d.workArea ? { workArea: { ...d.workArea } } : {}) }));
  const ids = specs.map((d, i) => d.id ?? i + 1);
  if (new Set(ids).size !== ids.length) throw new Error('two displays with one id');
  for (const d of specs) {
    if (!(d.width > 0 && d.height > 0)) throw new Error('a display needs a size');
    if (d.scaleFactor !== undefined && !(d.scaleFactor > 0)) throw new Error('a scale factor is above 0');
  }
  return specs;
}

/**
 * Replaces the displays; `moveWindows` lets the windows follow (windows.ts), before the screen
 * tells of the change. Answers the displays before and after.
 */
export function setDisplays(
  displays: DisplaySpec[],
  moveWindows: (before: Electron.Display[], after: Electron.Display[]) => void = () => {},
): { before: Electron.Display[]; after: Electron.Display[] } {
  const specs = checkedSpecs(displays);
  const before = currentDisplays();
  state.displays = specs;
  const after = currentDisplays();
  moveWindows(before, after);
  for (const old of before) {
    if (!after.some((d) => d.id === old.id)) screen.emit('display-removed', electronEvent(), old);
  }
  for (const display of after) {
    const old = before.find((d) => d.id === display.id);
    if (!old) {
      screen.emit('display-added', electronEvent(), display);
      continue;
    }
    const metrics = changedMetrics(old, display);
    if (metrics.length > 0) screen.emit('display-metrics-changed', electronEvent(), display, metrics);
  }
  return { before, after };
}

/** The display specs as set, with the given changes made to the display of this id. */
export function specsWith(id: number, changes: Partial<DisplaySpec>): DisplaySpec[] {
  const index = state.displays.findIndex((d, i) => (d.id ?? i + 1) === id);
  if (index === -1) throw new Error(`no display ${id}`);
  return state.displays.map((d, i) => (i === index ? { ...d, ...changes, id } : { ...d, id: d.id ?? i + 1 }));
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
