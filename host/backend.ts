// Client of the studio's service: the only code that talks to it. Every outcome becomes a
// Service result; no operation throws or rejects. Requests go through Electron's `net`, so they
// take the system's proxy and certificate store as the lens engine's own requests do; `net` can
// be used once the app is ready, which the start-up is when it makes the client.
import { net } from 'electron';
import { isRecord, isSubmissionId, messageOf } from './guards.ts';

export type ServiceResult<T = unknown> =
  | { ok: true; data: T | null; serviceTime?: number }
  | { ok: false; reason: string; status?: number; data?: unknown; retryAfterMs?: number; serviceTime?: number };

/** The studio service's production origin; packaged builds always use it. */
export const PRODUCTION_API_URL = 'https://api.tolvarenda.com';
export const DEFAULT_URL = 'http://localhost:3000';
export const TIMEOUT_MS = 10_000;
/** The service fingerprints every file of the submission before it answers. */
export const COMPLETE_TIMEOUT_MS = 120_000;
/** The most the client reads of one answer; every answer of the service is small JSON. */
export const MAX_ANSWER_BYTES = 1_048_576;

const LOCAL_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];
const SERVICE_CODE = /^[A-Z_]+$/;

export interface Backend {
  url: string;
  isLocal: boolean;
  activate(payload: { email: string; code: string; appVersion: string }): Promise<ServiceResult>;
  getConfig(token: string): Promise<ServiceResult>;
  logout(token: string): Promise<ServiceResult>;
  createSubmission(token: string, payload: unknown, options?: DatedOptions): Promise<ServiceResult>;
  listSubmissions(token: string, options?: DatedOptions): Promise<ServiceResult>;
  getSubmission(token: string, id: string): Promise<ServiceResult>;
  completeSubmission(token: string, id: string): Promise<ServiceResult>;
  cancelSubmission(token: string, id: string): Promise<ServiceResult>;
  putChunk(
    token: string,
    id: string,
    index: number,
    offset: number,
    length: number,
    body: AsyncIterable<Uint8Array>,
    signal?: AbortSignal,
  ): Promise<ServiceResult>;
}

/** With `serviceTime`: the result carries the service's time from the answer's `Date` header. */
export interface DatedOptions {
  serviceTime?: boolean;
}

/** Time limits of the JSON requests; tests shorten them. */
export interface BackendOptions {
  timeoutMs?: number;
  completeTimeoutMs?: number;
}

function isLocalHost(hostname: string): boolean {
  return LOCAL_HOSTS.includes(hostname);
}

/**
 * The origin of a configured service address. Plain http only to this computer: the
 * session token and the lens engine's API token travel over this connection.
 */
export function validateBaseUrl(raw: string): string {
  const url = new URL(raw);
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && isLocalHost(url.hostname));
  if (!allowed) throw new Error(`Alamat backend harus https:// (kecuali localhost): ${raw}`);
  return url.origin;
}

type Fields = Record<string, unknown>;

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return null;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
}

/** A `Retry-After` value (seconds, or an HTTP date) as milliseconds from now; null when there is none. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | null {
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

function mapAnswer(answer: Answer): ServiceResult {
  const { status, body } = answer;
  if (body === null) return { ok: false, reason: 'SERVER', status, data: null };
  const data = parseJson(body);
  if (status >= 200 && status <= 299) return { ok: true, data };
  if (status === 429) {
    // How long the service asks to be left alone, when it says so.
    const wait = retryAfterMs(answer.headers['retry-after']);
    return wait === null ? { ok: false, reason: 'RATE_LIMITED' } : { ok: false, reason: 'RATE_LIMITED', retryAfterMs: wait };
  }
  const code = isRecord(data) ? data.error : undefined;
  if (typeof code === 'string' && SERVICE_CODE.test(code)) return { ok: false, reason: code, status, data };
  return { ok: false, reason: 'SERVER', status, data: null };
}

/**
 * A success only counts when the answer holds what the caller goes on with; anything
 * else is a fault of the service, not a result the caller can use.
 */
function requireAnswer(result: ServiceResult, status: number, holds: (data: Fields) => boolean): ServiceResult {
  if (!result.ok || (isRecord(result.data) && holds(result.data))) return result;
  return { ok: false, reason: 'SERVER', status, data: null };
}

