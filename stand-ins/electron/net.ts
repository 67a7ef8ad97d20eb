// net: the host's HTTP client on Chromium's network stack, which brings the system's certificate
// store and proxy. Here it speaks over Node's HTTP and HTTPS clients, with the behaviour Electron
// documents:
//   - usable only once the app is ready;
//   - a body written after `chunkedEncoding = true` streams from the first write (each write's
//     callback comes once the stack has taken the piece); without it the body is held until
//     end() and sent whole with its length; `Content-Length` and the like can't be set;
//   - failures are errors named as Chromium names them (`net::ERR_CONNECTION_REFUSED`,
//     `net::ERR_CERT_AUTHORITY_INVALID`, ...), on the request and on a response being read;
//   - `abort()` gives `abort` and `close` (and `aborted` on a response being read), no error;
//   - redirects by the request's mode: followed, refused with an error, or offered to the
//     `redirect` listener, which must call followRedirect() at once or the request is cancelled;
//   - the session's cookies are sent and kept only with `credentials: 'include'` (or
//     `useSessionCookies`), and GET answers with a `max-age` are kept in the session's HTTP cache
//     and given again while fresh, unless the request's `cache` mode says otherwise.
// Certificates are checked against Node's list of authorities plus those the system's store
// trusts on this machine (ops.setTrustedAuthorities), as an antivirus or a company adds its root.
import http from 'node:http';
import https from 'node:https';
import { Readable, Writable } from 'node:stream';
import tls from 'node:tls';
import { changed, requireReady, state, type NetRequestRecord } from './core.ts';
import { defaultSession, type CachedAnswer, type Session } from './session.ts';

// Bound once, when the shell loads: this is the platform's stack, not Node's client as the host
// would call it, so a test may trap Node's own functions to show that the host never does.
const nodeRequest = { 'http:': http.request, 'https:': https.request } as const;

const RESTRICTED_HEADERS = new Set(['content-length', 'host', 'trailer', 'te', 'upgrade', 'cookie2', 'keep-alive', 'transfer-encoding']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
const UNKNOWN_AUTHORITY = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
]);
const SOCKET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'ERR_CONNECTION_REFUSED',
  ECONNRESET: 'ERR_CONNECTION_RESET',
  EPIPE: 'ERR_CONNECTION_RESET',
  ECONNABORTED: 'ERR_CONNECTION_ABORTED',
  ENOTFOUND: 'ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'ERR_NAME_NOT_RESOLVED',
  EAI_FAIL: 'ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'ERR_ADDRESS_UNREACHABLE',
  EADDRNOTAVAIL: 'ERR_ADDRESS_INVALID',
};

const netError = (name: string) => new Error(`net::${name}`);

/** Chromium's name for what went wrong on the way to an answer. */
function requestError(err: NodeJS.ErrnoException): Error {
  const code = err.code ?? '';
  if (UNKNOWN_AUTHORITY.has(code)) return netError('ERR_CERT_AUTHORITY_INVALID');
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return netError('ERR_CERT_COMMON_NAME_INVALID');
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') return netError('ERR_CERT_DATE_INVALID');
  if (code === 'CERT_REVOKED') return netError('ERR_CERT_REVOKED');
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return netError('ERR_SSL_PROTOCOL_ERROR');
  // The connection closed before any answer came.
  if (code === 'ECONNRESET' && err.message === 'socket hang up') return netError('ERR_EMPTY_RESPONSE');
  return netError(SOCKET_ERRORS[code] ?? 'ERR_FAILED');
}

/** Chromium's name for an answer cut off before its end. */
function cutOffError(headers: http.IncomingHttpHeaders): Error {
  if (headers['content-length'] !== undefined) return netError('ERR_CONTENT_LENGTH_MISMATCH');
  if (headers['transfer-encoding'] !== undefined) return netError('ERR_INCOMPLETE_CHUNKED_ENCODING');
  return netError('ERR_CONNECTION_RESET');
}

/** How long an answer may be given again from the cache; 0 when it may not be kept. */
function cacheLife(headers: http.IncomingHttpHeaders): number {
  const control = String(headers['cache-control'] ?? '').toLowerCase();
  if (/\b(no-store|no-cache)\b/.test(control)) return 0;
  const maxAge = /\bmax-age=(\d+)/.exec(control);
  return maxAge ? Number(maxAge[1]) * 1000 : 0;
}

function plainHeaders(headers: http.IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = value;
  return out;
}

/** A redirect's headers as the `redirect` event gives them: every value in a list. */
function headerLists(raw: string[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) (out[raw[i]!.toLowerCase()] ??= []).push(raw[i + 1]!);
  return out;
}

interface AnswerHead {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string | string[]>;
  rawHeaders: string[];
  httpVersion: string;
}

/** A response being read: a readable stream of the body's pieces. */
export class IncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;
  private readonly source: http.IncomingMessage | null;

  constructor(head: AnswerHead, source: http.IncomingMessage | null) {
    super();
    this.statusCode = head.statusCode;
    this.statusMessage = head.statusMessage;
    this.headers = head.headers;
    this.rawHeaders = head.rawHeaders;
    this.httpVersion = head.httpVersion;
    const [major = '1', minor = '1'] = head.httpVersion.split('.');
    this.httpVersionMajor = Number(major);
    this.httpVersionMinor = Number(minor);
    this.source = source;
  }
  override _read(): void {
    this.source?.resume();
  }
}

