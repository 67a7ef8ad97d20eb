// dialog: message boxes, error boxes and file dialogs, recorded for tests to read and answer.
import { browserDriver, changed, state } from './core.ts';
import { traced } from './trace.ts';
import { BrowserWindow } from './windows.ts';

/**
 * One box as a test reads it. Options the caller left out are stored as filled-in defaults, so the
 * fields can be compared without checking for undefined.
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
  /**
   * Null while the box is open; afterwards the index of the chosen button in `buttons`.
   */
  response: number | null;
  checkboxChecked: boolean;
}

/**
 * Needs no answer, so it has no `answered` field. Its id comes from the same counter as the other
 * dialogs, so ids are unique across all three kinds.
 */
export interface ErrorBoxRecord {
  id: number;
  title: string;
  content: string;
}

export interface OpenDialogRecord {
  id: number;
  windowId: number | null;
  title: string;
  properties: string[];
  filters: Electron.FileFilter[];
  answered: boolean;
  /**
   * Null both while the dialog is open and after a cancel; `answered` tells the two apart.
   */
  filePaths: string[] | null;
}

/**
 * Sorts out the optional leading window: with one argument that argument is the options, with two
 * the second is. A first argument that isn't a BrowserWindow counts as no window.
 */
function boxWindowArgs<T>(a: unknown, b: T | undefined): [BrowserWindow | null, T] {
  if (b === undefined) return [null, a as T];
  return [a instanceof BrowserWindow ? a : null, b];
}

/** As Electron picks the answer to a dismissed box: a button named "Cancel" or "No", else the
 *  second button when the default is the first, else the first. */
