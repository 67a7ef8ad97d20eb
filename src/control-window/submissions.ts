// The character-submissions view: the main view's submissions button with its news dot, the
// dialog (the card of the running or last upload, the card of an unfinished upload from an
// earlier run, the new-submission form and the list of the account's submissions) and the
// footer's notice of a local test service. It draws everything from the State snapshot and
// its own inputs and asks the host for every change through `control:submissions`; only the
// reply of `send` is read. Every text from the service (file names, the team's notes) is
// written as text, never as markup.
import { formatDate, formatNumber, getLanguage, t, textKey, type TextKey } from '../i18n/index.ts';
import type { ControlBridge, RequestRecord } from '../shared/control-protocol.ts';
import type { StateSnapshot } from '../shared/state.ts';
import { MAX_NOTE_LENGTH } from '../shared/submission-rules.ts';
import {
  SUBMISSION_STATUSES,
  type ActiveUpload,
  type DraftEntry,
  type SubmissionStatus,
  type UnfinishedUploadOffer,
  type UploadPhase,
} from '../shared/submissions.ts';
import { byId, setShown, setText } from './dom.ts';

/** The phases of a running upload; `done` and `failed` are its ends. */
export const ACTIVE_PHASES: ReadonlySet<UploadPhase> = new Set(['hashing', 'creating', 'sending', 'waiting', 'paused', 'finishing']);

