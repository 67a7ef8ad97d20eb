// Stand-in for the lens engine package `@snap/camera-kit`, aliased in by the stand-in build only
// (scripts/build.mjs). It runs offline: no rendering core and no lens service to reach, just the
// webcam stream drawn mirrored into the live canvas with a visible mark for the applied lens.
// It exports the subset of the package that the app uses, each typed against the package's
// own declarations.
//
// Without a test override it works with any engine configuration:
//   - bootstrap needs an `apiToken` that is URL-safe text, that is one that encodeURIComponent
//     leaves as it is (else a ConfigurationError), then opens and holds its databases
//     Snap.CameraKit.Legal, Snap.CameraKit.LensContent and Snap.CameraKit.Settings;
//   - loadLensGroups refuses the whole call, before loading anything, unless every group id is
//     URL-safe text: it throws (does not reject) an ArgumentValidationError;
//   - lens group ids:
//       `refused-…`  fail: "Cannot load lens group G. …\n\t[7] PERMISSION_DENIED: …"
//       `missing-…`  fail: "Cannot load lens group G. …\n\t[5] NOT_FOUND: …"
//       `broken-…`   fail with a time-out (not a refusal)
//       `empty-…`    load with no lens
//       any other    three lenses `G-1`, `G-2`, `G-3` (Rubah Jingga, Burung Hantu Biru, Kucing Hijau;
//                    the third without an icon; the icons of icons/ come from the page origin,
//                    where the stand-in build puts them), each drawn as a coloured overlay with
//                    its name;
//   - the terms prompt (terms.ts) shows on an apply until the page accepted, unless
//     Snap.CameraKit.Legal holds an acceptance of the last 12 hours; an accept is stored there,
//     a dismissal refuses the apply with a LegalError;
//   - session error events come only for the engine's lens errors (LensExecutionError, which
//     also takes the lens off, LensAbortError, LensImagePickerError, LensVideoPlaybackMutedError)
//     and only while the session's lens state names a lens (one being applied counts).
//
// Test overrides: before the page script runs, set
//   window.__cameraKitScenario = {
//     steps?:  { [step]: StepScript | StepScript[] },  // step: bootstrap, createSession, setSource,
//              // play, setRenderSize, setFPSLimit, loadLensGroups, applyLens, removeLens, destroy;
//              // StepScript = { delayMs?, fail?: { name?, message? } }; a list scripts the calls in order
//     groups?: { [groupId]: { lenses: [{ id, name?, iconUrl? }] } | { error: 'message' } },
//     terms?:  { prompt?: 'stored' | 'never' },  // never: the vendor's configuration has the prompt off
//   }
// (read on every use, so a test may change it while the page runs). The page then also has
//   window.__cameraKitControls = {
//     state(),                          // what the engine is doing (see StandInState)
//     calls(),                          // the latest step calls with their time (and the lens of
//                                       // applyLens), oldest first
//     emitSessionError(name, message),  // an error event of the session, passed on as the
//                                       // engine does (only these names, and only while its
//                                       // lens state names a lens); LensExecutionError also
//                                       // takes the applied lens off
//     abortSession(message),            // the rendering core gives up: a LensAbortError event
//                                       // (only while a lens is named), then the session ends
//     stallFrames(fromMs, forMs),       // no frame drawn in that span of performance.now()
//   }
// The terms prompt is answered as a user does: a click on one of its buttons, or Escape.
import type * as Real from '@snap/camera-kit';
import {
  CONTROLS_GLOBAL,
  namedError,
  scenario,
  scriptedStep,
  stepCalls,
  type GroupAnswer,
  type StepCall,
  type LensSpec,
} from './scenario.ts';
import { MediaStreamSource, StandInSession, knownLenses, standIn } from './session.ts';
import { heldDatabases, openEngineDatabases, rememberLensContent, rememberSettings } from './storage.ts';
import { promptOpen } from './terms.ts';

export type { CameraKitScenario, GroupAnswer, LensSpec, StepCall, StepName, StepPlan, StepScript } from './scenario.ts';