/** The service's time as its answer's `Date` header gives it (ms since 1970), when it gives one. */
function withServiceTime(result: ServiceResult, answer: Answer): ServiceResult {
  const header = answer.headers.date;
  const at = Date.parse((Array.isArray(header) ? header[0] : header) ?? '');
  return Number.isNaN(at) ? result : { ...result, serviceTime: at };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[]>;
  /** Null when the answer was longer than the client reads. */
  body: Buffer | null;
}

interface SendOptions {
  method: string;
  headers: Record<string, string>;
  body: Buffer | AsyncIterable<Uint8Array> | null;
  timeoutMs?: number;
  signal?: AbortSignal;
}

const asBuffer = (piece: Uint8Array): Buffer => (Buffer.isBuffer(piece) ? piece : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));

/** One exchange as its body's sending sees it: whether it is over, and what ends the wait for the piece under way. */
interface BodyFlow {
  over: boolean;
  wait: (() => void) | null;
}

/**
 * Hands each piece to the network stack the moment the caller produces it, and asks for the next
 * only once the stack has taken it, so the caller's pacing reaches the network. Once the exchange
 * is over nothing more is handed over, and the piece under way is waited for no longer.
 */
async function streamBody(req: Electron.ClientRequest, body: AsyncIterable<Uint8Array>, flow: BodyFlow): Promise<void> {
  for await (const piece of body) {
    if (flow.over) return;
    await new Promise<void>((resolve) => {
      flow.wait = resolve;
      req.write(asBuffer(piece), undefined, resolve);
    });
    flow.wait = null;
    if (flow.over) return;
  }
  if (!flow.over) req.end();
}

/**
 * One HTTP exchange through Chromium's network stack (the system's certificates and proxy);
 * resolves with the whole answer, rejects when none comes. It ends on the answer's end, an
 * error, a redirect, the answer cap, the time limit or the caller's signal; never on the
 * request's `close`, which the stack emits as soon as the body is written, before any answer.
 * The default session is used, but none of what it keeps: no cookies go or are stored, no HTTP
 * auth, no HTTP cache. A redirect is not followed (the bearer token stays with the service's own
 * address): it is the answer.
 */
function send(target: URL, options: SendOptions): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let bodySent = false;
    let timer: NodeJS.Timeout | undefined;
    let req: Electron.ClientRequest | undefined;
    const flow: BodyFlow = { over: false, wait: null };
    const { signal } = options;
    const onAbort = () => finish(signal?.reason ?? new Error('aborted'));

    const finish = (err: unknown, answer?: Answer) => {
      if (flow.over) return;
      flow.over = true;
      flow.wait?.();
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (err !== undefined) {
        req?.abort();
        reject(err);
        return;
      }
      // An answer that came before the body was all sent: the rest is not sent.
      if (!bodySent) req?.abort();
      resolve(answer!);
    };

    try {
      if (signal?.aborted) throw signal.reason ?? new Error('aborted');
      const request = net.request({
        method: options.method,
        url: target.href,
        headers: options.headers,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'manual',
      });
      req = request;
      signal?.addEventListener('abort', onAbort, { once: true });
      if (options.timeoutMs !== undefined) {
        const limit = options.timeoutMs;
        timer = setTimeout(() => finish(new Error(`no answer within ${limit} ms`)), limit);
      }
      request.on('finish', () => (bodySent = true));
      request.on('error', (err) => finish(err));
      request.on('redirect', (status, _method, _url, headers) => {
        finish(undefined, { status, headers, body: Buffer.alloc(0) });
        request.abort();
      });
      request.on('response', (res) => {
        const status = res.statusCode;
        const chunks: Buffer[] = [];
        let received = 0;
        // Past the cap nothing more is read: the request ends and the answer counts as SERVER.
        const tooLarge = () => {
          chunks.length = 0;
          console.warn(`[backend] ${options.method} ${target.pathname}: jawaban lebih dari 1 MiB, dihentikan`);
          finish(undefined, { status, headers: res.headers, body: null });
          request.abort();
        };
        const announced = res.headers['content-length'];
        if (Number(Array.isArray(announced) ? announced[0] : announced) > MAX_ANSWER_BYTES) return tooLarge();
        res.on('end', () => finish(undefined, { status, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('data', (chunk: Buffer) => {
          if (flow.over) return;
          received += chunk.length;
          if (received > MAX_ANSWER_BYTES) tooLarge();
          else chunks.push(chunk);
        });
        // A connection lost while the answer is read comes as the response's error.
        res.on('error', (err) => finish(err));
      });
      const { body } = options;
      if (body === null) request.end();
      else if (Buffer.isBuffer(body)) request.end(body);
      else {
        // Streamed as it comes, never collected first; its length travels in `x-chunk-bytes`.
        request.chunkedEncoding = true;
        streamBody(request, body, flow).catch((err: unknown) => finish(err));
      }
    } catch (err) {
      finish(err);
    }
  });
}