// ---------------------------------------------------------------------------------------
// Texts of sizes, times and reasons. A value from outside that is not a finite number
// counts as none, so the page never writes "NaN" or "undefined".

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** A byte count or a rate: none, negative or not a number counts as 0. */
const amount = (value: unknown): number => (finite(value) && value > 0 ? value : 0);

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A size in units of 1024 bytes, written in the current language: "1.5 MB". */
export function formatBytes(bytes?: unknown): string {
  let value = amount(bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${formatNumber(value, { maximumFractionDigits: unit < 2 ? 0 : 1 })} ${UNITS[unit]}`;
}

/** Time left: under a minute (or not known), whole minutes rounded up, or hours and minutes. */
export function formatEta(seconds?: unknown): string {
  if (!finite(seconds) || seconds < 60) return t('submissions.progress.lessThanMinute');
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return t('submissions.progress.minutes', { n: minutes });
  return t('submissions.progress.hoursMinutes', { h: Math.floor(minutes / 60), m: minutes % 60 });
}

/** A whole percentage from 0 to 100, rounded down; 0 without a positive total. */
export function percentOf(part: unknown, total: unknown): number {
  const whole = amount(total);
  if (whole === 0) return 0;
  return Math.min(100, Math.floor((amount(part) / whole) * 100));
}

/**
 * The text of a refusal or failure reason, with the size limit as `{limit}` and, for a failure
 * of one file, that file's name before it. A reason without a text of its own shows the text
 * of `UNKNOWN`, never a key.
 */
export function submissionErrorText(code: unknown, { limitBytes, file }: { limitBytes?: unknown; file?: unknown } = {}): string {
  const key = (typeof code === 'string' && code !== '' ? textKey(`submissions.errors.${code}`) : null) ?? 'submissions.errors.UNKNOWN';
  const text = t(key, { limit: amount(limitBytes) > 0 ? formatBytes(limitBytes) : '' });
  return typeof file === 'string' && file !== '' ? `${file}: ${text}` : text;
}

// ---------------------------------------------------------------------------------------
// Reading the snapshot: the records come from the host, but every field is tested before use.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function activeOf(snapshot: StateSnapshot | null): ActiveUpload | null {
  const uploads = snapshot?.uploads;
  return isRecord(uploads) && isRecord(uploads.active) ? uploads.active : null;
}

function offerOf(snapshot: StateSnapshot | null): UnfinishedUploadOffer | null {
  const uploads = snapshot?.uploads;
  return isRecord(uploads) && isRecord(uploads.pending) ? uploads.pending : null;
}

function isRunning(upload: ActiveUpload | null): boolean {
  return upload !== null && ACTIVE_PHASES.has(upload.phase);
}

/** The names of a record's files that are texts, joined by a comma and a space. */
function fileNames(files: unknown): string {
  if (!Array.isArray(files)) return '';
  return files
    .map((file) => (isRecord(file) && typeof file.name === 'string' ? file.name : ''))
    .filter((name) => name !== '')
    .join(', ');
}

function draftOf(snapshot: StateSnapshot): DraftEntry[] {
  return Array.isArray(snapshot.submissionDraft) ? snapshot.submissionDraft.filter(isRecord) : [];
}

const named = (app: unknown): app is string => typeof app === 'string' && app !== '';

const TITLE_KEYS: Readonly<Record<UploadPhase, TextKey>> = {
  hashing: 'submissions.progress.hashing',
  creating: 'submissions.progress.creating',
  sending: 'submissions.progress.sending',
  waiting: 'submissions.progress.waiting',
  paused: 'submissions.progress.paused',
  finishing: 'submissions.progress.finishing',
  done: 'submissions.progress.done',
  failed: 'submissions.progress.failed',
};

function uploadTitle(upload: ActiveUpload): string {
  const key = Object.hasOwn(TITLE_KEYS, upload.phase) ? TITLE_KEYS[upload.phase] : null;
  if (key === null) return '';
  if (upload.phase === 'hashing') return t(key, { percent: percentOf(upload.hashedBytes, upload.totalBytes) });
  if (upload.phase === 'sending') {
    return t(key, { percent: percentOf(upload.sentBytes, upload.totalBytes), sent: formatBytes(upload.sentBytes), total: formatBytes(upload.totalBytes) });
  }
  return t(key);
}

function buttonLabel(upload: ActiveUpload | null): string {
  if (!isRunning(upload)) return t('submissions.button');
  if (upload!.phase === 'paused') return t('submissions.buttonPaused');
  if (upload!.phase === 'waiting') return t('submissions.buttonWaiting');
  return t('submissions.buttonProgress', { percent: percentOf(upload!.sentBytes, upload!.totalBytes) });
}

const PILL_TONES: Readonly<Record<SubmissionStatus, string>> = {
  uploading: 'accent',
  received: 'accent',
  processing: 'warn',
  ready: 'ok',
  rejected: 'bad',
};

function knownStatus(status: unknown): status is SubmissionStatus {
  return typeof status === 'string' && (SUBMISSION_STATUSES as readonly string[]).includes(status);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** The first of these elements that shows, for the focus when the one that had it goes away. */
function firstShown(ids: readonly string[]): HTMLElement | null {
  for (const id of ids) {
    const candidate = byId(id);
    if (!candidate.closest('[hidden]') && !(candidate as HTMLButtonElement).disabled) return candidate;
  }
  return null;
}

// ---------------------------------------------------------------------------------------

export function createSubmissionsDialog({ bridge }: { bridge: ControlBridge }) {
  const dialog = byId<HTMLDialogElement>('submissions-dialog');
  const form = byId<HTMLFormElement>('submission-form');
  const note = byId<HTMLTextAreaElement>('submission-note');
  const consent = byId<HTMLInputElement>('submission-consent');
  const sendBtn = byId<HTMLButtonElement>('submission-send');
  const draftList = byId('draft-list');
  const list = byId('submission-list');
  const card = byId('upload-card');
  const bar = byId('upload-bar');

  let last: StateSnapshot | null = null;
  let formOpen = false;
  let formError: string | null = null;
  /** `open` requests under way; news while one is under way sends no further one. */
  let opening = 0;
  /** The phase last announced to screen readers (progress alone is never announced). */
  let announcedPhase: string | null = null;
  let draftFingerprint = '';
  let listFingerprint = '';
  const removeKeys = new WeakMap<Element, number>();

  const ask = (request: RequestRecord): void => {
    void bridge.submissions(request).catch(() => undefined);
  };

  function renderLast(): void {
    if (last) render(last);
  }

  function openDialog(): void {
    if (!dialog.open) dialog.showModal();
    opening += 1;
    void bridge
      .submissions({ action: 'open' })
      .catch(() => undefined)
      .finally(() => {
        opening -= 1;
      });
  }

  function renderSubmissionsButton(snapshot: StateSnapshot): void {
    setText(byId('submissions-btn-label'), buttonLabel(activeOf(snapshot)));
    const unseen = snapshot.submissionsUnseen === true;
    setShown(byId('submissions-dot'), unseen);
    // News that arrives while the user looks at the list counts as seen at once.
    if (dialog.open && unseen && opening === 0) openDialog();
  }

  function announce(upload: ActiveUpload | null): void {
    const phase = upload === null ? null : String(upload.phase);
    if (phase === announcedPhase) return;
    announcedPhase = phase;
    setText(byId('upload-announce'), upload === null ? '' : uploadTitle(upload));
  }

  function renderUploadCard(snapshot: StateSnapshot): void {
    const upload = activeOf(snapshot);
    announce(upload);
    setShown(card, upload !== null);
    if (upload === null) return;
    const { phase } = upload;
    const running = isRunning(upload);
    setText(byId('upload-title'), uploadTitle(upload));
    const names = fileNames(upload.files);
    setText(byId('upload-files'), names === '' ? formatBytes(upload.totalBytes) : `${names} · ${formatBytes(upload.totalBytes)}`);

    const percent = phase === 'done' ? 100 : percentOf(phase === 'hashing' ? upload.hashedBytes : upload.sentBytes, upload.totalBytes);
    // Through the style object, which the page's policy allows (a style attribute it refuses).
    const width = `${percent}%`;
    if (bar.style.width !== width) bar.style.width = width;
    card.classList.toggle('failed', phase === 'failed');
    card.classList.toggle('done', phase === 'done');

    let detail = '';
    if (phase === 'sending' && amount(upload.speedBps) > 0) {
      const speed = formatBytes(upload.speedBps);
      detail = amount(upload.etaSeconds) > 0 ? t('submissions.progress.speed', { speed, time: formatEta(upload.etaSeconds) }) : t('submissions.progress.speedNoTime', { speed });
    }
    setText(byId('upload-detail'), detail);

    const app = named(upload.streamingApp) ? upload.streamingApp : null;
    const safe = upload.safe === true;
    const fast = upload.fast === true;
    const notice = byId('upload-safe');
    const showNotice = running && (safe || (fast && app !== null));
    setShown(notice, showNotice);
    setText(notice, !showNotice ? '' : safe ? t('submissions.progress.safe', { app: app ?? '' }) : t('submissions.progress.fastOn'));
    notice.classList.toggle('safe', showNotice && safe);
    notice.classList.toggle('fast', showNotice && !safe);

    setText(byId('upload-error'), phase === 'failed' && upload.error ? submissionErrorText(upload.error, { limitBytes: upload.limitBytes, file: upload.errorFile }) : '');

    const controllable = running && phase !== 'finishing';
    const fastBtn = byId('upload-fast');
    setShown(fastBtn, controllable && (app !== null || fast));
    setText(fastBtn, t(fast ? 'submissions.progress.safeButton' : 'submissions.progress.fastButton'));
    const pauseBtn = byId('upload-pause');
    setShown(pauseBtn, controllable);
    setText(pauseBtn, t(phase === 'paused' ? 'submissions.progress.resume' : 'submissions.progress.pause'));
    setShown(byId('upload-cancel'), controllable);
    setShown(byId('upload-dismiss'), !running);
  }

  function renderPendingCard(snapshot: StateSnapshot): void {
    const offer = activeOf(snapshot) === null ? offerOf(snapshot) : null;
    setShown(byId('pending-card'), offer !== null);
    if (offer === null) return;
    setText(byId('pending-body'), t('submissions.pending.body', { files: fileNames(offer.files), size: formatBytes(offer.totalBytes) }));
    const canResume = offer.canResume === true;
    setShown(byId('pending-resume'), canResume);
    setShown(byId('pending-changed'), !canResume);
  }

  function buildDraftRow(entry: DraftEntry): HTMLElement {
    const name = typeof entry.name === 'string' ? entry.name : '';
    const row = element('li', entry.error ? 'draft-row has-error' : 'draft-row');
    const info = element('div', 'draft-info');
    info.append(element('span', 'draft-name', name));
    const meta: string[] = [];
    const kindKey = entry.kind ? textKey(`submissions.kinds.${entry.kind}`) : null;
    if (kindKey !== null) meta.push(t(kindKey));
    if (amount(entry.size) > 0) meta.push(formatBytes(entry.size));
    info.append(element('span', 'draft-meta', meta.join(' · ')));
    if (entry.error) info.append(element('span', 'draft-error', submissionErrorText(entry.error, { limitBytes: entry.limitBytes })));
    // Never the form's submit button: removing a file must not send the submission.
    const remove = element('button', 'btn btn-ghost btn-small draft-remove', t('submissions.form.remove'));
    remove.type = 'button';
    remove.setAttribute('aria-label', t('submissions.form.removeAria', { name }));
    const key = entry.key;
    remove.addEventListener('click', () => ask({ action: 'removeFile', key }));
    removeKeys.set(remove, key);
    row.append(info, remove);
    return row;
  }

  function renderDraftList(entries: DraftEntry[]): void {
    const fingerprint = JSON.stringify([getLanguage(), entries]);
    if (fingerprint === draftFingerprint) return;
    draftFingerprint = fingerprint;
    // The focus stays on the same file's remove button, or moves to its neighbour when the
    // file has gone, so a keyboard user removing files keeps their place.
    const focused = document.activeElement;
    const focusedKey = focused instanceof Element && draftList.contains(focused) ? removeKeys.get(focused) : undefined;
    const position = focusedKey === undefined ? -1 : Array.from(draftList.querySelectorAll('.draft-remove')).indexOf(focused as Element);
    draftList.replaceChildren(...entries.map(buildDraftRow));
    if (focusedKey === undefined) return;
    const buttons = Array.from(draftList.querySelectorAll<HTMLButtonElement>('.draft-remove'));
    const again = buttons.find((button) => removeKeys.get(button) === focusedKey) ?? buttons[Math.min(position, buttons.length - 1)];
    (again ?? byId('submission-pick')).focus({ preventScroll: true });
  }

  function renderDraftForm(snapshot: StateSnapshot): void {
    const upload = activeOf(snapshot);
    const running = isRunning(upload);
    const offerShown = upload === null && offerOf(snapshot) !== null;
    setShown(byId('submissions-new'), !formOpen && !running && !offerShown);
    setShown(form, formOpen);
    if (!formOpen) return;

    const entries = draftOf(snapshot);
    renderDraftList(entries);
    const size = formatBytes(entries.reduce((sum, entry) => sum + amount(entry.size), 0));
    setText(
      byId('draft-total'),
      entries.length === 0 ? '' : entries.length === 1 ? t('submissions.form.totalOne', { size }) : t('submissions.form.totalMany', { count: entries.length, size }),
    );
    setText(byId('note-count'), t('submissions.form.noteCount', { count: note.value.length, max: MAX_NOTE_LENGTH }));
    setText(byId('submission-error'), formError === null ? '' : submissionErrorText(formError));
    sendBtn.disabled = running || entries.length === 0 || entries.some((entry) => Boolean(entry.error)) || !consent.checked;
  }

  function buildListRow(item: Record<string, unknown>): HTMLElement {
    const row = element('li', 'submission-row');
    const head = element('div', 'submission-head');
    if (knownStatus(item.status)) {
      head.append(element('span', `pill pill-${PILL_TONES[item.status]}`, t(`submissions.status.${item.status}`)));
    }
    const date = formatDate(item.createdAt);
    if (date !== '') head.append(element('span', 'submission-date', t('submissions.list.sentOn', { date })));
    if (head.childElementCount > 0) row.append(head);
    const names = fileNames(item.files);
    if (names !== '') row.append(element('p', 'submission-files', names));
    if (typeof item.adminNote === 'string' && item.adminNote.trim() !== '') {
      const block = element('div', 'team-note');
      block.append(element('strong', 'team-note-title', t('submissions.list.teamNote')), element('p', 'team-note-text', item.adminNote));
      row.append(block);
    }
    if (item.status === 'ready') row.append(element('p', 'submission-hint', t('submissions.list.readyHint')));
    if (item.status === 'rejected') row.append(element('p', 'submission-hint', t('submissions.list.rejectedHint')));
    return row;
  }

  function renderSubmissionList(snapshot: StateSnapshot): void {
    const state = isRecord(snapshot.submissions) ? snapshot.submissions : null;
    const items = state !== null && Array.isArray(state.items) ? (state.items as unknown[]).filter(isRecord) : [];
    const status = state?.status;
    setText(
      byId('submissions-status'),
      status === 'offline' ? t('submissions.list.offline') : status === 'ok' && items.length === 0 ? t('submissions.list.empty') : '',
    );
    // Snapshots come with every piece of an upload; the list is built again only when it changed.
    const fingerprint = JSON.stringify([getLanguage(), items]);
    if (fingerprint === listFingerprint) return;
    listFingerprint = fingerprint;
    list.replaceChildren(...items.map(buildListRow));
  }

  function renderLocalServer(snapshot: StateSnapshot): void {
    const notice = byId('local-server');
    const url = named(snapshot.localServer) ? snapshot.localServer : null;
    setText(notice, url === null ? '' : t('dev.localServer', { url }));
    setShown(notice, url !== null);
  }

  function render(snapshot: StateSnapshot): void {
    if (!snapshot) return;
    last = snapshot;
    renderSubmissionsButton(snapshot);
    renderUploadCard(snapshot);
    renderPendingCard(snapshot);
    renderDraftForm(snapshot);
    renderSubmissionList(snapshot);
    renderLocalServer(snapshot);
  }

  /** Closes the form and empties it; the draft on the host goes too. */
  function resetForm(): void {
    const hadFocus = form.contains(document.activeElement);
    formOpen = false;
    formError = null;
    note.value = '';
    consent.checked = false;
    ask({ action: 'clearDraft' });
    renderLast();
    if (hadFocus) firstShown(['submissions-new', 'upload-pause', 'upload-dismiss', 'submissions-close'])?.focus();
  }

  byId('submissions-btn').addEventListener('click', openDialog);
  byId('submissions-close').addEventListener('click', () => dialog.close());

  byId('upload-pause').addEventListener('click', () => ask({ action: activeOf(last)?.phase === 'paused' ? 'resume' : 'pause' }));
  byId('upload-fast').addEventListener('click', () => {
    const upload = activeOf(last);
    ask({ action: 'setFast', fast: upload === null ? true : upload.fast !== true });
  });
  byId('upload-cancel').addEventListener('click', () => {
    if (window.confirm(t('submissions.progress.cancelConfirm'))) ask({ action: 'cancel' });
  });
  // OK after a failure also deletes what the service already holds.
  byId('upload-dismiss').addEventListener('click', () => ask({ action: activeOf(last)?.phase === 'failed' ? 'cancel' : 'dismiss' }));
  byId('pending-resume').addEventListener('click', () => ask({ action: 'resumePending' }));
  byId('pending-discard').addEventListener('click', () => {
    if (window.confirm(t('submissions.progress.cancelConfirm'))) ask({ action: 'discardPending' });
  });

  byId('submissions-new').addEventListener('click', () => {
    formOpen = true;
    formError = null;
    renderLast();
    byId('submission-pick').focus();
  });
  byId('submission-pick').addEventListener('click', () => ask({ action: 'pickFiles' }));
  note.addEventListener('input', renderLast);
  consent.addEventListener('change', renderLast);
  byId('submission-cancel').addEventListener('click', resetForm);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (sendBtn.disabled) return;
    sendBtn.disabled = true;
    void bridge
      .submissions({ action: 'send', note: note.value, consent: consent.checked })
      .then(
        (reply) => (reply?.ok === true ? null : typeof reply?.reason === 'string' && reply.reason !== '' ? reply.reason : 'UNKNOWN'),
        () => 'UNKNOWN',
      )
      .then((refusal) => {
        if (refusal === null) {
          resetForm();
          return;
        }
        formError = refusal;
        renderLast();
      });
  });

  return {
    render,
    close(): void {
      if (dialog.open) dialog.close();
    },
  };
}

export type SubmissionsDialog = ReturnType<typeof createSubmissionsDialog>;
