// The host's state: the persisted Settings record (settings.json) and the live state that
// exists only while the app runs. Both windows see it only as State snapshots.
import fs, { readFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_LANGUAGE, normalizeLanguage, type LanguageCode } from '../src/i18n/index.ts';
import type { Account, LiveState, Quality, SnapshotSettings, StateSnapshot } from '../src/shared/state.ts';
import type { FileKind } from '../src/shared/submission-rules.ts';
import { SUBMISSION_STATUSES, type SubmissionStatus } from '../src/shared/submissions.ts';
import { makeFolder, writeFileAtomic, type FileOps } from './atomic-file.ts';
import { isRecord, isSubmissionId, messageOf } from './guards.ts';

export interface KnownLenses {
  source: string;
  ids: string[];
}

/** A file of an upload that the service has registered: where it lies and how it was fingerprinted. */
export interface PendingFile {
  path: string;
  name: string;
  kind: FileKind;
  size: number;
  mtimeMs: number;
  sha256: string;
}

/** An upload that the service has registered and this computer has not seen finish. */
export interface PendingUpload {
  submissionId: string;
  consentLanguage: LanguageCode;
  files: PendingFile[];
}

/** One registration request whose outcome is unknown: under way, or its answer was lost. */
export interface RegistrationAttempt {
  /** When it was sent, by this computer's clock (ISO 8601). */
  sentAt: string;
  /** When its answer was lost; null while it is (or was, at a crash) under way. */
  answeredAt: string | null;
  /**
   * The service's clock minus this computer's, in ms, as the service's answers showed it when
   * the request went; absent when none had shown it yet.
   */
  serviceOffsetMs?: number;
}

/**
 * A registration that may have made a submission this computer has no id for: what it takes
 * to find that submission in the account's list again, and to tell it from any other.
 */
export interface PendingRegistration {
  consentLanguage: LanguageCode;
  files: PendingFile[];
  /** The account's unfinished submissions before its first request; null when they could not be listed. */
  before: string[] | null;
  /** Its requests whose outcome is unknown, oldest first. */
  attempts: RegistrationAttempt[];
  /** The id it got at last, while earlier requests are still unaccounted for; else null. */
  submissionId: string | null;
}

export interface Settings {
  version: 1;
  cameraId: string | null;
  lastLensId: string | null;
  hotkeys: string[];
  hideHotkey: string;
  helpUrl: string | null;
  account: Account | null;
  knownLenses: KnownLenses | null;
  newLensIds: string[];
  snapConsentAt: string | null;
  onboardingDone: boolean;
  quality: Quality;
  language: LanguageCode | null;
  pendingUpload: PendingUpload | null;
  pendingRegistration: PendingRegistration | null;
  /** Earlier registrations that still wait for a list to tell what they made, oldest first. */
  waitingRegistrations: PendingRegistration[];
  /** Submissions this computer means to delete, until a delete succeeds or the service no longer knows them. */
  pendingDeletes: string[];
  submissionStatus: Record<string, SubmissionStatus>;
  submissionSeen: Record<string, SubmissionStatus>;
  snapCacheClearedAt: string | null;
  snapCachePostponedSince: string | null;
}

export interface Store {
  getSettings(): Settings;
  updateSettings(partial: Partial<Settings>): void;
  resetHotkeys(): void;
  snapshot(): StateSnapshot;
  set(fields?: Partial<LiveState>): void;
  subscribe(callback: (snapshot: StateSnapshot) => void): () => void;
}

// --- Hotkey strings ------------------------------------------------------------------

/** Lens slot n (1 to 9) is Ctrl+Alt+n. */
export const DEFAULT_HOTKEYS: readonly string[] = Object.freeze(
  Array.from({ length: 9 }, (_, i) => `Ctrl+Alt+${i + 1}`),
);
export const DEFAULT_HIDE_HOTKEY = 'Ctrl+Alt+0';
/** Combinations that belong to Windows itself. */
export const RESERVED_HOTKEYS: readonly string[] = Object.freeze(['Alt+F4']);

const HOTKEY = /^(Ctrl\+)?(Alt\+)?(Shift\+)?([A-Z0-9]|F[1-9]|F1[0-2])$/;

export function isValidHotkey(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = HOTKEY.exec(value);
  if (!match) return false;
  // A global shortcut on a plain or Shift-only key would take that key from every program.
  if (!match[1] && !match[2]) return false;
  return !RESERVED_HOTKEYS.includes(value);
}

// --- Checking a Settings record --------------------------------------------------------

