// Browser mode: what a person does in a window's page (clicks, typing, keys, answering its
// prompts), what the page let slip (uncaught errors), and pictures of it.
import type { PageDialogRecord, PageDriver, UserAction } from './browser.ts';
import { waitFor } from './core.ts';
import { windowById } from './windows.ts';

export type { PageDialogRecord, UserAction };

const DEFAULT_TIMEOUT = 10_000;

function driverOf(id: number): PageDriver {
  const win = windowById(id);
  if (win.isDestroyed()) throw new Error(`window ${id} is destroyed`);
  const driver = win.page.driver;
  if (!driver) throw new Error('page input needs browser mode (TOLVARENDA_STAND_IN=browser)');
  return driver;
}

export const pageOps = {
  /** One user action in the window's page; an element that can't be used fails after `timeoutMs`. */
  userInput(id: number, action: UserAction, timeoutMs = 5_000): Promise<void> {
    return driverOf(id).userInput(action, timeoutMs);
  },
  /** The uncaught errors of the window's pages so far. */
  pageErrors(id: number): string[] {
    return [...driverOf(id).pageErrors];
  },
  pageDialogs(id: number): PageDialogRecord[] {
    return driverOf(id).dialogs.map((d) => ({ ...d }));
  },
  /** The first unanswered prompt of the window's page, waiting for one. */
  waitForPageDialog(id: number, timeoutMs = DEFAULT_TIMEOUT): Promise<PageDialogRecord> {
    const driver = driverOf(id);
    return waitFor(() => {
      const open = driver.dialogs.find((d) => !d.answered);
      return open ? { ...open } : undefined;
    }, timeoutMs, `a prompt in window ${id}`);
  },
  /** Clicks OK (accept) or Cancel on the page's prompt. */
  answerPageDialog(id: number, dialogId: number, accept: boolean): Promise<void> {
    return driverOf(id).answerDialog(dialogId, accept);
  },
  /** A PNG of the window's page as it shows now. */
  screenshot(id: number, file: string): Promise<void> {
    return driverOf(id).screenshot(file);
  },
};