type RequestOptions = Electron.ClientRequestConstructorOptions;

function targetOf(options: RequestOptions | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

export class ClientRequest extends Writable {
  private url: URL;
  private method: string;
  private readonly headers = new Map<string, [string, string]>();
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  private readonly withCookies: boolean;
  private readonly cacheMode: NonNullable<RequestOptions['cache']>;
  private readonly session: Session;
  private chunked: boolean | undefined;
  private firstWrite = false;
  private started = false;
  private shut = false;
  private aborted = false;
  private redirects = 0;
  private readonly held: Buffer[] = [];
  private body: Buffer | null = null;
  private node: http.ClientRequest | null = null;
  private response: IncomingMessage | null = null;
  /** What the stand-in's log holds of the latest send (a redirect sends again). */
  private record: NetRequestRecord | null = null;
  private pendingWrite: (() => void) | null = null;
  private followCallback: (() => void) | null = null;
  private uploaded = 0;

  constructor(options: RequestOptions | string) {
    super({ autoDestroy: false, emitClose: false });
    requireReady('net');
    const opts: RequestOptions = typeof options === 'string' ? { url: options } : options;
    this.url = targetOf(options);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') throw new Error(`Protocol "${this.url.protocol}" not supported`);
    this.method = (opts.method ?? 'GET').toUpperCase();
    this.redirectMode = opts.redirect ?? 'follow';
    this.cacheMode = opts.cache ?? 'default';
    this.session = (opts.session as unknown as Session | undefined) ?? defaultSession;
    const credentials = opts.credentials;
    this.withCookies =
      credentials === 'include' ||
      (credentials === 'same-origin' && opts.origin !== undefined && new URL(opts.origin).origin === this.url.origin) ||
      (credentials === undefined && opts.useSessionCookies === true);
    for (const [name, value] of Object.entries(opts.headers ?? {})) this.setHeader(name, Array.isArray(value) ? value.join(', ') : value);
  }

  get chunkedEncoding(): boolean {
    return this.chunked ?? false;
  }
  set chunkedEncoding(value: boolean) {
    if (this.firstWrite) throw new Error('chunkedEncoding can only be set before the request is started');
    this.chunked = Boolean(value);
  }

  setHeader(name: string, value: string): void {
    if (this.firstWrite) throw new Error("Can't set headers after they are sent");
    const key = name.toLowerCase();
    if (RESTRICTED_HEADERS.has(key) || (key === 'connection' && String(value).toLowerCase() === 'upgrade')) {
      throw new Error(`Header '${name}' is restricted`);
    }
    this.headers.set(key, [name, String(value)]);
  }
  getHeader(name: string): string {
    return this.headers.get(name.toLowerCase())?.[1] as string;
  }
  removeHeader(name: string): void {
    if (this.firstWrite) throw new Error("Can't remove headers after they are sent");
    this.headers.delete(name.toLowerCase());
  }

  followRedirect(): void {
    if (!this.followCallback) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followCallback();
  }

  abort(): void {
    if (this.shut || this.aborted) return;
    this.aborted = true;
    this.release();
    const response = this.response;
    process.nextTick(() => {
      if (response && !response.readableEnded) {
        response.emit('aborted');
        response.destroy();
      }
      this.emit('abort');
      this.close();
    });
  }

  getUploadProgress(): Electron.UploadProgress {
    const active = this.started && !this.shut && !this.aborted;
    return { active, started: this.started, current: this.uploaded, total: this.chunked ? 0 : (this.body?.length ?? 0) };
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.firstWrite = true;
    if (this.shut || this.aborted) return callback();
    if (!this.chunked) {
      this.held.push(chunk);
      return callback();
    }
    if (!this.started) this.start(null);
    const node = this.node;
    if (!node || node.destroyed) return callback();
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.pendingWrite = null;
      this.uploaded += chunk.length;
      // "In the next tick after the piece was delivered to the networking layer."
      process.nextTick(callback);
    };
    this.pendingWrite = once;
    node.write(chunk, once);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.firstWrite = true;
    if (!this.shut && !this.aborted) {
      if (!this.started) this.start(this.chunked || this.held.length === 0 ? null : Buffer.concat(this.held));
      else this.node?.end();
    }
    callback();
  }

  /** The first write (chunked) or end(): the cache's answer, or the request onto the network. */
  private start(body: Buffer | null): void {
    this.started = true;
    this.body = body;
    if (this.method === 'GET') {
      const cached = this.session.httpCache.get(this.url.href);
      const fresh = cached !== undefined && Date.now() - cached.storedAt < cached.lifeMs;
      const reads = this.cacheMode === 'default' ? fresh : (this.cacheMode === 'force-cache' || this.cacheMode === 'only-if-cached') && cached !== undefined;
      if (reads) return this.answerFromCache(cached!);
      if (this.cacheMode === 'only-if-cached') {
        process.nextTick(() => this.die(netError('ERR_CACHE_MISS')));
        return;
      }
    }
    this.send();
  }

  private send(): void {
    const url = this.url;
    const headers: Record<string, string> = {};
    for (const [name, value] of this.headers.values()) headers[name] = value;
    const cookie = this.withCookies ? this.session.cookies.headerFor(url) : null;
    if (cookie !== null) headers.Cookie = cookie;
    const options: https.RequestOptions = { method: this.method, headers };
    if (url.protocol === 'https:' && state.trustedAuthorities.length > 0) options.ca = [...tls.rootCertificates, ...state.trustedAuthorities];
    if (this.record) this.record.finished = true;
    this.record = { method: this.method, url: url.href, finished: false };
    state.netRequests.push(this.record);
    changed();
    const node = nodeRequest[url.protocol as 'http:' | 'https:'](url, options);
    this.node = node;
    node.on('response', (res) => this.received(node, res));
    node.on('error', (err) => {
      if (this.node === node) this.die(requestError(err));
    });
    if (this.body !== null) node.end(this.body);
    else if (!this.chunked) node.end();
  }

  private received(node: http.ClientRequest, res: http.IncomingMessage): void {
    if (this.node !== node || this.shut || this.aborted) return void res.resume();
    const statusCode = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECTS.has(statusCode) && typeof location === 'string') {
      res.resume();
      return this.redirected(statusCode, new URL(location, this.url), res.rawHeaders);
    }
    if (this.withCookies) this.session.cookies.storeFrom(this.url, res.headers['set-cookie']);
    const head: AnswerHead = { statusCode, statusMessage: res.statusMessage ?? '', headers: plainHeaders(res.headers), rawHeaders: res.rawHeaders, httpVersion: res.httpVersion };
    const response = new IncomingMessage(head, res);
    this.response = response;
    const life = this.method === 'GET' && this.cacheMode !== 'no-store' && statusCode === 200 ? cacheLife(res.headers) : 0;
    const kept: Buffer[] = [];
    const url = this.url.href;
    res.on('data', (piece: Buffer) => {
      if (life > 0) kept.push(piece);
      if (!response.push(piece)) res.pause();
    });
    res.on('end', () => {
      if (this.aborted || this.shut) return;
      if (life > 0) this.session.httpCache.set(url, { ...head, body: Buffer.concat(kept), storedAt: Date.now(), lifeMs: life });
      response.push(null);
    });
    const cut = () => {
      if (!res.complete && this.node === node) this.die(cutOffError(res.headers));
    };
    res.on('error', cut);
    res.on('close', cut);
    response.once('end', () => process.nextTick(() => this.close()));
    this.emit('response', response);
  }

  private redirected(statusCode: number, target: URL, rawHeaders: string[]): void {
    const method = (statusCode === 303 && this.method !== 'HEAD') || ((statusCode === 301 || statusCode === 302) && this.method === 'POST') ? 'GET' : this.method;
    if (this.redirectMode === 'error') return this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
    let follow = this.redirectMode === 'follow';
    this.followCallback = () => {
      follow = true;
    };
    try {
      this.emit('redirect', statusCode, method, target.href, headerLists(rawHeaders));
    } finally {
      this.followCallback = null;
    }
    if (this.shut || this.aborted) return;
    if (!follow) return this.die(new Error('Redirect was cancelled'));
    // A streamed body is gone once sent: it can't go again to the new address.
    if (this.chunked) return this.die(netError('ERR_UPLOAD_STREAM_REWIND_NOT_SUPPORTED'));
    if (++this.redirects > MAX_REDIRECTS) return this.die(netError('ERR_TOO_MANY_REDIRECTS'));
    if (method === 'GET') this.body = null;
    this.method = method;
    this.url = target;
    this.send();
  }

  private answerFromCache(cached: CachedAnswer): void {
    const { body, storedAt: _storedAt, lifeMs: _lifeMs, ...head } = cached;
    const response = new IncomingMessage(head, null);
    this.response = response;
    response.push(body);
    response.push(null);
    response.once('end', () => process.nextTick(() => this.close()));
    process.nextTick(() => {
      if (!this.shut && !this.aborted) this.emit('response', response);
    });
  }

  /** Ends the request with an error: on a response being read, then on the request. */
  private die(error: Error): void {
    if (this.shut || this.aborted) return;
    this.release();
    const response = this.response;
    if (response && !response.readableEnded) response.destroy(error);
    this.emit('error', error);
    this.close();
  }

  /** Lets go of the connection; a write still waiting is done with. */
  private release(): void {
    const node = this.node;
    this.node = null;
    node?.destroy();
    this.pendingWrite?.();
  }

  private close(): void {
    if (this.shut) return;
    this.shut = true;
    this.node = null;
    this.emit('close');
    if (this.record) this.record.finished = true;
    changed();
  }
}

export const net = {
  request(options: RequestOptions | string): ClientRequest {
    return new ClientRequest(options);
  },
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
};
