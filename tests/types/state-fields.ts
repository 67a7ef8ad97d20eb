// The live state and the snapshot know their fields: a misspelt one fails to compile, both when
// it is set and when it is read.
import type { Store } from '../../host/store.ts';
import type { StateSnapshot } from '../../src/shared/state.ts';

declare const store: Store;
declare const snapshot: StateSnapshot;

store.set({ hidden: true });
// @ts-expect-error a misspelt live-state field
store.set({ hiden: true });

store.set({ status: 'ready' });
// @ts-expect-error a value outside the field's type
store.set({ status: 'done' });

export const hidden: boolean = snapshot.hidden;
// @ts-expect-error a misspelt snapshot field
export const misspelt = snapshot.hiden;

store.updateSettings({ cameraId: 'cam-1' });
// @ts-expect-error a misspelt settings field
store.updateSettings({ cameraID: 'cam-1' });