const SHA256 = /^[0-9a-f]{64}$/;
const FILE_KINDS: readonly string[] = ['zip', 'model', 'image'];
const MAX_PENDING_FILES = 5;
/** What a registration remembers: the uploader merges its oldest requests beyond this many. */
export const MAX_REGISTRATION_ATTEMPTS = 20;
const MAX_BEFORE_IDS = 50;
/** Earlier registrations kept while they wait; beyond this many the oldest go. */
export const MAX_WAITING_REGISTRATIONS = 5;
/** Ids kept for a delete to be tried again; beyond this many the oldest go. */
export const MAX_PENDING_DELETES = 20;
/** A service offset beyond a day is no clock's error: not kept. */
const MAX_SERVICE_OFFSET_MS = 86_400_000;
const MAX_KNOWN_LENS_IDS = 500;
const MAX_NEW_LENS_IDS = 100;
const MAX_STATUS_ENTRIES = 50;
const MAX_TIME_LENGTH = 40;
// Date and time, as ISO 8601 writes them (what the app itself stores is toISOString()).
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

type Fields = Record<string, unknown>;

function own(record: Fields, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function textOrNull(value: unknown): string | null {
  return isText(value) ? value : null;
}

function textList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every(isText) ? [...value] : null;
}

function httpsAddress(value: unknown): string | null {
  if (!isText(value)) return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

function account(value: unknown): Account | null {
  if (!isRecord(value)) return null;
  const email = own(value, 'email');
  if (!isText(email)) return null;
  const clientName = own(value, 'clientName');
  return { email, clientName: isText(clientName) ? clientName : '' };
}

function knownLenses(value: unknown): KnownLenses | null {
  if (!isRecord(value)) return null;
  const source = own(value, 'source');
  const ids = textList(own(value, 'ids'));
  if (!isText(source) || !ids) return null;
  return { source, ids: ids.slice(-MAX_KNOWN_LENS_IDS) };
}

function dateTime(value: unknown): string | null {
  if (!isText(value) || value.length > MAX_TIME_LENGTH) return null;
  return DATE_TIME.test(value) && !Number.isNaN(Date.parse(value)) ? value : null;
}

function pendingFile(value: unknown): PendingFile | null {
  if (!isRecord(value)) return null;
  const file = {
    path: own(value, 'path'),
    name: own(value, 'name'),
    kind: own(value, 'kind'),
    size: own(value, 'size'),
    mtimeMs: own(value, 'mtimeMs'),
    sha256: own(value, 'sha256'),
  };
  if (!isText(file.path) || !isText(file.name)) return null;
  if (!isText(file.kind) || !FILE_KINDS.includes(file.kind)) return null;
  if (!isFiniteNumber(file.size) || !isFiniteNumber(file.mtimeMs)) return null;
  if (!isText(file.sha256) || !SHA256.test(file.sha256)) return null;
  return file as PendingFile;
}

/** Dropped whole, never shortened: a partial list would offer a different upload. */
function pendingFiles(list: unknown): PendingFile[] | null {
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_PENDING_FILES) return null;
  const files: PendingFile[] = [];
  for (const entry of list) {
    const file = pendingFile(entry);
    if (!file) return null;
    files.push(file);
  }
  return files;
}

function pendingUpload(value: unknown): PendingUpload | null {
  if (!isRecord(value)) return null;
  const submissionId = own(value, 'submissionId');
  const files = pendingFiles(own(value, 'files'));
  if (!isSubmissionId(submissionId) || !files) return null;
  const consentLanguage = normalizeLanguage(own(value, 'consentLanguage')) ?? DEFAULT_LANGUAGE;
  return { submissionId, consentLanguage, files };
}

function registrationAttempt(value: unknown): RegistrationAttempt | null {
  if (!isRecord(value)) return null;
  const sentAt = dateTime(own(value, 'sentAt'));
  const answered = own(value, 'answeredAt');
  const open = answered === null || answered === undefined;
  const answeredAt = open ? null : dateTime(answered);
  if (sentAt === null || (!open && answeredAt === null)) return null;
  const offset = own(value, 'serviceOffsetMs');
  if (isFiniteNumber(offset) && Math.abs(offset) <= MAX_SERVICE_OFFSET_MS) return { sentAt, answeredAt, serviceOffsetMs: offset };
  return { sentAt, answeredAt };
}

/**
 * A request the record can't place in time could have made a submission that nothing finds
 * again, so such a record is dropped whole. An id among `before` that fails its check is left
 * out alone: a shorter list only guards less, never wrongly.
 */
