// The output page: the window OBS records, and (with ?mode=clean) the hidden window that deletes
// the lens engine's stored databases. It has no text or control of its own; it starts the lens
// engine from the host's Startup settings record, carries out the host's commands and reports
// back through the bridge `tolvarendaOutput`.
import { createCameraKitEngine } from '../engine/camera-kit-engine.ts';
import { EngineError, concealSecret, ownCodeOf, textOf, type ErrorReport, type LensEntry } from '../engine/errors.ts';
import type { OutputBridge, OutputReport, OutputReportType, StartupSettings } from '../shared/output-protocol.ts';

/**
 * Checks that all three members are functions, then hands back the object itself, so later calls
 * keep it as their `this`. On null, `send` does nothing and a normal run stops early.
 */
function takeBridge(): OutputBridge | null {
  const candidate = window.tolvarendaOutput;
  if (!candidate || typeof candidate !== 'object') return null;
  const { getStartupSettings, report, onCommand } = candidate;
  if (typeof getStartupSettings !== 'function' || typeof report !== 'function' || typeof onCommand !== 'function') {
    return null;
  }
  return candidate;
}

const bridge = takeBridge();
const engine = createCameraKitEngine();
// The engine's API token, once the record has come; it is blanked out of every error report.
let secret: string | null = null;

type PayloadOf<T extends OutputReportType> = Extract<OutputReport, { type: T }>['payload'];

/**
 * The rest tuple keeps "no payload" apart from a null one: `send('clearError')` has length 0 and
 * passes the type alone, while `send('activeLens', null)` has length 1 and passes the null on.
 */
function send<T extends OutputReportType>(type: T, ...payload: [PayloadOf<T>] | []): void {
  if (!bridge) return;
  const deliver = bridge.report as (type: OutputReportType, payload?: unknown) => void;
  try {
    // clearError goes without a payload at all, not with an undefined one.
    if (payload.length === 0) deliver.call(bridge, type);
    else deliver.call(bridge, type, payload[0]);
  } catch {
    // The host is gone or reloading us; there is nobody left to tell.
  }
}

/**
 * Both strings are concealed before either the console or the host gets them. `secret` is read at
 * call time, so the token counts from the moment `runOutputPage` stores it.
 */
function sendError(report: ErrorReport): void {
  const code = concealSecret(report.code, secret);
  const detail = report.detail === undefined ? undefined : concealSecret(report.detail, secret);
  console.error('[output]', code, detail);
  send('error', detail === undefined ? { code } : { code, detail });
}

function reportError(failure: unknown): void {
  if (failure instanceof EngineError) {
    sendError(failure.toJSON());
    return;
  }
  sendError({ code: ownCodeOf(failure) ?? 'UNKNOWN', detail: textOf(failure) });
}

/**
 * A failed apply is caught and reported here, so `handleCommand` can drop the promise and the
 * startup can await it without a catch. On failure no `activeLens` goes out.
 */
async function applyLensAndReport(id: string): Promise<void> {
  try {
    await engine.applyLens(id);
  } catch (failure) {
    reportError(failure);
    return;
  }
  console.info('[output] Lensa dipasang:', id);
  send('clearError');
  send('activeLens', id);
}

function field(command: object, name: string): unknown {
  return (command as Record<string, unknown>)[name];
}

/**
 * Returns without waiting for the engine, and each outcome is reported when its promise settles.
 * Values that aren't objects and unknown types are ignored.
 */
function handleCommand(command: unknown): void {
  if (typeof command !== 'object' || command === null) return;
  switch (field(command, 'type')) {
    case 'applyLens':
      void applyLensAndReport(field(command, 'id') as string);
      return;
    case 'clearLens':
      engine.clearLens().then(() => {
        console.info('[output] Lensa dilepas');
        send('activeLens', null);
      }, reportError);
      return;
    // A failed refresh is only logged: no `error` or `lenses` report goes out for it here.
    case 'refreshLenses':
      engine.refreshLenses().then(
        (list) => send('lenses', list),
        (failure: unknown) => console.warn('[output] Daftar lensa gagal diperbarui:', failure),
      );
      return;
    case 'setFps':
      engine.setFps(field(command, 'fps') as number).then(() => undefined, reportError);
      return;
    case 'setCamera':
      // Reports the device the engine settled on, not the id that was asked for, which may be
      // null.
      engine.setCamera(field(command, 'id') as string | null).then((choice) => {
        send('clearError');
        send('camera', choice.deviceId);
      }, reportError);
      return;
    default:
      return;
  }
}

