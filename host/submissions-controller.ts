// Submissions controller: serves `control:submissions` and the list of the user's
// character submissions. Sending submissions is not in this build yet, so every request is
// refused and the list stays as it is.
import type { BrowserWindow } from 'electron';
import type { Backend } from './backend.ts';
import type { Reply } from './channels.ts';
import type { Store } from './store.ts';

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
  handle(request: unknown): Promise<Reply>;
  checkPending(): Promise<void>;
  refreshList(): Promise<void>;
  stop(): void;
}

export function createSubmissions(_deps: SubmissionsDeps): Submissions {
  return {
    async handle() {
      return { ok: false };
    },
    async checkPending() {},
    async refreshList() {},
    stop() {},
  };
}
