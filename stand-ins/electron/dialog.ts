// dialog: message boxes, error boxes and file dialogs, recorded for tests to read and answer.
import { browserDriver, changed, state } from './core.ts';
import { traced } from './trace.ts';
import { BrowserWindow } from './windows.ts';

/**
 * The record stays in `state.messageBoxes` after its answer, so tests can still read it.
 * `response` is null until then; a sync box is already answered when `changed()` announces it.
 */
export interface MessageBoxRecord {
  id: number;
  windowId: number | null;
  sync: boolean;
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
  answered: boolean;
  response: number | null;
  checkboxChecked: boolean;
}

export interface ErrorBoxRecord {
  id: number;
  title: string;
  content: string;
}

/**
 * `filePaths` is null both while the dialog is open and after a cancel; only `answered` tells the
 * two apart.
 */
export interface OpenDialogRecord {
  id: number;
  windowId: number | null;
  title: string;
  properties: string[];
  filters: Electron.FileFilter[];
  answered: boolean;
  filePaths: string[] | null;
}

/**
 * The count of arguments decides, not the type of the first: with one argument that argument is
 * the options, and with two the first counts as a window only if it is a `BrowserWindow`,
 * otherwise the box has no window.
 */
function boxWindowArgs<T>(a: unknown, b: T | undefined): [BrowserWindow | null, T] {
  if (b === undefined) return [null, a as T];
  return [a instanceof BrowserWindow ? a : null, b];
}

/**
 * Ampersands that mark access keys are stripped before the match, so `['&Yes', '&No']` gives 1.
 * With no cancel or no button, or an empty list, the result is 0.
 */
function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i === -1 ? 0 : i;
}

function recordBox(win: BrowserWindow | null, options: Electron.MessageBoxOptions, sync: boolean): MessageBoxRecord {
  // Checked before an id is taken, so a refused call leaves no record. `showMessageBox` isn't
  // async, so its caller gets this as a thrown error and not as a rejected promise.
  if (!options || typeof options.message !== 'string') throw new TypeError('Error processing argument at index 0, conversion failure');
  const buttons = options.buttons ?? [];
  const record: MessageBoxRecord = {
    id: state.nextDialogId++,
    windowId: win?.id ?? null,
    sync,
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons: [...buttons],
    defaultId: options.defaultId ?? 0,
    cancelId: options.cancelId ?? defaultCancelId(buttons),
    checkboxLabel: options.checkboxLabel ?? '',
    answered: false,
    response: null,
    checkboxChecked: options.checkboxChecked ?? false,
  };
  // Ids come from one counter shared with error boxes and file dialogs, so an id names one item
  // across the three lists.
  state.messageBoxes.push(record);
  return record;
}

/**
 * Settles the promise that `showMessageBox` returned. The response is passed on as given, without
 * a check against the number of buttons.
 */
export function answerMessageBox(id: number, response: number, checkboxChecked?: boolean): void {
  const box = state.messageBoxes.find((b) => b.id === id);
  if (!box) throw new Error(`no message box ${id}`);
  if (box.answered) throw new Error(`message box ${id} was already answered`);
  const answer = state.messageBoxAnswers.get(id);
  // Marked before the promise resolves, so that a later abort signal or a second answer finds the
  // box closed.
  box.answered = true;
  box.response = response;
  // Without an explicit value the checkbox keeps the state the box was opened with.
  if (checkboxChecked !== undefined) box.checkboxChecked = checkboxChecked;
  state.messageBoxAnswers.delete(id);
  answer?.(response, box.checkboxChecked);
  changed();
}

export function answerOpenDialog(id: number, filePaths: string[] | null): void {
  const box = state.openDialogs.find((b) => b.id === id);
  if (!box) throw new Error(`no file dialog ${id}`);
  if (box.answered) throw new Error(`file dialog ${id} was already answered`);
  box.answered = true;
  box.filePaths = filePaths;
  // Code awaiting the promise runs only after this function has returned to the event loop's
  // microtasks, so it sees the record answered and the resolver gone.
  state.openDialogAnswers.get(id)?.(filePaths);
  state.openDialogAnswers.delete(id);
  changed();
}

export const dialog = {
  showMessageBox(windowOrOptions: unknown, maybeOptions?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    const [win, options] = boxWindowArgs(windowOrOptions, maybeOptions);
    const record = recordBox(win, options, false);
    traced('message-box', record.title, record.windowId);
    // The promise body runs at once, so the resolver is stored before `changed()` wakes a test
    // that may answer the box straight away.
    const result = new Promise<Electron.MessageBoxReturnValue>((resolve) => {
      state.messageBoxAnswers.set(record.id, (response, checkboxChecked) => resolve({ response, checkboxChecked }));
    });
    options.signal?.addEventListener('abort', () => {
      // An abort counts as pressing the cancel button. The check matters because
      // `answerMessageBox` throws for a box that already has an answer.
      if (!record.answered) answerMessageBox(record.id, record.cancelId);
    });
    changed();
    // Not awaited: the record and the promise exist whether or not the page has been shown yet.
    if (state.mode === 'browser') void browserDriver().then((d) => d.showMessageBoxPage(record));
    return result;
  },
  /** The sync form can't wait for a test: it is recorded and answered with its default button. */
  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: Electron.MessageBoxSyncOptions): number {
    const [win, options] = boxWindowArgs(windowOrOptions, maybeOptions);
    const record = recordBox(win, options, true);
    record.answered = true;
    // No resolver is stored for a sync box, and because it is marked answered, `answerMessageBox`
    // throws for its id.
    record.response = record.defaultId;
    changed();
    return record.defaultId;
  },
  showErrorBox(title: string, content: string): void {
    traced('error-box', String(title));
    state.errorBoxes.push({ id: state.nextDialogId++, title: String(title), content: String(content) });
    console.error(`[stand-in] error box: ${title}: ${content}`);
    changed();
  },
  showOpenDialog(windowOrOptions: unknown, maybeOptions?: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> {
    const [win, options] = boxWindowArgs(windowOrOptions, maybeOptions);
    const record: OpenDialogRecord = {
      id: state.nextDialogId++,
      windowId: win?.id ?? null,
      title: options.title ?? '',
      properties: [...(options.properties ?? [])],
      filters: options.filters ?? [],
      answered: false,
      filePaths: null,
    };
    state.openDialogs.push(record);
    const result = new Promise<Electron.OpenDialogReturnValue>((resolve) => {
      // Null means cancelled, while an empty array resolves as not cancelled with no paths. The
      // caller gets an array in both cases.
      state.openDialogAnswers.set(record.id, (filePaths) =>
        resolve({ canceled: filePaths === null, filePaths: filePaths ?? [] }),
      );
    });
    changed();
    return result;
  },
} satisfies Pick<Electron.Dialog, 'showMessageBox' | 'showMessageBoxSync' | 'showErrorBox' | 'showOpenDialog'>;