function secretOf(settings: unknown): string | null {
  if (!settings || typeof settings !== 'object') return null;
  const config = (settings as { engineConfig?: unknown }).engineConfig;
  if (!config || typeof config !== 'object') return null;
  const token = (config as { apiToken?: unknown }).apiToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

async function runCleanMode(): Promise<void> {
  const result = await engine.clearStoredData();
  console.info('[output] Pembersihan data mesin lensa:', result);
  send('storageCleared', result);
}

async function runOutputPage(): Promise<void> {
  // Tested before the bridge and the settings, because cleaning needs neither; without a bridge
  // the result just reaches the console.
  if (new URLSearchParams(location.search).get('mode') === 'clean') {
    await runCleanMode();
    return;
  }
  if (!bridge) {
    console.error('[output] Jembatan tolvarendaOutput tidak tersedia.');
    return;
  }
  let settings: StartupSettings | null;
  try {
    settings = await bridge.getStartupSettings();
  } catch (failure) {
    console.error('[output] Pengaturan awal gagal diminta:', failure);
    return;
  }
  // Must come before `engine.start`, so that the token is already known when a start failure is
  // reported.
  secret = secretOf(settings);

  send('status', 'starting');
  send('engineInfo', engine.info);
  let lensList: LensEntry[];
  try {
    // Thrown inside the `try` so that missing settings or a missing stage end like an engine
    // failure: an `error` report, then status `failed`.
    if (!settings) throw new Error('host tidak mengirim pengaturan awal');
    const stage = document.getElementById('stage');
    if (!stage) throw new Error('elemen #stage tidak ada');
    const { deviceId } = await engine.start({
      container: stage,
      deviceId: settings.cameraId,
      width: settings.width,
      height: settings.height,
      fps: settings.fps,
      engineConfig: settings.engineConfig,
    });
    send('camera', deviceId);
    send('cameras', await engine.listCameras());
    lensList = engine.listLenses();
    send('lenses', lensList);
    // Sent last, so the camera, camera list and lenses have gone out before `ready`. A rejected
    // camera listing skips it and ends in `failed`.
    send('status', 'ready');
  } catch (failure) {
    reportError(failure);
    send('status', 'failed');
    try {
      send('cameras', await engine.listCameras());
    } catch {
      // Nothing more to say when even the listing fails.
    }
    return;
  }

  // Commands that came during the start are already queued ahead of this.
  const chosen = lensList.find((lens) => lens.id === settings?.lastLensId) ?? lensList[0];
  // With lenses A and C and a last lens B, A is applied; with an empty list nothing is, and the
  // status stays `ready`.
  if (chosen) await applyLensAndReport(chosen.id);
}

// The listeners and the command handler are attached before `runOutputPage` is called, so events
// and commands during the start are not missed.
engine.on('error', sendError);
engine.on('fps', (report) => send('fps', report));
engine.on('lensCleared', () => send('activeLens', null));
engine.on('consentPrompt', ({ visible }) => send('consentPrompt', visible));

if (bridge) {
  try {
    // A throw here is only logged, and the page still starts, just without host commands.
    bridge.onCommand(handleCommand);
  } catch (failure) {
    console.error('[output] Perintah host tidak bisa diterima:', failure);
  }
}

// Catches what the run doesn't handle itself, such as a rejected `clearStoredData`, after which no
// `storageCleared` is sent.
runOutputPage().catch((failure: unknown) => console.error('[output]', 'UNKNOWN', textOf(failure)));