function pendingRegistration(value: unknown): PendingRegistration | null {
  if (!isRecord(value)) return null;
  const files = pendingFiles(own(value, 'files'));
  const list = own(value, 'attempts');
  if (!files || !Array.isArray(list) || list.length === 0) return null;
  const attempts: RegistrationAttempt[] = [];
  for (const entry of list.slice(-MAX_REGISTRATION_ATTEMPTS)) {
    const attempt = registrationAttempt(entry);
    if (!attempt) return null;
    attempts.push(attempt);
  }
  const before = own(value, 'before');
  const submissionId = own(value, 'submissionId');
  return {
    consentLanguage: normalizeLanguage(own(value, 'consentLanguage')) ?? DEFAULT_LANGUAGE,
    files,
    before: Array.isArray(before) ? before.filter(isSubmissionId).slice(-MAX_BEFORE_IDS) : null,
    attempts,
    submissionId: isSubmissionId(submissionId) ? submissionId : null,
  };
}

/** Each record checked on its own: one that fails its check is dropped alone. */
function waitingRegistrations(value: unknown): PendingRegistration[] {
  if (!Array.isArray(value)) return [];
  const kept: PendingRegistration[] = [];
  for (const entry of value) {
    const record = pendingRegistration(entry);
    if (record) kept.push(record);
  }
  return kept.slice(-MAX_WAITING_REGISTRATIONS);
}

function pendingDeletes(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(isSubmissionId))].slice(-MAX_PENDING_DELETES);
}

function statusMap(value: unknown): Record<string, SubmissionStatus> {
  if (!isRecord(value)) return {};
  const kept: [string, SubmissionStatus][] = [];
  for (const key of Object.keys(value)) {
    const status = value[key];
    if (isSubmissionId(key) && (SUBMISSION_STATUSES as readonly unknown[]).includes(status)) {
      kept.push([key, status as SubmissionStatus]);
    }
  }
  // fromEntries defines own keys, so even an id such as `__proto__` stays a plain entry.
  return Object.fromEntries(kept.slice(-MAX_STATUS_ENTRIES));
}

function defaults(): Settings {
  return {
    version: 1,
    cameraId: null,
    lastLensId: null,
    hotkeys: [...DEFAULT_HOTKEYS],
    hideHotkey: DEFAULT_HIDE_HOTKEY,
    helpUrl: null,
    account: null,
    knownLenses: null,
    newLensIds: [],
    snapConsentAt: null,
    onboardingDone: false,
    quality: 'normal',
    language: null,
    pendingUpload: null,
    pendingRegistration: null,
    waitingRegistrations: [],
    pendingDeletes: [],
    submissionStatus: {},
    submissionSeen: {},
    snapCacheClearedAt: null,
    snapCachePostponedSince: null,
  };
}

/**
 * Checks a value field by field against the Settings record. Every field that is missing
 * or not accepted takes its default (never a previous value); unknown keys are dropped.
 */
export function sanitizeSettings(value: unknown): Settings {
  const out = defaults();
  if (!isRecord(value)) return out;
  const field = (name: keyof Settings) => own(value, name);

  out.cameraId = textOrNull(field('cameraId'));
  out.lastLensId = textOrNull(field('lastLensId'));
  const hotkeys = field('hotkeys');
  if (Array.isArray(hotkeys) && hotkeys.length === DEFAULT_HOTKEYS.length && hotkeys.every(isValidHotkey)) {
    out.hotkeys = [...hotkeys];
  }
  const hideHotkey = field('hideHotkey');
  if (isValidHotkey(hideHotkey)) out.hideHotkey = hideHotkey as string;
  out.helpUrl = httpsAddress(field('helpUrl'));
  out.account = account(field('account'));
  out.knownLenses = knownLenses(field('knownLenses'));
  out.newLensIds = (textList(field('newLensIds')) ?? []).slice(-MAX_NEW_LENS_IDS);
  out.snapConsentAt = textOrNull(field('snapConsentAt'));
  const onboardingDone = field('onboardingDone');
  if (typeof onboardingDone === 'boolean') out.onboardingDone = onboardingDone;
  const quality = field('quality');
  if (quality === 'normal' || quality === 'high') out.quality = quality;
  out.language = normalizeLanguage(field('language'));
  out.pendingUpload = pendingUpload(field('pendingUpload'));
  out.pendingRegistration = pendingRegistration(field('pendingRegistration'));
  out.waitingRegistrations = waitingRegistrations(field('waitingRegistrations'));
  out.pendingDeletes = pendingDeletes(field('pendingDeletes'));
  out.submissionStatus = statusMap(field('submissionStatus'));
  out.submissionSeen = statusMap(field('submissionSeen'));
  out.snapCacheClearedAt = dateTime(field('snapCacheClearedAt'));
  out.snapCachePostponedSince = dateTime(field('snapCachePostponedSince'));
  return out;
}

