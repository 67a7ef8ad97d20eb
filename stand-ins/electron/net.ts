// net: the host's HTTP client on Chromium's network stack, which brings the system's certificate
// store and proxy. Here it speaks over Node's HTTP and HTTPS clients, with the behaviour of
// Electron's own `ClientRequest`:
//   - usable only once the app is ready;
//   - a body written after `chunkedEncoding = true` streams from the first write (each write's
//     callback comes once the stack has taken the piece); without it the body is held until
//     end() and sent whole with its length; `Content-Length` and the like can't be set;
//   - the request is a writable stream that is destroyed once it has finished: `finish` and
//     `close` come as soon as the body is all written, before any answer; `close` says nothing
//     about the exchange, which ends with the response's `end` or an `error`;
//   - failures are errors named as Chromium names them (`net::ERR_CONNECTION_REFUSED`,
//     `net::ERR_CERT_AUTHORITY_INVALID`, ...), on a response being read and on the request
//     (followed by `close` when it was not closed yet);
//   - `abort()` gives `abort` (once, also on a request already closed), `close` when it was not
//     closed yet, and a response not read to its end is destroyed (also when the stack has all
//     of it already): its `close`, no `end`, no error;
//   - a streamed piece still waiting for the network when the exchange is cut off is refused:
//     after an abort the first piece is dropped without a word, any other one's write callback
//     gets the error, which is then raised where nothing listens (an uncaught exception);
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

/** What Chromium's body pipe answers a piece that was waiting when the request was cancelled. */
const PIPE_CLOSED = 'mojo result not ok: 9';

/** A piece of a streamed body handed to the network and not yet taken. */
interface PipeWrite {
  /** Written before the stack started reading the body. */
  first: boolean;
  callback: (error?: Error | null) => void;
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
  /** The streamed body's own stream: a piece refused after a cancel is raised on it, where nobody listens. */
  private bodyStream: Writable | null = null;
  private firstWrite = false;
  private started = false;
  /** The stack is done with the exchange: its answer has ended, it failed, or it was cancelled. */
  private over = false;
  private aborted = false;
  private redirects = 0;
  private readonly held: Buffer[] = [];
  private body: Buffer | null = null;
  private node: http.ClientRequest | null = null;
  private response: IncomingMessage | null = null;
  /** What the stand-in's log holds of the latest send (a redirect sends again). */
  private record: NetRequestRecord | null = null;
  private pipeWrite: PipeWrite | null = null;
  private piecesTaken = 0;
  private followCallback: (() => void) | null = null;
  private uploaded = 0;

  constructor(options: RequestOptions | string) {
    // As Electron's: the request stream is destroyed, and emits `close`, right after `finish`.
    super({ autoDestroy: true });
    requireReady('net', 'net module can only be used after app is ready');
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
    if (this.started) throw new Error('chunkedEncoding can only be set before the request is started');
    if (this.chunked !== undefined) throw new Error('chunkedEncoding can only be set once');
    this.chunked = Boolean(value);
    if (this.chunked) this.bodyStream = new Writable();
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

  /** `abort` once, also on a request already closed; `close` only when it was not yet. */
  abort(): void {
    if (!this.aborted) process.nextTick(() => this.emit('abort'));
    this.aborted = true;
    this.die();
  }

  getUploadProgress(): Electron.UploadProgress {
    const active = this.started && !this.over;
    return { active, started: this.started, current: this.uploaded, total: this.chunked ? 0 : (this.body?.length ?? 0) };
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.firstWrite = true;
    if (!this.chunked) {
      this.held.push(chunk);
      return callback();
    }
    if (!this.started) this.start(null);
    const node = this.node;
    if (this.over || !node) return callback();
    const write: PipeWrite = { first: this.piecesTaken === 0, callback };
    this.pipeWrite = write;
    this.noteWaiting();
    node.write(chunk, (err) => {
      // A connection lost under the piece: it stays waiting until the stack's error closes the pipe.
      if (this.pipeWrite !== write || err) return;
      this.pipeWrite = null;
      this.piecesTaken += 1;
      this.uploaded += chunk.length;
      this.noteWaiting();
      // "In the next tick after the piece was delivered to the networking layer."
      process.nextTick(callback);
    });
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.firstWrite = true;
    if (!this.over) {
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
    this.record = { method: this.method, url: url.href, finished: false, pieceWaiting: false };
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
    if (this.node !== node || this.over) return void res.resume();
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
      if (this.over) return;
      if (life > 0) this.session.httpCache.set(url, { ...head, body: Buffer.concat(kept), storedAt: Date.now(), lifeMs: life });
      this.completed();
      response.push(null);
    });
    const cut = () => {
      if (!res.complete && this.node === node) this.die(cutOffError(res.headers));
    };
    res.on('error', cut);
    res.on('close', cut);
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
    if (this.over) return;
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
    process.nextTick(() => {
      if (this.over) return;
      this.emit('response', response);
      this.completed();
      response.push(body);
      response.push(null);
    });
  }

  /**
   * Ends the exchange, with an error or (abort) without. A failure reaches a response being read
   * first (the stack's loader destroys it before the request hears of it); the request not yet
   * closed is destroyed (`error` when there is one, then `close`), one already closed still gets
   * the error. The stack reports an exchange's end once: after its answer has all come in only
   * an abort can follow, which still destroys a response not read to its end (no `end` then).
   */
  private die(error?: Error): void {
    if (error && this.over) return;
    const response = this.response;
    if (error && response && !response.destroyed) response.destroy(error);
    if (this.destroyed && error) this.emit('error', error);
    this.destroy(error);
    if (response && !response.destroyed) response.destroy(error);
    if (this.over) return;
    this.completed();
    const node = this.node;
    this.node = null;
    node?.destroy();
    this.refuseWaitingWrite();
  }

  /**
   * The body pipe is closed under a piece still waiting in it. Chromium's pipe refuses it a
   * moment later. After an abort the piece written before the stack began to read is dropped
   * quietly (its callback never comes); any other piece's refusal reaches its write callback
   * and is then raised on the body's own stream, which nothing listens to.
   */
  private refuseWaitingWrite(): void {
    const waiting = this.pipeWrite;
    if (!waiting) return;
    this.pipeWrite = null;
    this.noteWaiting();
    const body = this.bodyStream!;
    process.nextTick(() => {
      if (waiting.first && this.aborted) return;
      const error = new Error(PIPE_CLOSED);
      waiting.callback(error);
      body.destroy(error);
    });
  }

  /** The stand-in's log: the exchange is done, its code has had the answer's end or the error. */
  private completed(): void {
    this.over = true;
    if (this.record) this.record.finished = true;
    changed();
  }

  private noteWaiting(): void {
    const waiting = this.pipeWrite !== null && !this.pipeWrite.first;
    if (!this.record || this.record.pieceWaiting === waiting) return;
    this.record.pieceWaiting = waiting;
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
