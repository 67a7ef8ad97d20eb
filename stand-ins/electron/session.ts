// session: the default session's permission handlers, its cookies and its HTTP cache (which the
// stand-in's `net` uses as Chromium does, see net.ts).
import { EventEmitter } from 'node:events';
import { changed, loadedBrowserDriver, state } from './core.ts';
import { traced } from './trace.ts';

/** The frame that asks for a permission, as Electron describes it to the handlers. */
export interface AskingFrame {
  /** Its last committed address. */
  url: string;
  isMainFrame: boolean;
  /** Its serialised origin ("null" when opaque). */
  origin: string;
}

/** Electron hands origins on as addresses ("http://localhost:47800/"); an opaque one stays "null". */
export function securityOrigin(origin: string): string {
  return origin === 'null' ? origin : `${origin}/`;
}

/**
 * A permission request of a page's frame, answered by the app's request handler (granted
 * without one, as in Electron). The handler gets the frame's address and whether it is the main
 * frame besides `extra`; for `media`, Electron's extra is the media types and the request's
 * security origin.
 */
export function requestPermissionOf(
  contents: unknown,
  frame: AskingFrame,
  permission: string,
  extra: Record<string, unknown> = {},
): Promise<boolean> {
  const handler = state.permissionRequestHandler;
  if (!handler) return Promise.resolve(true);
  const details = { ...extra, requestingUrl: frame.url, isMainFrame: frame.isMainFrame };
  return new Promise<boolean>((resolve) => {
    (handler as (...a: unknown[]) => void)(contents, permission, (granted: boolean) => resolve(Boolean(granted)), details);
  });
}

/**
 * What Electron asks when a page captures a window or the screen (getUserMedia with
 * `chromeMediaSource: 'desktop'`): a `media` request whose media types are empty, since it
 * names only webcams (`video`) and microphones (`audio`) there. The check handler is not asked.
 */
export function requestWindowCapture(contents: unknown, frame: AskingFrame): Promise<boolean> {
  return requestPermissionOf(contents, frame, 'media', { mediaTypes: [], securityOrigin: securityOrigin(frame.origin) });
}

/** An answer kept in the HTTP cache: what `net` gives again for a fresh enough GET. */
export interface CachedAnswer {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string | string[]>;
  rawHeaders: string[];
  httpVersion: string;
  body: Buffer;
  storedAt: number;
  /** How long it is fresh, from its `Cache-Control: max-age`. */
  lifeMs: number;
}

interface JarCookie extends Electron.Cookie {
  domain: string;
}

/** The session's cookie store: host-only cookies, enough for what a response sets and a request sends. */
class Cookies extends EventEmitter {
  private readonly jar = new Map<string, JarCookie>();

  async get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    const host = filter.url ? new URL(filter.url).hostname : null;
    return [...this.jar.values()]
      .filter((c) => (host === null || c.domain === host) && (filter.name === undefined || c.name === filter.name))
      .map((c) => ({ ...c }));
  }
  async set(details: Electron.CookiesSetDetails): Promise<void> {
    const url = new URL(details.url);
    this.put({ name: details.name ?? '', value: details.value ?? '', domain: url.hostname, path: details.path ?? '/', secure: details.secure ?? false, httpOnly: details.httpOnly ?? false, hostOnly: true, session: details.expirationDate === undefined, sameSite: 'lax' });
  }
  async remove(url: string, name: string): Promise<void> {
    this.jar.delete(`${new URL(url).hostname}\t${name}`);
  }
  async flushStore(): Promise<void> {}

  /** The `Cookie` header for a request to `url`, or null when the jar holds none for it. */
  headerFor(url: URL): string | null {
    const list = [...this.jar.values()].filter((c) => c.domain === url.hostname && (!c.secure || url.protocol === 'https:'));
    return list.length > 0 ? list.map((c) => `${c.name}=${c.value}`).join('; ') : null;
  }
  /** Keeps what an answer's `Set-Cookie` lines set (a `Max-Age` of 0 or less removes the cookie). */
  storeFrom(url: URL, lines: string[] | undefined): void {
    for (const line of lines ?? []) {
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      const at = pair.indexOf('=');
      if (at <= 0) continue;
      const name = pair.slice(0, at);
      const attr = (key: string) => attributes.find((a) => a.toLowerCase().split('=')[0] === key);
      const maxAge = attr('max-age')?.split('=')[1];
      if (maxAge !== undefined && Number(maxAge) <= 0) {
        this.jar.delete(`${url.hostname}\t${name}`);
        continue;
      }
      this.put({ name, value: pair.slice(at + 1), domain: url.hostname, path: '/', secure: attr('secure') !== undefined, httpOnly: attr('httponly') !== undefined, hostOnly: true, session: maxAge === undefined && attr('expires') === undefined, sameSite: 'lax' });
    }
  }
  clear(): void {
    this.jar.clear();
  }
  private put(cookie: JarCookie): void {
    this.jar.set(`${cookie.domain}\t${cookie.name}`, cookie);
    changed();
  }
}

export class Session extends EventEmitter {
  readonly cookies = new Cookies();
  /** The HTTP cache by address. */
  readonly httpCache = new Map<string, CachedAnswer>();

  setPermissionRequestHandler(handler: Parameters<Electron.Session['setPermissionRequestHandler']>[0]): void {
    state.permissionRequestHandler = handler;
    traced('permission-request-handler');
  }
  setPermissionCheckHandler(handler: Parameters<Electron.Session['setPermissionCheckHandler']>[0]): void {
    state.permissionCheckHandler = handler;
    traced('permission-check-handler');
  }
  async clearCache(): Promise<void> {
    state.cacheClears++;
    this.httpCache.clear();
    traced('clear-cache');
    changed();
    const driver = loadedBrowserDriver();
    if (state.mode === 'browser' && driver) await (await driver).clearCache();
  }
  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    if (!options?.storages || options.storages.includes('cookies')) this.cookies.clear();
  }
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