export function createBackend(rawUrl?: string, env: NodeJS.ProcessEnv = process.env, options: BackendOptions = {}): Backend {
  const configured = rawUrl !== undefined ? rawUrl : env.TOLVARENDA_API_URL ? env.TOLVARENDA_API_URL : DEFAULT_URL;
  const url = validateBaseUrl(configured);
  const isLocal = isLocalHost(new URL(url).hostname);
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const completeTimeoutMs = options.completeTimeoutMs ?? COMPLETE_TIMEOUT_MS;

  function authHeaders(token: string | undefined): Record<string, string> {
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  async function request(
    method: string,
    path: string,
    token: string | undefined,
    payload: unknown,
    limit: number,
    holds?: (data: Fields) => boolean,
    dated = false,
  ): Promise<ServiceResult> {
    try {
      const headers = authHeaders(token);
      let body: Buffer | null = null;
      if (payload !== undefined) {
        headers['content-type'] = 'application/json';
        body = Buffer.from(JSON.stringify(payload), 'utf8');
      }
      const answer = await send(new URL(path, url), { method, headers, body, timeoutMs: limit });
      const result = mapAnswer(answer);
      const checked = holds ? requireAnswer(result, answer.status, holds) : result;
      return dated ? withServiceTime(checked, answer) : checked;
    } catch (err) {
      console.warn(`[backend] ${method} ${path} tidak terjangkau:`, messageOf(err));
      return { ok: false, reason: 'NETWORK' };
    }
  }

  const submissionPath = (id: string) => `/v1/submissions/${encodeURIComponent(id)}`;

  return {
    url,
    isLocal,
    activate: (payload) =>
      request('POST', '/v1/activate', undefined, payload, timeoutMs, (data) => {
        return typeof data.sessionToken === 'string' && data.sessionToken !== '';
      }),
    getConfig: (token) => request('GET', '/v1/config', token, undefined, timeoutMs, (data) => isRecord(data.engine)),
    logout: (token) => request('POST', '/v1/logout', token, undefined, timeoutMs),
    createSubmission: (token, payload, options) =>
      request('POST', '/v1/submissions', token, payload, timeoutMs, (data) => isSubmissionId(data.id), options?.serviceTime === true),
    listSubmissions: (token, options) =>
      request('GET', '/v1/submissions', token, undefined, timeoutMs, undefined, options?.serviceTime === true),
    getSubmission: (token, id) => request('GET', submissionPath(id), token, undefined, timeoutMs),
    completeSubmission: (token, id) =>
      request('POST', `${submissionPath(id)}/complete`, token, undefined, completeTimeoutMs),
    cancelSubmission: (token, id) => request('DELETE', submissionPath(id), token, undefined, timeoutMs),

    async putChunk(token, id, index, offset, length, body, signal) {
      try {
        const headers = {
          'content-type': 'application/octet-stream',
          'x-chunk-bytes': String(length),
          ...authHeaders(token),
        };
        const path = `${submissionPath(id)}/files/${index}/at/${offset}`;
        // No time limit of its own: the caller's signal carries the chunk's limit.
        const answer = await send(new URL(path, url), { method: 'PUT', headers, body, signal });
        return requireAnswer(mapAnswer(answer), answer.status, (data) => {
          return Number.isSafeInteger(data.receivedBytes) && (data.receivedBytes as number) >= 0;
        });
      } catch (err) {
        if (signal?.aborted) return { ok: false, reason: 'ABORTED' };
        console.warn(`[backend] potongan ${id}/${index}@${offset} tidak terkirim:`, messageOf(err));
        return { ok: false, reason: 'NETWORK' };
      }
    },
  };
}