function defaultCancelId(buttons: string[], defaultId: number): number {
  // With the default at 0, ['Yes', 'No'] gives 1 by name and ['Save', 'Later'] gives 1 by
  // position. With no default (-1), ['Save', 'Later'] gives 0.
  const named = buttons.findIndex((b) => b.toLowerCase() === 'cancel' || b.toLowerCase() === 'no');
  if (named !== -1) return named;
  return defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

const BOX_TYPES = ['none', 'info', 'warning', 'error', 'question'];

/** Boxes and file dialogs, unlike the error box, need the platform to be ready. */
function checkAppInitialized(): void {
  if (!state.ready) throw new Error('dialog module can only be used after app is ready');
}

/**
 * Checks the options and then stores the record. Every check comes before the id is taken, so a
 * refused call leaves no record and uses up no id.
 */
function recordBox(win: BrowserWindow | null, given: Electron.MessageBoxOptions | undefined, sync: boolean): MessageBoxRecord {
  checkAppInitialized();
  const options: Electron.MessageBoxOptions = given ?? { type: 'none', message: '' };
  if (!BOX_TYPES.includes(options.type ?? 'none')) throw new TypeError('Invalid message box type');
  if (options.buttons !== undefined && !Array.isArray(options.buttons)) throw new TypeError('Buttons must be an array');
  if (typeof (options.message ?? '') !== 'string') throw new TypeError('Message must be a string');
  const buttons = options.buttons ?? [];
  // -1 means the caller named no default button.
  const defaultId = options.defaultId ?? -1;
  const record: MessageBoxRecord = {
    id: state.nextDialogId++,
    windowId: win?.id ?? null,
    sync,
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message ?? '',
    detail: options.detail ?? '',
    buttons: [...buttons],
    defaultId,
    cancelId: options.cancelId ?? defaultCancelId(buttons, defaultId),
    checkboxLabel: options.checkboxLabel ?? '',
    answered: false,
    response: null,
    checkboxChecked: options.checkboxChecked ?? false,
  };
  state.messageBoxes.push(record);
  return record;
}

/**
 * Throws for an unknown id and for a second answer, which includes every sync box, since those are
 * stored as answered. Leaving out `checkboxChecked` keeps the state the box was opened with.
 */
export function answerMessageBox(id: number, response: number, checkboxChecked?: boolean): void {
  const box = state.messageBoxes.find((b) => b.id === id);
  if (!box) throw new Error(`no message box ${id}`);
  if (box.answered) throw new Error(`message box ${id} was already answered`);
  const answer = state.messageBoxAnswers.get(id);
  // The record is complete before the caller's promise resolves and before waits are tested again,
  // so both see the final answer.
  box.answered = true;
  box.response = response;
  if (checkboxChecked !== undefined) box.checkboxChecked = checkboxChecked;
  state.messageBoxAnswers.delete(id);
  answer?.(response, box.checkboxChecked);
  changed();
}

/**
 * Null cancels the dialog. An empty array still counts as a choice and resolves with `canceled`
 * false.
 */
export function answerOpenDialog(id: number, filePaths: string[] | null): void {
  const box = state.openDialogs.find((b) => b.id === id);
  if (!box) throw new Error(`no file dialog ${id}`);
  if (box.answered) throw new Error(`file dialog ${id} was already answered`);
  box.answered = true;
  box.filePaths = filePaths;
  state.openDialogAnswers.get(id)?.(filePaths);
  state.openDialogAnswers.delete(id);
  changed();
}

export const dialog = {
  showMessageBox(windowOrOptions: unknown, maybeOptions?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    const [win, options] = boxWindowArgs<Electron.MessageBoxOptions | undefined>(windowOrOptions, maybeOptions);
    const record = recordBox(win, options, false);
    traced('message-box', record.title, record.windowId);
    // The executor runs at once, so the answer callback is registered before `changed()` lets a
    // waiting test find the box.
    const result = new Promise<Electron.MessageBoxReturnValue>((resolve) => {
      state.messageBoxAnswers.set(record.id, (response, checkboxChecked) => resolve({ response, checkboxChecked }));
    });
    options?.signal?.addEventListener('abort', () => {
      // An abort after the answer must do nothing, because answering twice throws.
      if (!record.answered) answerMessageBox(record.id, record.cancelId);
    });
    changed();
    // Not awaited: the caller's promise depends only on the answer, not on the page being shown.
    if (state.mode === 'browser') void browserDriver().then((d) => d.showMessageBoxPage(record));
    return result;
  },
  /** The sync form can't wait for a test: it is recorded and answered with its default button. */
  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: Electron.MessageBoxSyncOptions): number {
    const [win, options] = boxWindowArgs<Electron.MessageBoxSyncOptions | undefined>(windowOrOptions, maybeOptions);
    const record = recordBox(win, options, true);
    record.answered = true;
    // Without a default, -1 becomes 0, the first button.
    record.response = Math.max(record.defaultId, 0);
    changed();
    return record.response;
  },
  showErrorBox(title: string, content: string): void {
    traced('error-box', String(title));
    state.errorBoxes.push({ id: state.nextDialogId++, title: String(title), content: String(content) });
    console.error(`[stand-in] error box: ${title}: ${content}`);
    changed();
  },
  showOpenDialog(windowOrOptions: unknown, maybeOptions?: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> {
    checkAppInitialized();
    const [win, given] = boxWindowArgs(windowOrOptions, maybeOptions);
    const options: Electron.OpenDialogOptions = given ?? { title: 'Open', properties: ['openFile'] };
    // `properties` is copied, while `filters` keeps the caller's own array.
    const record: OpenDialogRecord = {
      id: state.nextDialogId++,
      windowId: win?.id ?? null,
      title: options.title ?? '',
      properties: [...(options.properties ?? ['openFile'])],
      filters: options.filters ?? [],
      answered: false,
      filePaths: null,
    };
    state.openDialogs.push(record);
    const result = new Promise<Electron.OpenDialogReturnValue>((resolve) => {
      state.openDialogAnswers.set(record.id, (filePaths) =>
        resolve({ canceled: filePaths === null, filePaths: filePaths ?? [] }),
      );
    });
    changed();
    return result;
  },
} satisfies Pick<Electron.Dialog, 'showMessageBox' | 'showMessageBoxSync' | 'showErrorBox' | 'showOpenDialog'>;
