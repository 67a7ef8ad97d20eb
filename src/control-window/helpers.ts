// The error table (support code, texts and retry of each Error code), the page's own mapping
// of webcam failures, the sign-in reasons and notices, and the small pieces of the main view
// that the render root draws itself: the hide button, the lens thumbnail, the frame-rate badge
// and the footer. Codes and reasons come from outside the page, so every table here is looked
// up by its own entries only: `constructor` or a code that is not a text is just unknown.
import { formatNumber, t, textKey, type TextKey } from '../i18n/index.ts';
import type { EngineErrorCode, LensEntry } from '../engine/errors.ts';
import type { ControlCommand } from '../shared/control-protocol.ts';
import { OUTPUT_TITLE } from '../shared/output-protocol.ts';
import type { HostErrorCode, StateSnapshot } from '../shared/state.ts';
import { byId, setShown, setText } from './dom.ts';

export type RetryKind = 'lens' | 'config' | null;

interface SupportRow {
  support: string;
  chooseCamera: boolean;
  retry: RetryKind;
}

const row = (support: string, chooseCamera = false, retry: RetryKind = null): SupportRow => ({ support, chooseCamera, retry });

/** The codes an Error report may carry: the lens engine's and the host's own. */
export type ErrorReportCode = EngineErrorCode | HostErrorCode;

/** Whether a value from outside is one of the set's own members. */
export function isMember<T extends string>(set: ReadonlySet<T> | ReadonlyMap<T, unknown>, value: unknown): value is T {
  return typeof value === 'string' && (set as ReadonlySet<string> | ReadonlyMap<string, unknown>).has(value);
}

export const SUPPORT_CODES: ReadonlyMap<ErrorReportCode, SupportRow> = new Map<ErrorReportCode, SupportRow>([
  ['CAMERA_IN_USE', row('CAM-01', true)],
  ['CAMERA_DENIED', row('CAM-02')],
  ['CAMERA_NOT_FOUND', row('CAM-03', true)],
  ['CAMERA_FAILED', row('CAM-04', true)],
  ['LENSES_LOAD_FAILED', row('LNS-01')],
  ['LENSES_EMPTY', row('LNS-02')],
  ['LENSES_NOT_PERMITTED', row('LNS-07')],
  ['LENS_NOT_FOUND', row('LNS-03')],
  ['LENS_LOAD_FAILED', row('LNS-04')],
  ['LENS_CRASHED', row('LNS-05')],
  ['LENS_CONSENT_REJECTED', row('LNS-06', false, 'lens')],
  ['CONFIG_MISSING', row('APP-01')],
  ['ENGINE_START_FAILED', row('APP-02')],
  ['OUTPUT_CRASHED', row('APP-03')],
  ['SERVER_UNREACHABLE', row('APP-04', false, 'config')],
  ['UNKNOWN', row('APP-99')],
]);

export interface ErrorDescription extends SupportRow {
  /** The table row used: the given code, or `UNKNOWN` for a code without a row. */
  code: ErrorReportCode;
  title: string;
  body: string;
}

function rowCode(code: unknown): ErrorReportCode {
  return isMember(SUPPORT_CODES, code) ? code : 'UNKNOWN';
}

export function describeError(code: unknown): ErrorDescription {
  const used = rowCode(code);
  const entry = SUPPORT_CODES.get(used)!;
  const params = { title: OUTPUT_TITLE };
  return { code: used, ...entry, title: t(`errors.${used}.title`, params), body: t(`errors.${used}.body`, params) };
}

export function retryCommandFor(code: unknown): ControlCommand {
  const retry = SUPPORT_CODES.get(rowCode(code))!.retry;
  if (retry === 'lens') return { type: 'retryLens' };
  if (retry === 'config') return { type: 'retryConfig' };
  return { type: 'restartOutput' };
}

export function isCameraError(code: unknown): boolean {
  return typeof code === 'string' && code.startsWith('CAMERA_');
}

/** The lens engine's camera codes, which the page's own webcam check gives as well. */
export type CameraErrorCode = Extract<EngineErrorCode, `CAMERA_${string}`>;

const CAMERA_FAILURES: ReadonlyMap<string, CameraErrorCode> = new Map([
  ['NotAllowedError', 'CAMERA_DENIED'],
  ['SecurityError', 'CAMERA_DENIED'],
  ['NotFoundError', 'CAMERA_NOT_FOUND'],
  ['OverconstrainedError', 'CAMERA_NOT_FOUND'],
  ['NotReadableError', 'CAMERA_IN_USE'],
  ['TrackStartError', 'CAMERA_IN_USE'],
  ['AbortError', 'CAMERA_IN_USE'],
]);

