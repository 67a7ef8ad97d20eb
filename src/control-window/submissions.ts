// The character-submissions view of the main view: its button, its dialog and the footer's
// notice of a local test service. Sending submissions is not built yet, so the view shows
// nothing and sends nothing; its markup stays hidden.
import type { ControlBridge, StateSnapshot } from './protocol.ts';
import { byId } from './dom.ts';

export function createSubmissionsDialog(_options: { bridge: ControlBridge }) {
  const dialog = byId<HTMLDialogElement>('submissions-dialog');
  return {
    render(_snapshot: StateSnapshot): void {},
    close(): void {
      if (dialog.open) dialog.close();
    },
  };
}

export type SubmissionsDialog = ReturnType<typeof createSubmissionsDialog>;