export class Transform2D {
  static readonly MirrorX = new Transform2D([-1, 0, 0, 0, 1, 0, 1, 0, 1]);
  static readonly MirrorY = new Transform2D([1, 0, 0, 0, -1, 0, 0, 1, 1]);
  static readonly Identity = new Transform2D([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  constructor(readonly matrix: Real.Matrix) {}
}
Transform2D satisfies typeof Real.Transform2D;

export const createMediaStreamSource: typeof Real.createMediaStreamSource = (stream, options) =>
  standIn<Real.CameraKitSource, 'setRenderSize' | 'setTransform'>(new MediaStreamSource(stream, options));

const LOOKS = [
  { name: 'Rubah Jingga', color: '#ff7a00', icon: 'rubah-jingga.svg' },
  { name: 'Burung Hantu Biru', color: '#2f7bff', icon: 'burung-hantu-biru.svg' },
  { name: 'Kucing Hijau', color: '#22c55e', icon: null },
] as const;

/** Where the stand-in build puts the icons of icons/, beside the pages. */
export const ICON_FOLDER = 'stand-in-lens-icons';

// The real engine's icons are https addresses of its service, which the control page's policy
// allows; the stand-in's come from the page origin, which it allows too.
function iconFor(file: string): string {
  return new URL(`/${ICON_FOLDER}/${file}`, globalThis.location?.origin ?? 'http://localhost').href;
}

/** What a group id answers when the scenario does not name it. */
export function defaultGroupAnswer(groupId: string): GroupAnswer {
  if (groupId.startsWith('refused-')) {
    return {
      error:
        `Cannot load lens group ${groupId}. The lens service refused the request.\n` +
        `\t[7] PERMISSION_DENIED: this application may not use lens group ${groupId}`,
    };
  }
  if (groupId.startsWith('missing-')) {
    return {
      error: `Cannot load lens group ${groupId}. The lens service has no such group.\n\t[5] NOT_FOUND: ${groupId}`,
    };
  }
  if (groupId.startsWith('broken-')) {
    return { error: `Cannot load lens group ${groupId}. The request timed out after 30000 ms.` };
  }
  if (groupId.startsWith('empty-')) return { lenses: [] };
  return {
    lenses: LOOKS.map((look, index) => ({
      id: `${groupId}-${index + 1}`,
      name: look.name,
      ...(look.icon ? { iconUrl: iconFor(look.icon) } : {}),
    })),
  };
}

function makeLens(groupId: string, spec: LensSpec, index: number): Real.Lens {
  const lens: Real.Lens = {
    id: spec.id,
    groupId,
    name: spec.name ?? '',
    iconUrl: spec.iconUrl,
    vendorData: {},
    cameraFacingPreference: 0 as Real.Lens_CameraFacing,
    preview: undefined,
    lensCreator: undefined,
    snapcode: undefined,
    featureMetadata: [],
  };
  knownLenses.set(lens, { color: LOOKS[index % LOOKS.length]!.color });
  return lens;
}

async function loadLensGroups(groupIds: string[]): Promise<{ errors: Error[]; lenses: Real.Lens[] }> {
  await scriptedStep('loadLensGroups');
  const errors: Error[] = [];
  const lenses: Real.Lens[] = [];
  for (const groupId of groupIds) {
    const answer = scenario().groups?.[groupId] ?? defaultGroupAnswer(groupId);
    if ('error' in answer) {
      errors.push(namedError('Error', answer.error));
      continue;
    }
    const loaded = answer.lenses.map((spec, index) => makeLens(groupId, spec, index));
    lenses.push(...loaded);
    await rememberLensContent(groupId, loaded.map((lens) => lens.id));
  }
  return { errors, lenses };
}

/** Text that encodeURIComponent leaves as it is. */
function isUrlSafe(value: unknown): value is string {
  return typeof value === 'string' && encodeURIComponent(value) === value;
}

export interface StandInState {
  bootstrapped: boolean;
  /** The option names the bootstrap was given (never their values). */
  bootstrapOptions: string[];
  sessions: number;
  /** The newest session, or null before one was created. */
  session: {
    destroyed: boolean;
    playing: boolean;
    inDocument: boolean;
    /** The size the renderer draws at (the live canvas itself was taken over). */
    canvas: { width: number; height: number };
    renderSize: { width: number; height: number } | null;
    fpsLimit: number | null;
    source: { mirrored: boolean; cameraType: string; fpsLimit: number | null; deviceId: string | null } | null;
    /** The lens the renderer draws. */
    lensId: string | null;
    lensName: string | null;
    /** The session's lens state, which need not match what is drawn. */
    lensState: 'noLensApplied' | 'applyingLens' | 'lensApplied';
    framesDrawn: number;
  } | null;
  loadedGroups: string[][];
  heldDatabases: string[];
  termsPromptOpen: boolean;
}

let bootstrapped = false;
let bootstrapOptions: string[] = [];
const sessions: StandInSession[] = [];
const loadedGroups: string[][] = [];

function state(): StandInState {
  const newest = sessions.at(-1) ?? null;
  const source = newest?.source ?? null;
  return {
    bootstrapped,
    bootstrapOptions,
    sessions: sessions.length,
    session: newest && {
      destroyed: newest.destroyed,
      playing: newest.playing.live,
      inDocument: newest.live.isConnected,
      canvas: { width: newest.surface.width, height: newest.surface.height },
      renderSize: newest.renderSize,
      fpsLimit: newest.fpsLimit,
      source: source && {
        mirrored: source.transform?.matrix.join(',') === Transform2D.MirrorX.matrix.join(','),
        cameraType: source.cameraType,
        fpsLimit: source.fpsLimit,
        deviceId: source.stream.getVideoTracks()[0]?.getSettings().deviceId ?? null,
      },
      lensId: newest.lens?.id ?? null,
      lensName: newest.lens?.name ?? null,
      lensState: newest.lensState.name,
      framesDrawn: newest.framesDrawn,
    },
    loadedGroups: loadedGroups.map((ids) => [...ids]),
    heldDatabases: heldDatabases(),
    termsPromptOpen: promptOpen(),
  };
}

export async function bootstrapCameraKit(
  configuration: Real.CameraKitBootstrapConfiguration,
  _provide?: (container: Real.PublicContainer) => Real.PublicContainer,
): Promise<Real.CameraKit> {
  await scriptedStep('bootstrap');
  if (!configuration || !isUrlSafe(configuration.apiToken) || configuration.apiToken === '') {
    throw namedError('ConfigurationError', 'The apiToken is missing or holds characters that are not URL-safe.');
  }
  bootstrapOptions = Object.keys(configuration);
  await openEngineDatabases();
  await rememberSettings({ options: bootstrapOptions, at: new Date().toISOString() });
  bootstrapped = true;
  const repository = standIn<Real.LensRepository, 'loadLensGroups'>({
    loadLensGroups: (groupIds) => {
      if (!Array.isArray(groupIds) || !groupIds.every(isUrlSafe)) {
        throw namedError(
          'ArgumentValidationError',
          `loadLensGroups: every lens group id must be URL-safe text, got ${JSON.stringify(groupIds)}.`,
        );
      }
      loadedGroups.push([...groupIds]);
      return loadLensGroups(groupIds);
    },
  });
  return standIn<Real.CameraKit, 'lensRepository' | 'createSession' | 'destroy'>({
    lensRepository: repository,
    async createSession(options: Real.CreateSessionOptions = {}) {
      await scriptedStep('createSession');
      const session = new StandInSession(options.liveRenderTarget);
      sessions.push(session);
      return session.toSession();
    },
    async destroy() {
      for (const session of sessions) if (!session.destroyed) await session.toSession().destroy();
    },
  });
}
bootstrapCameraKit satisfies typeof Real.bootstrapCameraKit;

export interface CameraKitControls {
  state(): StandInState;
  calls(): StepCall[];
  emitSessionError(name: string, message: string): void;
  abortSession(message: string): void;
  stallFrames(fromMs: number, forMs: number): void;
}

const controls: CameraKitControls = {
  state,
  calls: stepCalls,
  emitSessionError(name, message) {
    sessions.at(-1)?.emitError(name, message);
  },
  abortSession(message) {
    sessions.at(-1)?.abort(message);
  },
  stallFrames(fromMs, forMs) {
    sessions.at(-1)?.stall(fromMs, forMs);
  },
};
(globalThis as Record<string, unknown>)[CONTROLS_GLOBAL] = controls;
