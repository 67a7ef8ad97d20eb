// Submissions controller: the host's side of the character-submissions dialog. It keeps the
// draft (the picked files with their paths, which never leave the host), carries out every
// `control:submissions` request, keeps the account's submissions list with its mark for news,
// reloads the lenses when a submission becomes ready, watches for streaming programs while an
// upload runs, and tells the host when the service says the session has ended.
import { dialog, type BrowserWindow } from 'electron';
import { stat } from 'node:fs/promises';
import type { Backend } from './backend.ts';
import { isRecord, messageOf } from './guards.ts';
import type { Store } from './store.ts';
import { detectStreamingApp } from './streaming-apps.ts';
import { inspectFile, type FileCheck } from './upload-rules.ts';
import { createUploader, type UploadFileSpec } from './uploads.ts';
import { getLanguage, t } from '../src/i18n/index.ts';
import { checkSelection, EXTENSIONS, MAX_NOTE_LENGTH } from '../src/shared/submission-rules.ts';
import {
  SUBMISSION_STATUSES,
  type DraftEntry,
  type SubmissionRecord,
  type SubmissionsReply,
  type SubmissionStatus,
  type UploadState,
} from '../src/shared/submissions.ts';

export const STREAMING_CHECK_MS = 15_000;
/** Statuses that are news from the studio's team. */
export const NOTIFY_STATUSES: readonly SubmissionStatus[] = ['processing', 'ready', 'rejected'];
/** Reasons after which the host checks the session. */
export const ACCOUNT_PROBLEMS: readonly string[] = ['SESSION_INVALID'];
/** The status maps follow this many of the newest submissions (the store keeps no more). */
export const TRACKED_SUBMISSIONS = 50;

export interface SubmissionsDeps {
  store: Store;
  backend: Backend;
  getToken(): string | null;
  getControlWindow(): BrowserWindow | null;
  reloadLenses(): void;
  onAccountProblem(): void;
  getStreamingApps(): unknown;
}

export interface Submissions {
  handle(request: unknown): Promise<SubmissionsReply>;
  checkPending(): Promise<void>;
  refreshList(): Promise<void>;
  stop(): void;
}

interface Selected extends FileCheck {
  key: number;
  /** The file's identity on its volume, or null where the file system gives none. */
  identity: string | null;
}

type StatusMap = Record<string, SubmissionStatus>;

