// session: the default session's permission handlers and its HTTP cache.
import { EventEmitter } from 'node:events';
import { changed, loadedBrowserDriver, state } from './core.ts';
import { traced } from './trace.ts';

/**
 * Gives the app one session under every name: defaultSession and fromPartition return the same
 * object, whatever the partition. Permission handlers are only stored in shared state and traced
 * here, a later one replacing the earlier.
 */
class Session extends EventEmitter {
  setPermissionRequestHandler(handler: Parameters<Electron.Session['setPermissionRequestHandler']>[0]): void {
    state.permissionRequestHandler = handler;
    traced('permission-request-handler');
  }
  setPermissionCheckHandler(handler: Parameters<Electron.Session['setPermissionCheckHandler']>[0]): void {
    state.permissionCheckHandler = handler;
    traced('permission-check-handler');
  }
  async clearCache(): Promise<void> {
    // Counted and announced before any browser work, so the request shows in either case.
    state.cacheClears++;
    traced('clear-cache');
    changed();
    const driver = loadedBrowserDriver();
    // Awaited, so in browser mode the promise settles only after the driver's clearing, and a
    // failure there rejects it.
    if (state.mode === 'browser' && driver) await (await driver).clearCache();
  }
  async clearStorageData(_options?: Electron.ClearStorageDataOptions): Promise<void> {}
}
export const defaultSession = new Session() satisfies Pick<
  Electron.Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'clearCache' | 'clearStorageData'
>;
export const session = {
  get defaultSession(): Session {
    return defaultSession;
  },
  fromPartition(_partition: string): Session {
    return defaultSession;
  },
};