// --- The store ------------------------------------------------------------------------

function readSettingsFile(settingsFile: string): Settings {
  let text: string;
  try {
    text = readFileSync(settingsFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn('[store] settings.json tidak bisa dibaca, memakai nilai bawaan:', messageOf(err));
    }
    return defaults();
  }
  try {
    // A UTF-8 byte order mark (left by some editors) is not part of the text.
    return sanitizeSettings(JSON.parse(text.replace(/^\uFEFF/, '')));
  } catch (err) {
    console.warn('[store] settings.json tidak bisa dibaca, memakai nilai bawaan:', messageOf(err));
    return defaults();
  }
}

function initialLiveState(settings: Settings): LiveState {
  return {
    phase: 'login',
    outputId: 0,
    highQualityAvailable: false,
    consentPrompt: false,
    status: 'starting',
    lenses: [],
    activeLensId: null,
    hidden: false,
    cameras: [],
    cameraId: settings.cameraId,
    fps: null,
    error: null,
    hotkeyFailures: [],
    obsRunning: false,
    engineInfo: null,
    loginNotice: null,
    newLensBanner: false,
    lensSourceUpdate: false,
    uploads: { active: null, pending: null },
    submissions: { items: [], status: 'idle' },
    submissionsUnseen: false,
    submissionDraft: [],
    localServer: null,
    snapCacheNotice: false,
  };
}

const SNAPSHOT_SETTINGS: readonly (keyof SnapshotSettings)[] = ['hotkeys', 'hideHotkey', 'helpAvailable', 'account', 'quality', 'newLensIds', 'language'];

/**
 * The live state without fields named like the snapshot's settings fields: none are typed
 * there, but `set` takes any field it is given, and the settings' value must win and come last.
 */
function liveWithoutSettingsNames(live: LiveState): LiveState {
  const copy = { ...live };
  for (const name of SNAPSHOT_SETTINGS) Reflect.deleteProperty(copy, name);
  return copy;
}

/** `files`: the file operations the saves use (the node:fs module unless a test hands in its own). */
export function createStore(settingsFile: string, files: FileOps = fs): Store {
  let settings = readSettingsFile(settingsFile);
  let live = initialLiveState(settings);
  const subscribers = new Set<(snapshot: StateSnapshot) => void>();

  function saveSettings(): void {
    try {
      makeFolder(path.dirname(settingsFile), files);
      // Through a fresh sibling and one rename: a crash never leaves a half-written settings file.
      writeFileAtomic(settingsFile, JSON.stringify(settings, null, 2), files);
    } catch (err) {
      console.warn('[store] settings.json gagal disimpan:', messageOf(err));
    }
  }

  function snapshot(): StateSnapshot {
    const fromSettings: SnapshotSettings = {
      hotkeys: settings.hotkeys,
      hideHotkey: settings.hideHotkey,
      helpAvailable: settings.helpUrl !== null,
      account: settings.account,
      quality: settings.quality,
      newLensIds: settings.newLensIds,
      language: settings.language ?? DEFAULT_LANGUAGE,
    };
    return { ...liveWithoutSettingsNames(live), ...fromSettings };
  }

  function publish(): void {
    const snap = snapshot();
    for (const callback of [...subscribers]) {
      try {
        callback(snap);
      } catch (err) {
        // One failing subscriber must neither stop the others nor the caller of `set`.
        console.error('[store] penerima snapshot gagal:', err);
      }
    }
  }

  function updateSettings(partial: Partial<Settings>): void {
    const next = sanitizeSettings({ ...settings, ...(isRecord(partial) ? partial : {}) });
    if (JSON.stringify(next) === JSON.stringify(settings)) return;
    settings = next;
    saveSettings();
    publish();
  }

  return {
    getSettings: () => settings,
    updateSettings,
    resetHotkeys: () => updateSettings({ hotkeys: [...DEFAULT_HOTKEYS], hideHotkey: DEFAULT_HIDE_HOTKEY }),
    snapshot,
    set(fields?: Partial<LiveState>) {
      // Spread defines own fields, so no field name can reach the object's prototype.
      if (isRecord(fields)) live = { ...live, ...fields };
      publish();
    },
    subscribe(callback) {
      subscribers.add(callback);
      return () => {
        subscribers.delete(callback);
      };
    },
  };
}