function statusIn(map: StatusMap, id: string): SubmissionStatus | undefined {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

/** The entries the list can show: a record with a text id and a known status; `files` always a list. */
function listedItems(list: readonly unknown[]): SubmissionRecord[] {
  const items: SubmissionRecord[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    if (!SUBMISSION_STATUSES.includes(entry.status as SubmissionStatus)) continue;
    items.push((Array.isArray(entry.files) ? entry : { ...entry, files: [] }) as unknown as SubmissionRecord);
  }
  return items;
}

/** The newest submissions, newest first: by `createdAt`, ties and unreadable times in list order. */
export function newestSubmissions(items: readonly SubmissionRecord[], count = TRACKED_SUBMISSIONS): SubmissionRecord[] {
  const time = (item: SubmissionRecord) => {
    const at = typeof item.createdAt === 'string' ? Date.parse(item.createdAt) : Number.NaN;
    return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
  };
  return items
    .map((item, index) => ({ item, index, at: time(item) }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .slice(0, count)
    .map(({ item }) => item);
}

/**
 * A status map of the tracked submissions, the newest last: the store keeps the last entries of
 * a map, so a long list never pushes the newest out.
 */
export function statusMapOf(tracked: readonly SubmissionRecord[]): StatusMap {
  return Object.fromEntries([...tracked].reverse().map((item) => [item.id, item.status]));
}

/** Some tracked submission has news the user has not seen. */
export function hasUnseen(tracked: readonly SubmissionRecord[], seen: StatusMap): boolean {
  return tracked.some((item) => NOTIFY_STATUSES.includes(item.status) && statusIn(seen, item.id) !== item.status);
}

/** The note as sent: trimmed, at most MAX_NOTE_LENGTH code units, never ending in half a character. */
export function noteOf(value: unknown): string {
  const text = (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).trim();
  if (text.length <= MAX_NOTE_LENGTH) return text;
  const cut = text.charCodeAt(MAX_NOTE_LENGTH - 1);
  const endsInHighSurrogate = cut >= 0xd800 && cut <= 0xdbff;
  return text.slice(0, endsInHighSurrogate ? MAX_NOTE_LENGTH - 1 : MAX_NOTE_LENGTH);
}

/**
 * Which file a path reaches, whatever the path's text: the volume and the file's number on it
 * (on Windows the volume serial number and the file index), so that a file reached by another
 * letter case, a mapped drive or a link is the same file. Null where no number is given (some
 * network and FAT drives answer 0) or the file can't be reached.
 */
export async function fileIdentity(filePath: string): Promise<string | null> {
  try {
    const info = await stat(filePath, { bigint: true });
    return info.ino === 0n ? null : `${info.dev}:${info.ino}`;
  } catch {
    return null;
  }
}

function sameFile(entry: Selected, filePath: string, identity: string | null): boolean {
  return identity !== null && entry.identity !== null ? entry.identity === identity : entry.path === filePath;
}

function draftEntry({ key, name, kind, size, error, limitBytes }: Selected): DraftEntry {
  return { key, name, kind, size, error: error ?? null, limitBytes: limitBytes ?? null };
}

function uploadFile({ path, name, kind, size, mtimeMs }: Selected): UploadFileSpec {
  return { path, name, kind: kind!, size, mtimeMs };
}

export function createSubmissions(deps: SubmissionsDeps): Submissions {
  const { store, backend } = deps;
  let selection: Selected[] = [];
  let nextKey = 1;
  let streamingApp: string | null = null;
  let streamingTimer: ReturnType<typeof setInterval> | null = null;
  /** Raised by every fetch and by stop, cancel and start: only the latest fetch may publish. */
  let listSeq = 0;
  let fetching = 0;

  function safely(what: string, work: () => void): void {
    try {
      work();
    } catch (err) {
      console.error(`[uploads] ${what} gagal:`, messageOf(err));
    }
  }

  const uploader = createUploader({
    backend,
    getToken: () => deps.getToken(),
    streamingApp: () => streamingApp,
    loadPending: () => store.getSettings().pendingUpload,
    savePending: (record) => store.updateSettings({ pendingUpload: record }),
    loadRegistration: () => store.getSettings().pendingRegistration,
    saveRegistration: (record) => store.updateSettings({ pendingRegistration: record }),
    loadWaitingRegistrations: () => store.getSettings().waitingRegistrations,
    saveWaitingRegistrations: (records) => store.updateSettings({ waitingRegistrations: records }),
    loadDeletes: () => store.getSettings().pendingDeletes,
    saveDeletes: (ids) => store.updateSettings({ pendingDeletes: ids }),
    onFinished: () => void refreshList(),
  });

  uploader.onChange((state: UploadState) => {
    store.set({ uploads: state });
    const error = state.active?.error;
    if (error && ACCOUNT_PROBLEMS.includes(error)) safely('Pemeriksaan akun', deps.onAccountProblem);
    updateStreamingWatch();
  });

  function updateStreamingWatch(): void {
    if (uploader.isBusy() && streamingTimer === null) {
      streamingTimer = setInterval(() => void checkStreaming(), STREAMING_CHECK_MS);
    } else if (!uploader.isBusy() && streamingTimer !== null) {
      clearInterval(streamingTimer);
      streamingTimer = null;
    }
  }

  /** Never fails: a task list that can't be read counts as no streaming program. */
  async function checkStreaming(): Promise<void> {
    try {
      streamingApp = await detectStreamingApp(deps.getStreamingApps());
    } catch {
      streamingApp = null;
    }
    uploader.refreshMode();
  }

  function publishDraft(): void {
    store.set({ submissionDraft: selection.map(draftEntry) });
  }

  async function refreshList(): Promise<void> {
    try {
      const token = deps.getToken();
      if (!token) return;
      const seq = ++listSeq;
      const kept = store.snapshot().submissions.items;
      if (kept.length === 0) store.set({ submissions: { items: [], status: 'loading' } });
      fetching += 1;
      let result;
      try {
        result = await backend.listSubmissions(token);
      } finally {
        fetching -= 1;
      }
      // A later fetch, a sign-out, a cancel or a new upload came meanwhile: this answer is stale.
      if (seq !== listSeq || deps.getToken() !== token) return;
      const list = result.ok && isRecord(result.data) ? result.data.submissions : undefined;
      if (!Array.isArray(list)) {
        if (!result.ok && ACCOUNT_PROBLEMS.includes(result.reason)) safely('Pemeriksaan akun', deps.onAccountProblem);
        store.set({ submissions: { items: kept, status: 'offline' } });
        return;
      }
      const items = listedItems(list);
      const tracked = newestSubmissions(items);
      const { submissionStatus, submissionSeen } = store.getSettings();
      const becameReady = tracked.some((item) => item.status === 'ready' && statusIn(submissionStatus, item.id) !== 'ready');
      store.updateSettings({ submissionStatus: statusMapOf(tracked) });
      store.set({ submissions: { items, status: 'ok' }, submissionsUnseen: hasUnseen(tracked, submissionSeen) });
      if (becameReady) safely('Muat ulang lensa', deps.reloadLenses);
    } catch (err) {
      console.error('[uploads] daftar kiriman gagal dimuat:', messageOf(err));
    }
  }

  /** A new upload makes a list fetched before it stale; one under way is asked again. */
  function listOutdated(): void {
    listSeq += 1;
    if (fetching > 0) void refreshList();
  }

  function markSeen(): void {
    const tracked = newestSubmissions(store.snapshot().submissions.items);
    store.updateSettings({ submissionSeen: statusMapOf(tracked) });
    store.set({ submissionsUnseen: false });
  }

  async function pickFiles(): Promise<void> {
    const win = deps.getControlWindow();
    const options: Electron.OpenDialogOptions = {
      title: t('submissions.form.pick'),
      filters: [{ name: t('submissions.form.filterName'), extensions: [...EXTENSIONS] }],
      properties: ['openFile', 'multiSelections'],
    };
    const parent = win !== null && !win.isDestroyed() ? win : null;
    const result = parent !== null ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
    if (result.canceled) return;
    for (const filePath of result.filePaths) {
      if (typeof filePath !== 'string') continue;
      const identity = await fileIdentity(filePath);
      if (selection.some((entry) => sameFile(entry, filePath, identity))) continue;
      const check = await inspectFile(filePath);
      // Another pick may have added the same file while this one was inspected.
      if (selection.some((entry) => sameFile(entry, filePath, identity))) continue;
      selection.push({ ...check, key: nextKey++, identity });
    }
    publishDraft();
  }

  async function send(request: Record<string, unknown>): Promise<SubmissionsReply> {
    if (request.consent !== true) return { ok: false, reason: 'CONSENT_REQUIRED' };
    if (uploader.isBusy()) return { ok: false, reason: 'BUSY' };
    // A file may have been changed, moved or deleted since it was picked.
    const picked = selection.slice();
    const checks = await Promise.all(picked.map((entry) => inspectFile(entry.path)));
    picked.forEach((entry, i) => {
      const at = selection.findIndex((e) => e.key === entry.key);
      if (at >= 0) selection[at] = { ...checks[i]!, key: entry.key, identity: entry.identity };
    });
    publishDraft();
    // What is sent is the selection as it stands after this inspection.
    const inspected = selection.slice();
    const reason = checkSelection(inspected);
    if (reason !== null) return { ok: false, reason };
    await checkStreaming();
    // A file removed, the draft cleared or a sign-out meanwhile: what went is never sent.
    const kept = new Set(selection.map((entry) => entry.key));
    const sending = inspected.filter((entry) => kept.has(entry.key));
    const left = checkSelection(sending);
    if (left !== null) return { ok: false, reason: left };
    const reply = uploader.start({ files: sending.map(uploadFile), note: noteOf(request.note), consentLanguage: getLanguage() });
    if (reply.ok) {
      listOutdated();
      const sent = new Set(sending.map((entry) => entry.key));
      selection = selection.filter((entry) => !sent.has(entry.key));
      publishDraft();
    }
    return reply;
  }

  async function cancel(): Promise<SubmissionsReply> {
    await uploader.cancel();
    // This fetch supersedes any under way, which may still list the deleted submission.
    await refreshList();
    return { ok: true };
  }

  async function handle(request: unknown): Promise<SubmissionsReply> {
    if (!isRecord(request)) return { ok: false };
    switch (request.action) {
      case 'open':
        await refreshList();
        markSeen();
        return { ok: true };
      case 'refresh':
        await refreshList();
        return { ok: true };
      case 'pickFiles':
        await pickFiles();
        return { ok: true };
      case 'removeFile':
        selection = selection.filter((entry) => entry.key !== request.key);
        publishDraft();
        return { ok: true };
      case 'clearDraft':
        selection = [];
        publishDraft();
        return { ok: true };
      case 'send':
        return send(request);
      case 'pause':
        uploader.pause();
        return { ok: true };
      case 'resume':
        uploader.resume();
        return { ok: true };
      case 'setFast':
        uploader.setFast(request.fast === true);
        return { ok: true };
      case 'cancel':
      case 'discardPending':
        return cancel();
      case 'dismiss':
        uploader.dismiss();
        return { ok: true };
      case 'resumePending': {
        await checkStreaming();
        const reply = await uploader.resumePending();
        if (reply.ok) listOutdated();
        return reply.ok ? { ok: true } : { ok: false };
      }
      default:
        return { ok: false };
    }
  }

  return {
    async handle(request) {
      try {
        return await handle(request);
      } catch (err) {
        console.error('[uploads] permintaan kiriman gagal:', messageOf(err));
        return { ok: false };
      }
    },
    checkPending: () => uploader.checkPending(),
    refreshList,
    stop() {
      uploader.stop();
      selection = [];
      listSeq += 1;
      store.set({ submissions: { items: [], status: 'idle' }, submissionsUnseen: false, submissionDraft: [] });
    },
  };
}
