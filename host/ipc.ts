// The host side of the page channels: every handler first checks that the message comes
// from the page of the window that holds the channel's role at that moment.
import { ipcMain, powerMonitor, screen } from 'electron';
import type { BrowserWindow, WebContents } from 'electron';
import { handleOnboarding, trackNewLenses } from './account.ts';
import { CHANNELS, type RequestAnswers, type RequestChannel } from './channels.ts';
import { handleCommand, handleHotkeys, sendToOutput } from './commands.ts';
import { ctx } from './context.ts';
import { createFpsAuto, initialFps, logFpsStart } from './fps-auto.ts';
import { QUALITY } from './quality.ts';
import { cleaningResultFrom, consentFlag, engineInfoFrom, isSavableId, listOrEmpty } from './report-checks.ts';
import { activeQuality, bringOutputToFront, isAlive, showControl } from './windows.ts';
import type { CameraEntry, ErrorReport, FrameRateReport, LensEntry } from '../src/engine/errors.ts';
import type { OutputStatus, StartupSettings } from '../src/output-window/protocol.ts';

/** True when the sender is the page of this window; a reload keeps the page's identity. */
function isPageOf(sender: WebContents, win: BrowserWindow | null): boolean {
  return isAlive(win) && sender === win.webContents;
}

function handle<C extends RequestChannel>(
  channel: C,
  handler: (sender: WebContents, request: unknown) => RequestAnswers[C] | Promise<RequestAnswers[C]>,
): void {
  ipcMain.handle(channel, (event, request: unknown) => handler(event.sender, request));
}

// ---------------------------------------------------------------------------------------
// Frame rate

/** Every load of the output page starts the frame-rate choice again. */
function restartFrameRate(): number {
  if (ctx.testFps !== null) {
    ctx.outputFps = ctx.testFps;
    return ctx.outputFps;
  }
  const limit = initialFps({ onBattery: powerMonitor.isOnBatteryPower(), screenHz: outputDisplayHz() });
  ctx.outputFps = limit;
  ctx.fpsAuto = createFpsAuto(limit);
  logFpsStart(limit);
  return limit;
}

/** Refresh rate of the display that holds the largest part of the output window. */
function outputDisplayHz(): number | null {
  const win = ctx.outputWin;
  const display = isAlive(win) ? screen.getDisplayMatching(win.getBounds()) : screen.getPrimaryDisplay();
  return display.displayFrequency;
}

function startupSettings(): StartupSettings {
  const { cameraId, lastLensId } = ctx.store.getSettings();
  const fps = restartFrameRate();
  const { width, height } = QUALITY[activeQuality()];
  return { cameraId, lastLensId, width, height, fps, engineConfig: ctx.engineConfig };
}

function onFpsReport(payload: unknown): void {
  const before = ctx.store.snapshot();
  const report = payload === undefined || payload === null ? null : (payload as FrameRateReport);
  const next = ctx.fpsAuto?.onReport(report, before.activeLensId !== null && !before.hidden) ?? null;
  if (next !== null) {
    ctx.outputFps = next;
    sendToOutput({ type: 'setFps', fps: next });
  }
  ctx.store.set({ fps: report === null ? null : { ...report, limit: ctx.outputFps } });
  if (report !== null) ctx.fpsTest?.record(report, before.activeLensId !== null);
}

// ---------------------------------------------------------------------------------------
// Output reports

const REPORTS: Readonly<Record<string, (payload: unknown) => void>> = {
  status: (payload) => ctx.store.set({ status: payload as OutputStatus }),
  cameras: (payload) => ctx.store.set({ cameras: listOrEmpty<CameraEntry>(payload) }),
  camera: (payload) => {
    ctx.store.set({ cameraId: payload as string | null });
    if (isSavableId(payload)) ctx.store.updateSettings({ cameraId: payload });
  },
  lenses: (payload) => {
    const lenses = listOrEmpty<LensEntry>(payload);
    ctx.store.set({ lenses });
    trackNewLenses(lenses);
  },
  activeLens: (payload) => {
    ctx.store.set({ activeLensId: payload as string | null });
    if (isSavableId(payload)) ctx.store.updateSettings({ lastLensId: payload });
  },
  fps: onFpsReport,
  error: (payload) => {
    ctx.store.set({ error: payload as ErrorReport });
    showControl();
  },
  clearError: () => ctx.store.set({ error: null }),
  consentPrompt: (payload) => {
    const open = consentFlag(payload);
    ctx.store.set({ consentPrompt: open });
    if (open) bringOutputToFront();
  },
  engineInfo: (payload) => ctx.store.set({ engineInfo: engineInfoFrom(payload) }),
};

function readReport(value: unknown): { type: unknown; payload: unknown } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, payload } = value as Record<string, unknown>;
  return { type, payload };
}

function onReport(sender: WebContents, value: unknown): void {
  const report = readReport(value);
  if (report === null) return;
  // The cleaning page is heard only for its one result.
  if (isPageOf(sender, ctx.cleanerWin)) {
    if (report.type === 'storageCleared') ctx.finishCleaner?.(cleaningResultFrom(report.payload));
    return;
  }
  if (!isPageOf(sender, ctx.outputWin)) return;
  if (typeof report.type !== 'string' || !Object.hasOwn(REPORTS, report.type)) return;
  REPORTS[report.type]!(report.payload);
}

// ---------------------------------------------------------------------------------------
// Registration

/** Registers every page-to-host channel and the snapshot push; once per process. */
export function setupIpc(): void {
  const fromControl = (sender: WebContents): boolean => isPageOf(sender, ctx.controlWin);
  const fromOutput = (sender: WebContents): boolean => isPageOf(sender, ctx.outputWin);

  handle(CHANNELS.getState, (sender) => (fromControl(sender) ? ctx.store.snapshot() : null));
  handle(CHANNELS.getPreviewSource, (sender) => {
    const output = ctx.outputWin;
    return fromControl(sender) && isAlive(output) ? output.getMediaSourceId() : null;
  });
  handle(CHANNELS.hotkeys, (sender, request) => (fromControl(sender) ? handleHotkeys(request) : { ok: false }));
  handle(CHANNELS.onboarding, (sender, request) => (fromControl(sender) ? handleOnboarding(request ?? {}) : { ok: false }));
  handle(CHANNELS.submissions, (sender, request) => {
    const submissions = ctx.submissions;
    return fromControl(sender) && submissions !== null ? submissions.handle(request) : { ok: false };
  });
  handle(CHANNELS.getStartupSettings, (sender) => (fromOutput(sender) ? startupSettings() : null));

  ipcMain.on(CHANNELS.command, (event, command: unknown) => {
    if (fromControl(event.sender)) handleCommand(command);
  });
  ipcMain.on(CHANNELS.report, (event, report: unknown) => onReport(event.sender, report));

  ctx.store.subscribe((snapshot) => {
    const control = ctx.controlWin;
    if (isAlive(control)) control.webContents.send(CHANNELS.state, snapshot);
  });
}
