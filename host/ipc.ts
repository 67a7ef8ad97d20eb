// The host side of the page channels: every handler first checks that the message comes
// from the main frame of the page of the window that holds the channel's role at that moment.
import { ipcMain, powerMonitor, screen } from 'electron';
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { handleOnboarding, trackNewLenses } from './account.ts';
import { handleCommand, handleHotkeys, sendToOutput } from './commands.ts';
import { ctx } from './context.ts';
import { createFpsAuto, initialFps, logFpsStart } from './fps-auto.ts';
import { QUALITY } from './quality.ts';
import { acceptedPayload, cleaningResultFrom, consentFlag, engineInfoFrom, entriesOf, isSavableId, REFUSED } from './report-checks.ts';
import { activeQuality, bringOutputToFront, isAlive, pageOrigin, showControl } from './windows.ts';
import type { CameraEntry, ErrorReport, FrameRateReport, LensEntry } from '../src/engine/errors.ts';
import { CHANNELS, type RequestAnswers, type RequestChannel } from '../src/shared/channels.ts';
import type { OutputReportType, OutputStatus, StartupSettings } from '../src/shared/output-protocol.ts';

type PageEvent = IpcMainEvent | IpcMainInvokeEvent;

/**
 * True when the message comes from this window's page, and there from its main frame at the
 * page origin: a sub frame, or a page that went elsewhere, is no sender of the app's. A reload
 * keeps the page's identity.
 */
function isPageOf(event: PageEvent, win: BrowserWindow | null): boolean {
  if (!isAlive(win) || event.sender !== win.webContents) return false;
  try {
    const frame = event.senderFrame;
    return frame !== null && frame.parent === null && frame.origin === pageOrigin();
  } catch {
    // The frame was gone before it could be asked.
    return false;
  }
}

function handle<C extends RequestChannel>(
  channel: C,
  handler: (event: IpcMainInvokeEvent, request: unknown) => RequestAnswers[C] | Promise<RequestAnswers[C]>,
): void {
  ipcMain.handle(channel, (event, request: unknown) => handler(event, request));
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

/** The report types that the output window sends; `storageCleared` comes from the cleaning page alone. */
export type OutputWindowReportType = Exclude<OutputReportType, 'storageCleared'>;

/** What each report of the output window does; every type has its handler. */
export type ReportHandlers = { readonly [T in OutputWindowReportType]: (payload: unknown) => void };

const REPORTS: ReportHandlers = {
  status: (payload) => ctx.store.set({ status: payload as OutputStatus }),
  cameras: (payload) => ctx.store.set({ cameras: entriesOf<CameraEntry>(payload) }),
  camera: (payload) => {
    ctx.store.set({ cameraId: payload as string | null });
    if (isSavableId(payload)) ctx.store.updateSettings({ cameraId: payload });
  },
  lenses: (payload) => {
    const lenses = entriesOf<LensEntry>(payload);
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

function isOutputWindowReport(type: unknown): type is OutputWindowReportType {
  return typeof type === 'string' && Object.hasOwn(REPORTS, type);
}

/** The payload that may reach the state, or REFUSED with one log line. */
function checkedPayload(type: OutputReportType, payload: unknown): unknown {
  const accepted = acceptedPayload(type, payload);
  if (accepted === REFUSED) console.warn('[main] Laporan Output ditolak:', type);
  return accepted;
}

function onReport(event: IpcMainEvent, value: unknown): void {
  const report = readReport(value);
  if (report === null) return;
  const { type, payload } = report;
  // The cleaning page is heard only for its one result, the output page for the types it has.
  if (isPageOf(event, ctx.cleanerWin)) {
    if (type !== 'storageCleared') return;
    // Too large or of the wrong shape: nothing of it is kept.
    const accepted = checkedPayload(type, payload);
    if (accepted !== REFUSED) ctx.finishCleaner?.(cleaningResultFrom(accepted));
    return;
  }
  if (!isPageOf(event, ctx.outputWin) || !isOutputWindowReport(type)) return;
  const accepted = checkedPayload(type, payload);
  if (accepted !== REFUSED) REPORTS[type](accepted);
}

// ---------------------------------------------------------------------------------------
// Registration

/** Registers every page-to-host channel and the snapshot push; once per process. */
export function setupIpc(): void {
  const fromControl = (event: PageEvent): boolean => isPageOf(event, ctx.controlWin);
  const fromOutput = (event: PageEvent): boolean => isPageOf(event, ctx.outputWin);

  handle(CHANNELS.getState, (event) => (fromControl(event) ? ctx.store.snapshot() : null));
  handle(CHANNELS.getPreviewSource, (event) => {
    const output = ctx.outputWin;
    return fromControl(event) && isAlive(output) ? output.getMediaSourceId() : null;
  });
  handle(CHANNELS.hotkeys, (event, request) => (fromControl(event) ? handleHotkeys(request) : { ok: false }));
  handle(CHANNELS.onboarding, (event, request) => (fromControl(event) ? handleOnboarding(request ?? {}) : { ok: false }));
  handle(CHANNELS.submissions, (event, request) => {
    const submissions = ctx.submissions;
    return fromControl(event) && submissions !== null ? submissions.handle(request) : { ok: false };
  });
  handle(CHANNELS.getStartupSettings, (event) => (fromOutput(event) ? startupSettings() : null));

  ipcMain.on(CHANNELS.command, (event, command: unknown) => {
    if (fromControl(event)) handleCommand(command);
  });
  ipcMain.on(CHANNELS.report, (event, report: unknown) => onReport(event, report));

  ctx.store.subscribe((snapshot) => {
    const control = ctx.controlWin;
    if (isAlive(control)) control.webContents.send(CHANNELS.state, snapshot);
  });
}
