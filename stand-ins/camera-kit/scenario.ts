// What the engine stand-in does, and how a test page changes it. See index.ts for the globals.

/** A failure to raise instead of doing a step. */
export interface StepFailure {
  /** The error's name; each step has a default (`BootstrapError` for bootstrap, and so on). */
  name?: string;
  message?: string;
}

/** How one call of a step behaves: after `delayMs` (default 0) it fails with `fail`, or works. */
export interface StepScript {
  delayMs?: number;
  fail?: StepFailure;
}

/** One script for every call, or one per call in call order (calls past the list just work). */
export type StepPlan = StepScript | readonly StepScript[];

export type StepName =
  | 'bootstrap'
  | 'createSession'
  | 'setSource'
  | 'play'
  | 'setRenderSize'
  | 'setFPSLimit'
  | 'loadLensGroups'
  | 'applyLens'
  | 'removeLens'
  | 'destroy';

export interface LensSpec {
  id: string;
  name?: string;
  iconUrl?: string;
}

/** A group that loads these lenses, or one that fails with exactly this message. */
export type GroupAnswer = { lenses: readonly LensSpec[] } | { error: string };

export interface TermsScript {
  /**
   * `stored` (default): the engine's own rule (terms.ts): the prompt shows on an apply until this
   * page accepted, unless the page's `Snap.CameraKit.Legal` holds a current acceptance;
   * `never`: the vendor's configuration turns the prompt off, so the terms count as accepted.
   */
  prompt?: 'stored' | 'never';
}

export interface CameraKitScenario {
  steps?: Partial<Record<StepName, StepPlan>>;
  /** Answers by group id; groups not named here follow the default rules (index.ts). */
  groups?: Readonly<Record<string, GroupAnswer>>;
  terms?: TermsScript;
}

export const SCENARIO_GLOBAL = '__cameraKitScenario';
export const CONTROLS_GLOBAL = '__cameraKitControls';

const DEFAULT_FAILURE_NAMES: Readonly<Record<StepName, string>> = {
  bootstrap: 'BootstrapError',
  createSession: 'WebGLError',
  setSource: 'CameraKitSourceError',
  play: 'LensError',
  setRenderSize: 'CameraKitSourceError',
  setFPSLimit: 'ArgumentValidationError',
  loadLensGroups: 'Error',
  applyLens: 'LensError',
  removeLens: 'LensError',
  destroy: 'Error',
};

/** The scenario as the page has it right now (read on every use, so a test may change it). */
export function scenario(): CameraKitScenario {
  const value = (globalThis as Record<string, unknown>)[SCENARIO_GLOBAL];
  return value && typeof value === 'object' ? (value as CameraKitScenario) : {};
}

export function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const calls = new Map<StepName, number>();

/** One call of a step as the engine received it. */
export interface StepCall {
  step: StepName;
  /** The lens id for applyLens. */
  lensId?: string;
  /** When the call came, in ms since the epoch (performance.timeOrigin + performance.now()). */
  at: number;
}

const CALL_LOG_SIZE = 500;
const callLog: StepCall[] = [];

/** The latest calls, oldest first (at most the last 500). */
export function stepCalls(): StepCall[] {
  return callLog.map((call) => ({ ...call }));
}

/** Runs the scripted part of one call of `step`: its delay, then its failure if it has one. */
export async function scriptedStep(step: StepName, lensId?: string): Promise<void> {
  const count = calls.get(step) ?? 0;
  calls.set(step, count + 1);
  callLog.push({ step, ...(lensId === undefined ? {} : { lensId }), at: performance.timeOrigin + performance.now() });
  if (callLog.length > CALL_LOG_SIZE) callLog.splice(0, callLog.length - CALL_LOG_SIZE);
  const plan = scenario().steps?.[step];
  const script: StepScript | undefined = Array.isArray(plan) ? plan[count] : (plan as StepScript | undefined);
  if (!script) return;
  if (typeof script.delayMs === 'number' && script.delayMs > 0) await sleep(script.delayMs);
  if (script.fail) {
    throw namedError(script.fail.name ?? DEFAULT_FAILURE_NAMES[step], script.fail.message ?? `${step} failed`);
  }
}