/** The Error code of a failure to open a webcam, by the failure's name. */
export function cameraErrorCode(failure: unknown): CameraErrorCode {
  const name = typeof failure === 'object' && failure !== null ? (failure as { name?: unknown }).name : undefined;
  return (typeof name === 'string' && CAMERA_FAILURES.get(name)) || 'CAMERA_FAILED';
}

/** Sign-in reasons with a text of their own in `login.errors`; any other shows `SERVER`. */
export const LOGIN_ERRORS: ReadonlySet<'INVALID' | 'RATE_LIMITED' | 'NETWORK' | 'SERVER' | 'EMPTY'> = new Set([
  'INVALID',
  'RATE_LIMITED',
  'NETWORK',
  'SERVER',
  'EMPTY',
] as const);

/** Reasons for a return to the sign-in step that show a notice. */
export const LOGIN_NOTICES: ReadonlySet<'SESSION_ENDED'> = new Set(['SESSION_ENDED'] as const);

/** The text key of a reason in a key group, or of the group's fallback reason. */
export function reasonKey<Group extends string, Reason extends string>(
  group: Group,
  known: ReadonlySet<Reason>,
  reason: unknown,
  fallback: Reason,
): `${Group}.${Reason}` {
  return `${group}.${isMember(known, reason) ? reason : fallback}`;
}

export function loginErrorKey(reason: unknown): TextKey {
  return reasonKey('login.errors', LOGIN_ERRORS, reason, 'SERVER');
}

export function loginNoticeText(notice: unknown): string {
  return isMember(LOGIN_NOTICES, notice) ? t(`login.notices.${notice}`) : '';
}

// ---------------------------------------------------------------------------------------
// Pieces of the main view

export function renderHideButton(snapshot: StateSnapshot): void {
  const button = byId<HTMLButtonElement>('hide-btn');
  const hidden = snapshot.hidden === true;
  button.setAttribute('aria-pressed', hidden ? 'true' : 'false');
  button.disabled = !hidden && !snapshot.activeLensId;
  setText(byId('hide-label'), t(hidden ? 'main.hide.show' : 'main.hide.hide'));
  setText(byId('hide-key'), typeof snapshot.hideHotkey === 'string' ? snapshot.hideHotkey : '');
}

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The first character (a whole one: an emoji stays whole) of the trimmed name, upper case; "?" for none. */
export function lensLetter(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '') return '?';
  const first = graphemes ? graphemes.segment(text)[Symbol.iterator]().next().value?.segment : Array.from(text)[0];
  return (first ?? '?').toUpperCase();
}

function letterPlaceholder(name: unknown): HTMLElement {
  const letter = document.createElement('span');
  letter.className = 'lens-letter';
  letter.setAttribute('aria-hidden', 'true');
  letter.textContent = lensLetter(name);
  return letter;
}

export function lensThumb(lens: LensEntry): HTMLElement {
  const thumb = document.createElement('span');
  thumb.className = 'lens-thumb';
  if (typeof lens.iconUrl === 'string' && lens.iconUrl !== '') {
    const image = document.createElement('img');
    image.alt = '';
    image.decoding = 'async';
    image.draggable = false;
    image.addEventListener('error', () => image.replaceWith(letterPlaceholder(lens.name)), { once: true });
    image.src = lens.iconUrl;
    thumb.append(image);
  } else {
    thumb.append(letterPlaceholder(lens.name));
  }
  return thumb;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const whole = (value: number): string => formatNumber(Math.round(value), { maximumFractionDigits: 0 });

/** The badge's text, or none when the report carries no rate that can be shown. */
export function fpsText(report: unknown): string | null {
  if (typeof report !== 'object' || report === null) return null;
  const { fps, limit, camera } = report as Record<string, unknown>;
  if (!finite(fps) || !finite(limit)) return null;
  const measured = typeof camera === 'object' && camera !== null ? (camera as Record<string, unknown>).measuredFps : undefined;
  if (finite(measured)) return t('main.fpsWebcam', { fps: whole(fps), limit: whole(limit), webcam: whole(measured) });
  return t('main.fps', { fps: whole(fps), limit: whole(limit) });
}

export function renderFps(snapshot: StateSnapshot): void {
  const badge = byId('fps');
  const text = snapshot.activeLensId && !snapshot.hidden ? fpsText(snapshot.fps) : null;
  setText(badge, text ?? '');
  setShown(badge, text !== null);
}

export function renderFooter(snapshot: StateSnapshot): void {
  const id = typeof snapshot.engineInfo === 'object' && snapshot.engineInfo !== null ? snapshot.engineInfo.id : undefined;
  const key = typeof id === 'string' && id !== '' ? textKey(`engine.attribution.${id}`) : null;
  setText(byId('attribution'), key !== null ? t(key) : '');
  setShown(byId('help-btn'), snapshot.helpAvailable === true);
}
