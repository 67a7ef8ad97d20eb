// The local studio service: a real HTTP server on this computer that speaks the studio
// service's API (sign-in, configuration, sign-out and character submissions), keeps
// everything in memory, and lets tests seed it and inject faults per request.
import { createHash, randomBytes, type Hash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { allowedHostHeaders } from '../host/server.ts';
import { LANGUAGES } from '../src/i18n/index.ts';
import {
  contentMatches,
  extensionOf,
  HEAD_BYTES,
  kindOf,
  MAX_FILE_BYTES,
  MAX_FILES,
  MAX_NOTE_LENGTH,
  MAX_SUBMISSION_BYTES,
  MB,
  type FileKind,
} from '../src/shared/submission-rules.ts';

export const DEFAULT_PORT = 3000;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_CHUNK_BYTES = 2 * MB;
/** Unfinished submissions an account may hold at once. */
export const DEFAULT_MAX_ACTIVE = 3;
const MAX_JSON_BYTES = MB;

export type SubmissionStatus = 'uploading' | 'received' | 'processing' | 'ready' | 'rejected';
export const SUBMISSION_STATUSES: readonly SubmissionStatus[] = ['uploading', 'received', 'processing', 'ready', 'rejected'];
export type ConsentLanguage = 'en' | 'id';

// The rights declaration of each language, word for word as the app shows it.
const DECLARED_CONSENT: Readonly<Record<ConsentLanguage, string>> = {
  en: 'These files are mine, or I have the right to use them. They don’t contain adult content and don’t infringe anyone else’s rights.',
  id: 'File ini milik saya atau saya berhak memakainya, dan isinya tidak mengandung konten dewasa atau melanggar hak orang lain.',
};

function dictionaryConsent(language: ConsentLanguage): string | null {
  const submissions = (LANGUAGES[language].strings as Record<string, unknown>).submissions;
  const text = typeof submissions === 'object' && submissions !== null ? (submissions as Record<string, unknown>).consent : null;
  return typeof text === 'string' ? text : null;
}

/** The consent text that a submission in each language agrees to. */
export const CONSENT_TEXTS: Readonly<Record<ConsentLanguage, string>> = Object.freeze({
  en: dictionaryConsent('en') ?? DECLARED_CONSENT.en,
  id: dictionaryConsent('id') ?? DECLARED_CONSENT.id,
});

export interface EngineConfigRecord {
  type: string;
  apiToken: string;
  lensGroupIds: unknown;
}

export interface StreamingAppRecord {
  exe: string;
  name: string;
}

export interface SeedAccount {
  email: string;
  /** The sign-in code. */
  code: string;
  clientName?: string;
  engine?: EngineConfigRecord;
  streamingApps?: unknown;
}

export const DEMO_ACCOUNT: Readonly<Required<SeedAccount>> = Object.freeze({
  email: 'demo@tolvarenda.test',
  code: '123456',
  clientName: 'Demo Studio',
  engine: { type: 'camerakit', apiToken: 'local-camerakit-api-token', lensGroupIds: ['demo-lenses'] },
  streamingApps: [
    { exe: 'obs64.exe', name: 'OBS' },
    { exe: 'streamlabs obs.exe', name: 'Streamlabs' },
    { exe: 'tiktok live studio.exe', name: 'TikTok LIVE Studio' },
  ],
});

/** The route of every endpoint, as faults name it. */
export const ROUTES = {
  activate: 'POST /v1/activate',
  config: 'GET /v1/config',
  logout: 'POST /v1/logout',
  createSubmission: 'POST /v1/submissions',
  listSubmissions: 'GET /v1/submissions',
  getSubmission: 'GET /v1/submissions/:id',
  completeSubmission: 'POST /v1/submissions/:id/complete',
  cancelSubmission: 'DELETE /v1/submissions/:id',
  putChunk: 'PUT /v1/submissions/:id/files/:index/at/:offset',
} as const;

export interface Fault {
  /** Wait this long before anything else happens. */
  delayMs?: number;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Destroy the connection once this many bytes of the request body have arrived; nothing is kept. */
  dropAfterBytes?: number;
  /** Carry the request out (a chunk is stored, a submission made), then destroy the connection instead of answering. */
  loseAnswer?: boolean;
  /** Neither read the request nor answer it, until the client goes away. */
  blackHole?: boolean;
  /** A chunk is stored with its last byte changed (and answered as usual): the completion then finds a checksum mismatch. */
  corruptChunk?: boolean;
  /** Answer 429 (with `body` when given). */
  rateLimit?: boolean;
  /** With `rateLimit`: the `Retry-After` header's value (seconds, or an HTTP date). */
  retryAfter?: number | string;
  /** Answer this status with `body` (JSON; a string is sent as it is) instead of the real answer. */
  status?: number;
  body?: unknown;
  /** Extra headers on the answer, the real one or the fault's (a redirect's `location`, a cookie, caching). */
  headers?: Record<string, string>;
  /** The fault serves this many matching requests (default 1). */
  times?: number;
  /** The fault serves every matching request for this long from when it is queued (instead of `times`). */
  forMs?: number;
  /**
   * Answer 200 (or `status`) with a JSON text of this many bytes, streamed without a length
   * for as long as the client reads it: an answer far larger than any the service gives.
   */
  bodyBytes?: number;
}

export interface Faults {
  /**
   * Queues a fault for the next request that matches `route`: a template of ROUTES, a
   * concrete "METHOD /path" as sent, or "*" for any request. A fault serves one request,
   * or as many as its `times`, or every one during its `forMs`.
   */
  next(route: string, fault: Fault): void;
  pending(): number;
  clear(): void;
}

export interface RequestRecord {
  method: string;
  /** The request target as received, percent-encoding included. */
  path: string;
  route: string | null;
  headers: http.IncomingHttpHeaders;
  /** Body bytes received so far. */
  bytes: number;
  /** The answer's status; 0 when the connection was dropped; null while the request is under way. */
  status: number | null;
  /** The request was carried out, but its answer was not sent (the `loseAnswer` fault). */
  answerLost?: boolean;
  /** Answer bytes written (only counted for a `bodyBytes` fault). */
  answerBytes?: number;
}

/** A chunk the service accepted and stored. */
export interface AcceptedChunk {
  offset: number;
  length: number;
}

export interface SubmissionFileView {
  name: string;
  kind: FileKind | null;
  size: number;
  sha256: string;
  receivedBytes: number;
  /** SHA-256 of the bytes received so far. */
  receivedSha256: string;
  /** The chunks stored, in the order they came; a file emptied after a checksum mismatch starts a new list. */
  chunks: AcceptedChunk[];
}

export interface SubmissionView {
  id: string;
  email: string;
  status: SubmissionStatus;
  createdAt: string;
  note: string;
  consentLanguage: ConsentLanguage;
  consentText: string;
  adminNote: string | null;
  files: SubmissionFileView[];
}

export interface SeedSubmission {
  status?: SubmissionStatus;
  createdAt?: string;
  note?: string;
  consentLanguage?: ConsentLanguage;
  adminNote?: string | null;
  files: { name: string; size: number; sha256?: string; receivedBytes?: number }[];
}

export interface ServiceState {
  /** Every request so far, in arrival order. */
  readonly requests: RequestRecord[];
  addAccount(account: SeedAccount): void;
  /** Changes what the configuration of an account answers. */
  setConfig(email: string, config: { engine?: EngineConfigRecord; streamingApps?: unknown; clientName?: string }): void;
  /** A session as a sign-in would make it; its token. */
  createSession(email: string): string;
  endSession(token: string): void;
  sessions(): string[];
  addSubmission(email: string, seed: SeedSubmission): string;
  setStatus(id: string, status: SubmissionStatus, adminNote?: string | null): void;
  /** Moves the clock that the service writes its submissions' times and its answers' `Date` by (back, when negative). */
  advanceClock(ms: number): void;
  submission(id: string): SubmissionView | null;
  submissions(email?: string): SubmissionView[];
}

export interface StudioServiceOptions {
  /** 0 for any free port. */
  port?: number;
  host?: string;
  /** Listens on each of these addresses instead of `host`, on one port; the first is the url's.
   *  An address this computer lacks (::1 without IPv6) is left out. */
  hosts?: readonly string[];
  /** Replaces the demo account. */
  accounts?: SeedAccount[];
  chunkBytes?: number;
  minChunkBytes?: number;
  maxActive?: number;
  /** Bytes of submissions one account may hold. */
  storageLimitBytes?: number;
  /** The ids the next new submissions get, in order (then made-up ones); any text the service may give, `/` and blanks included. */
  submissionIds?: string[];
  /** One line per request on the console. */
  log?: boolean;
  /** Speaks HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

export interface StudioService {
  /** `http://{host}:{port}`, or `https://` with the `tls` option */
  url: string;
  port: number;
  faults: Faults;
  state: ServiceState;
  close(): Promise<void>;
}

// --- in-memory records ------------------------------------------------------------------

interface AccountRecord {
  email: string;
  code: string;
  clientName: string;
  engine: EngineConfigRecord;
  streamingApps: unknown;
}

/** A file as its view shows it, with the running hash of the bytes received instead of its digest. */
interface FileRecord extends Omit<SubmissionFileView, 'receivedSha256'> {
  hash: Hash;
}

/** A submission as its view shows it; the consent text is looked up from its language. */
interface SubmissionRecord extends Omit<SubmissionView, 'consentText' | 'files'> {
  files: FileRecord[];
}

interface QueuedFault {
  route: string;
  fault: Fault;
  /** Requests it still serves (when it has no time span). */
  left: number;
  /** The end of its time span, or null. */
  until: number | null;
}

class Refusal {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly extra: Record<string, unknown> = {},
  ) {}
}

const SHA256 = /^[0-9a-f]{64}$/;
const DECIMAL = /^\d{1,15}$/;

const emailKey = (email: string) => email.trim().toLowerCase();
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

function madeUpSubmissionId(): string {
  return `sub_${randomBytes(12).toString('base64url')}`;
}

function fileRecord(name: string, size: number, sha256: string): FileRecord {
  return { name, kind: kindOf(name), size, sha256, receivedBytes: 0, chunks: [], hash: createHash('sha256') };
}

function viewOf(sub: SubmissionRecord): SubmissionView {
  return {
    id: sub.id,
    email: sub.email,
    status: sub.status,
    createdAt: sub.createdAt,
    note: sub.note,
    consentLanguage: sub.consentLanguage,
    consentText: CONSENT_TEXTS[sub.consentLanguage],
    adminNote: sub.adminNote,
    files: sub.files.map((f) => ({
      name: f.name,
      kind: f.kind,
      size: f.size,
      sha256: f.sha256,
      receivedBytes: f.receivedBytes,
      receivedSha256: f.hash.copy().digest('hex'),
      chunks: f.chunks.map((c) => ({ ...c })),
    })),
  };
}

// --- request helpers --------------------------------------------------------------------

/** Reads the whole body, keeping at most `keep` bytes; resolves null when the client went away. */
function readBody(req: http.IncomingMessage, keep: number): Promise<{ bytes: number; body: Buffer } | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let kept = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (kept < keep) {
        const part = chunk.subarray(0, keep - kept);
        chunks.push(part);
        kept += part.length;
      }
    });
    // A connection dropped on purpose while the last bytes came counts as gone too.
    req.on('end', () => resolve(req.socket.destroyed ? null : { bytes, body: Buffer.concat(chunks) }));
    req.on('close', () => {
      if (!req.complete) resolve(null);
    });
    req.on('error', () => resolve(null));
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.destroyed || res.headersSent) return;
  if (body === undefined) {
    res.writeHead(status, headers).end();
  } else if (typeof body === 'string') {
    res.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end(body);
  } else {
    res.writeHead(status, { ...headers, 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  }
}

/** Writes `{"pad":"xxx…"}` of `total` bytes in pieces, waiting for the client to take each. */
async function streamAnswer(res: http.ServerResponse, status: number, total: number, record: { answerBytes?: number }): Promise<void> {
  const piece = Buffer.alloc(64 * 1024, 'x');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  record.answerBytes = 0;
  const write = (bytes: Buffer): Promise<boolean> =>
    new Promise((resolve) => {
      if (res.destroyed) return resolve(false);
      record.answerBytes! += bytes.length;
      if (res.write(bytes)) return resolve(true);
      const done = (ok: boolean) => () => {
        res.off('drain', onDrain);
        res.off('close', onClose);
        resolve(ok);
      };
      const onDrain = done(true);
      const onClose = done(false);
      res.once('drain', onDrain);
      res.once('close', onClose);
    });
  const head = Buffer.from('{"pad":"');
  const tail = Buffer.from('"}');
  if (!(await write(head))) return;
  let left = total - head.length - tail.length;
  while (left > 0) {
    if (!(await write(left >= piece.length ? piece : piece.subarray(0, left)))) return;
    left -= piece.length;
  }
  if (await write(tail)) res.end();
}

interface Route {
  key: string;
  method: string;
  pattern: RegExp;
}

const ROUTE_TABLE: Route[] = [
  { key: ROUTES.activate, method: 'POST', pattern: /^\/v1\/activate$/ },
  { key: ROUTES.config, method: 'GET', pattern: /^\/v1\/config$/ },
  { key: ROUTES.logout, method: 'POST', pattern: /^\/v1\/logout$/ },
  { key: ROUTES.createSubmission, method: 'POST', pattern: /^\/v1\/submissions$/ },
  { key: ROUTES.listSubmissions, method: 'GET', pattern: /^\/v1\/submissions$/ },
  { key: ROUTES.getSubmission, method: 'GET', pattern: /^\/v1\/submissions\/([^/]+)$/ },
  { key: ROUTES.cancelSubmission, method: 'DELETE', pattern: /^\/v1\/submissions\/([^/]+)$/ },
  { key: ROUTES.completeSubmission, method: 'POST', pattern: /^\/v1\/submissions\/([^/]+)\/complete$/ },
  { key: ROUTES.putChunk, method: 'PUT', pattern: /^\/v1\/submissions\/([^/]+)\/files\/([^/]+)\/at\/([^/]+)$/ },
];

function matchRoute(method: string, pathname: string): { route: Route; params: string[] } | null {
  for (const route of ROUTE_TABLE) {
    if (route.method !== method) continue;
    const match = route.pattern.exec(pathname);
    if (match) return { route, params: match.slice(1) };
  }
  return null;
}

// --- the service --------------------------------------------------------------------------

export async function startStudioService(options: StudioServiceOptions = {}): Promise<StudioService> {
  const hosts = options.hosts ?? [options.host ?? DEFAULT_HOST];
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  const minChunkBytes = options.minChunkBytes;
  const maxActive = options.maxActive ?? DEFAULT_MAX_ACTIVE;
  const storageLimitBytes = options.storageLimitBytes ?? Number.POSITIVE_INFINITY;
  const givenIds = [...(options.submissionIds ?? [])];
  let clockOffset = 0;
  const newSubmissionId = () => givenIds.shift() ?? madeUpSubmissionId();
  const timeNow = () => new Date(Date.now() + clockOffset).toISOString();
  /** The service's own clock in its answers' `Date` header, as a real service's front end writes it. */
  const dateHeader = () => new Date(Date.now() + clockOffset).toUTCString();

  const accounts = new Map<string, AccountRecord>();
  const sessions = new Map<string, string>(); // token → account key
  const submissions = new Map<string, SubmissionRecord>();
  const requests: RequestRecord[] = [];
  const queuedFaults: QueuedFault[] = [];
  const waits = new Set<() => void>();

  function addAccount(seed: SeedAccount): void {
    accounts.set(emailKey(seed.email), {
      email: emailKey(seed.email),
      code: seed.code,
      clientName: seed.clientName ?? '',
      engine: seed.engine ?? { ...DEMO_ACCOUNT.engine },
      streamingApps: seed.streamingApps ?? DEMO_ACCOUNT.streamingApps,
    });
  }
  for (const seed of options.accounts ?? [DEMO_ACCOUNT]) addAccount(seed);

  /** A new session of the account, as a sign-in makes it; its token. */
  function openSession(account: AccountRecord): string {
    const token = newToken();
    sessions.set(token, account.email);
    return token;
  }

  function accountOf(email: string): AccountRecord {
    const account = accounts.get(emailKey(email));
    if (!account) throw new Error(`no account ${email}`);
    return account;
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waits.add(done);
    });
  }

  function dropExpiredFaults(): void {
    const now = Date.now();
    for (let i = queuedFaults.length - 1; i >= 0; i -= 1) {
      const until = queuedFaults[i]!.until;
      if (until !== null && now >= until) queuedFaults.splice(i, 1);
    }
  }

  function takeFault(routeKey: string | null, method: string, rawPath: string): Fault | null {
    dropExpiredFaults();
    const index = queuedFaults.findIndex(
      ({ route }) => route === '*' || route === routeKey || route === `${method} ${rawPath}`,
    );
    if (index < 0) return null;
    const queued = queuedFaults[index]!;
    if (queued.until === null) {
      queued.left -= 1;
      if (queued.left <= 0) queuedFaults.splice(index, 1);
    }
    return queued.fault;
  }

  /** Resolves when the client goes away or the service closes. */
  function untilGone(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        waits.delete(done);
        resolve();
      };
      waits.add(done);
      req.once('close', done);
      res.once('close', done);
    });
  }

  function bearer(req: http.IncomingMessage): string | null {
    return /^Bearer (\S+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? null;
  }

  function session(req: http.IncomingMessage): AccountRecord {
    const token = bearer(req);
    const key = token === null ? undefined : sessions.get(token);
    const account = key === undefined ? undefined : accounts.get(key);
    if (!account) throw new Refusal(401, 'SESSION_INVALID');
    return account;
  }

  function ownSubmission(account: AccountRecord, rawId: string): SubmissionRecord {
    let id: string;
    try {
      id = decodeURIComponent(rawId);
    } catch {
      throw new Refusal(404, 'NOT_FOUND');
    }
    const sub = submissions.get(id);
    if (!sub || sub.email !== account.email) throw new Refusal(404, 'NOT_FOUND');
    return sub;
  }

  async function jsonBody(req: http.IncomingMessage): Promise<unknown> {
    const read = await readBody(req, MAX_JSON_BYTES + 1);
    if (!read) throw new Refusal(400, 'BAD_REQUEST');
    if (read.bytes > MAX_JSON_BYTES) throw new Refusal(413, 'BAD_REQUEST');
    try {
      return JSON.parse(read.body.toString('utf8'));
    } catch {
      throw new Refusal(400, 'BAD_REQUEST');
    }
  }

  // --- endpoints ---

  async function activate(req: http.IncomingMessage) {
    const body = await jsonBody(req);
    if (!isRecord(body) || typeof body.email !== 'string' || typeof body.code !== 'string') {
      throw new Refusal(400, 'BAD_REQUEST');
    }
    const account = accounts.get(emailKey(body.email));
    if (!account || account.code !== body.code) throw new Refusal(401, 'INVALID_CREDENTIALS');
    return { status: 200, body: { sessionToken: openSession(account), client: { name: account.clientName } } };
  }

  function config(req: http.IncomingMessage) {
    const account = session(req);
    return {
      status: 200,
      body: { engine: account.engine, streamingApps: account.streamingApps, client: { name: account.clientName } },
    };
  }

  function logout(req: http.IncomingMessage) {
    session(req);
    sessions.delete(bearer(req)!);
    return { status: 200, body: { ok: true } };
  }

  async function createSubmission(req: http.IncomingMessage) {
    const account = session(req);
    const body = await jsonBody(req);
    if (!isRecord(body)) throw new Refusal(400, 'BAD_REQUEST');
    if (body.consent !== true) throw new Refusal(400, 'CONSENT_REQUIRED');
    const language = body.consentLanguage;
    if (language !== 'en' && language !== 'id') throw new Refusal(400, 'BAD_REQUEST');
    const note = body.note ?? '';
    if (typeof note !== 'string' || note.length > MAX_NOTE_LENGTH) throw new Refusal(400, 'BAD_REQUEST');
    const list = body.files;
    if (!Array.isArray(list) || list.length === 0) throw new Refusal(400, 'BAD_REQUEST');
    if (list.length > MAX_FILES) throw new Refusal(400, 'TOO_MANY_FILES');
    const files: FileRecord[] = [];
    for (const entry of list) {
      if (!isRecord(entry)) throw new Refusal(400, 'BAD_REQUEST');
      const { name, size, sha256 } = entry;
      if (typeof name !== 'string' || name === '' || name.length > 255) throw new Refusal(400, 'BAD_REQUEST');
      if (!Number.isSafeInteger(size) || (size as number) <= 0) throw new Refusal(400, 'BAD_REQUEST');
      if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw new Refusal(400, 'BAD_REQUEST');
      files.push(fileRecord(name, size as number, sha256));
    }
    for (const [fileIndex, file] of files.entries()) {
      if (!file.kind) throw new Refusal(415, 'FILE_TYPE_NOT_ALLOWED', { fileIndex });
      const limitBytes = MAX_FILE_BYTES[file.kind];
      if (file.size > limitBytes) throw new Refusal(413, 'FILE_TOO_LARGE', { fileIndex, limitBytes });
    }
    const total = files.reduce((sum, f) => sum + f.size, 0);
    if (total > MAX_SUBMISSION_BYTES) throw new Refusal(413, 'SUBMISSION_TOO_LARGE');
    const own = [...submissions.values()].filter((s) => s.email === account.email);
    if (own.filter((s) => s.status === 'uploading').length >= maxActive) throw new Refusal(409, 'TOO_MANY_ACTIVE');
    const held = own.reduce((sum, s) => sum + s.files.reduce((n, f) => n + f.size, 0), 0);
    if (held + total > storageLimitBytes) throw new Refusal(507, 'STORAGE_FULL');

    const sub: SubmissionRecord = {
      id: newSubmissionId(),
      email: account.email,
      status: 'uploading',
      createdAt: timeNow(),
      note,
      consentLanguage: language,
      adminNote: null,
      files,
    };
    submissions.set(sub.id, sub);
    return { status: 201, body: { id: sub.id, ...submissionState(sub) } };
  }

  function submissionState(sub: SubmissionRecord) {
    return {
      status: sub.status,
      chunkBytes,
      ...(minChunkBytes !== undefined ? { minChunkBytes } : {}),
      files: sub.files.map((f) => ({ name: f.name, size: f.size, receivedBytes: f.receivedBytes })),
    };
  }

  function listSubmissions(req: http.IncomingMessage) {
    const account = session(req);
    const items = [...submissions.values()]
      .filter((s) => s.email === account.email)
      .reverse()
      .map((s) => ({
        id: s.id,
        status: s.status,
        createdAt: s.createdAt,
        files: s.files.map((f) => ({ name: f.name })),
        adminNote: s.adminNote,
      }));
    return { status: 200, body: { submissions: items } };
  }

  function getSubmission(req: http.IncomingMessage, [rawId]: string[]) {
    const sub = ownSubmission(session(req), rawId!);
    return { status: 200, body: { id: sub.id, ...submissionState(sub) } };
  }

  function completeSubmission(req: http.IncomingMessage, [rawId]: string[]) {
    const sub = ownSubmission(session(req), rawId!);
    if (sub.status !== 'uploading') throw new Refusal(409, 'NOT_UPLOADING');
    if (sub.files.some((f) => f.receivedBytes < f.size)) throw new Refusal(409, 'INCOMPLETE');
    const differing = sub.files.flatMap((f, index) => (f.hash.copy().digest('hex') === f.sha256 ? [] : [index]));
    if (differing.length > 0) {
      // A file whose bytes don't match its fingerprint is emptied; it has to be sent again.
      for (const index of differing) {
        const file = sub.files[index]!;
        sub.files[index] = fileRecord(file.name, file.size, file.sha256);
      }
      throw new Refusal(422, 'CHECKSUM_MISMATCH', { files: differing });
    }
    sub.status = 'received';
    return { status: 200, body: { id: sub.id, status: sub.status } };
  }

  function cancelSubmission(req: http.IncomingMessage, [rawId]: string[]) {
    const sub = ownSubmission(session(req), rawId!);
    if (sub.status !== 'uploading') throw new Refusal(409, 'NOT_UPLOADING');
    submissions.delete(sub.id);
    return { status: 200, body: { id: sub.id, deleted: true } };
  }

  async function putChunk(req: http.IncomingMessage, [rawId, rawIndex, rawOffset]: string[], fault: Fault | null) {
    const account = session(req);
    const sub = ownSubmission(account, rawId!);
    if (!DECIMAL.test(rawIndex!) || !DECIMAL.test(rawOffset!)) throw new Refusal(400, 'BAD_REQUEST');
    const index = Number(rawIndex);
    const offset = Number(rawOffset);
    const file = sub.files[index];
    if (!file) throw new Refusal(404, 'NOT_FOUND');
    if (sub.status !== 'uploading') throw new Refusal(409, 'NOT_UPLOADING');
    const declared = req.headers['x-chunk-bytes'];
    const length = typeof declared === 'string' && DECIMAL.test(declared) ? Number(declared) : 0;
    if (length < 1 || length > chunkBytes || offset + length > file.size) throw new Refusal(400, 'BAD_CHUNK');
    if (offset !== file.receivedBytes) throw new Refusal(409, 'CHUNK_OUT_OF_ORDER');

    const read = await readBody(req, length + 1);
    if (!read) return null; // the client went away; nothing is kept
    if (read.bytes !== length) throw new Refusal(400, 'BAD_CHUNK');
    // The submission may have changed while the bytes were on their way.
    if (submissions.get(sub.id) !== sub || sub.files[index] !== file) throw new Refusal(404, 'NOT_FOUND');
    if (sub.status !== 'uploading') throw new Refusal(409, 'NOT_UPLOADING');
    if (offset !== file.receivedBytes) throw new Refusal(409, 'CHUNK_OUT_OF_ORDER');
    if (offset === 0 && !contentMatches(extensionOf(file.name), read.body.subarray(0, HEAD_BYTES))) {
      throw new Refusal(422, 'FILE_CONTENT_MISMATCH', { fileIndex: index });
    }
    if (fault?.corruptChunk) read.body[length - 1] = read.body[length - 1]! ^ 0xff;
    file.hash.update(read.body);
    file.receivedBytes += length;
    file.chunks.push({ offset, length });
    return { status: 200, body: { receivedBytes: file.receivedBytes } };
  }

  type Handler = (
    req: http.IncomingMessage,
    params: string[],
    fault: Fault | null,
  ) => { status: number; body: unknown } | null | Promise<{ status: number; body: unknown } | null>;

  const HANDLERS: Record<string, Handler> = {
    [ROUTES.activate]: activate,
    [ROUTES.config]: config,
    [ROUTES.logout]: logout,
    [ROUTES.createSubmission]: createSubmission,
    [ROUTES.listSubmissions]: listSubmissions,
    [ROUTES.getSubmission]: getSubmission,
    [ROUTES.completeSubmission]: completeSubmission,
    [ROUTES.cancelSubmission]: cancelSubmission,
    [ROUTES.putChunk]: putChunk,
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const rawPath = req.url ?? '/';
    const pathname = rawPath.split('?')[0]!;
    const matched = matchRoute(method, pathname);
    const record: RequestRecord = {
      method,
      path: rawPath,
      route: matched?.route.key ?? null,
      headers: { ...req.headers },
      bytes: 0,
      status: null,
    };
    requests.push(record);
    const dropConnection = () => {
      if (record.status === null) record.status = 0;
      req.socket.destroy();
    };
    const fault = takeFault(matched?.route.key ?? null, method, rawPath);
    const answer = (status: number, body: unknown, headers?: Record<string, string>) => {
      if (record.status === 0) return; // the connection is gone already
      record.status = status;
      if (options.log) console.info(`[service] ${method} ${pathname} ${status}${fault?.loseAnswer ? ' (answer lost)' : ''}`);
      if (fault?.loseAnswer) {
        record.answerLost = true;
        req.socket.destroy();
        return;
      }
      sendJson(res, status, body, { date: dateHeader(), ...fault?.headers, ...headers });
    };
    // Whatever is refused early, the body is read first, so the client never writes into
    // a closed connection.
    const drain = async () => {
      if (!req.readableEnded) await readBody(req, 0);
    };

    if (fault?.delayMs) await sleep(fault.delayMs);
    if (res.destroyed) return;
    if (fault?.blackHole) {
      await untilGone(req, res);
      dropConnection();
      return;
    }
    if (fault?.drop || fault?.dropAfterBytes === 0) {
      dropConnection();
      return;
    }
    // Counted as the bytes arrive (the handlers' own listeners attach in this same turn).
    req.on('data', (chunk: Buffer) => {
      record.bytes += chunk.length;
      if (fault?.dropAfterBytes !== undefined && record.bytes >= fault.dropAfterBytes) dropConnection();
    });
    if (fault?.bodyBytes !== undefined) {
      await drain();
      record.status = fault.status ?? 200;
      await streamAnswer(res, record.status, fault.bodyBytes, record);
      return;
    }
    if (fault?.rateLimit || fault?.status !== undefined) {
      await drain();
      const status = fault.rateLimit ? 429 : fault.status!;
      const headers: Record<string, string> = fault.rateLimit && fault.retryAfter !== undefined ? { 'retry-after': String(fault.retryAfter) } : {};
      answer(status, fault.body !== undefined ? fault.body : fault.rateLimit ? { error: 'RATE_LIMITED' } : undefined, headers);
      return;
    }

    if (!matched) {
      await drain();
      answer(404, { error: 'NOT_FOUND' });
      return;
    }
    try {
      const result = await HANDLERS[matched.route.key]!(req, matched.params, fault);
      if (result === null) return;
      await drain();
      answer(result.status, result.body);
    } catch (err) {
      await drain();
      if (err instanceof Refusal) answer(err.status, { error: err.error, ...err.extra });
      else {
        console.error('[service] request failed:', err);
        answer(500, { error: 'INTERNAL' });
      }
    }
  }

  /**
   * Only this service's own loopback names with its port: a web page that points a name of its
   * own at this computer would otherwise reach the service through it, sign in with the demo
   * account and read the answers.
   */
  async function refuseForeignHost(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (options.log) console.info(`[service] ${req.method} ${(req.url ?? '/').split('?')[0]} 403 (foreign host)`);
    if (!req.readableEnded) await readBody(req, 0);
    sendJson(res, 403, { error: 'FORBIDDEN' });
  }

  const listener: http.RequestListener = (req, res) => {
    const ownHost = req.headers.host !== undefined && allowedHostHeaders(port).includes(req.headers.host);
    (ownHost ? handle(req, res) : refuseForeignHost(req, res)).catch((err: unknown) => {
      console.error('[service] request failed:', err);
      res.destroy();
    });
  };
  const servers: http.Server[] = [];
  let port = options.port ?? DEFAULT_PORT;
  for (const [index, address] of hosts.entries()) {
    const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
    const failure = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', resolve);
      server.listen(port, address, () => {
        server.off('error', resolve);
        resolve(null);
      });
    });
    if (failure === null) {
      servers.push(server);
      port = (server.address() as AddressInfo).port;
    } else if (index === 0 || (failure.code !== 'EADDRNOTAVAIL' && failure.code !== 'EAFNOSUPPORT')) {
      for (const open of servers) open.close();
      throw failure;
    }
  }
  const host = hosts[0]!;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  const state: ServiceState = {
    requests,
    addAccount,
    setConfig(email, config) {
      const account = accountOf(email);
      if (config.engine !== undefined) account.engine = config.engine;
      if (config.streamingApps !== undefined) account.streamingApps = config.streamingApps;
      if (config.clientName !== undefined) account.clientName = config.clientName;
    },
    createSession: (email) => openSession(accountOf(email)),
    endSession(token) {
      sessions.delete(token);
    },
    sessions: () => [...sessions.keys()],
    addSubmission(email, seed) {
      const account = accountOf(email);
      const sub: SubmissionRecord = {
        id: newSubmissionId(),
        email: account.email,
        status: seed.status ?? 'received',
        createdAt: seed.createdAt ?? timeNow(),
        note: seed.note ?? '',
        consentLanguage: seed.consentLanguage ?? 'en',
        adminNote: seed.adminNote ?? null,
        files: seed.files.map((f) => {
          const file = fileRecord(f.name, f.size, f.sha256 ?? '0'.repeat(64));
          file.receivedBytes = f.receivedBytes ?? 0;
          if (file.receivedBytes > 0) file.chunks.push({ offset: 0, length: file.receivedBytes });
          return file;
        }),
      };
      submissions.set(sub.id, sub);
      return sub.id;
    },
    setStatus(id, status, adminNote) {
      const sub = submissions.get(id);
      if (!sub) throw new Error(`no submission ${id}`);
      sub.status = status;
      if (adminNote !== undefined) sub.adminNote = adminNote;
    },
    advanceClock(ms) {
      clockOffset += ms;
    },
    submission(id) {
      const sub = submissions.get(id);
      return sub ? viewOf(sub) : null;
    },
    submissions: (email) =>
      [...submissions.values()].filter((s) => email === undefined || s.email === emailKey(email)).map(viewOf),
  };

  return {
    url: `${options.tls ? 'https' : 'http'}://${urlHost}:${port}`,
    port,
    faults: {
      next(route, fault) {
        const until = fault.forMs !== undefined ? Date.now() + fault.forMs : null;
        queuedFaults.push({ route, fault, left: fault.times ?? 1, until });
      },
      pending: () => {
        dropExpiredFaults();
        return queuedFaults.length;
      },
      clear() {
        queuedFaults.length = 0;
      },
    },
    state,
    close() {
      for (const done of [...waits]) done();
      return Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      ).then(() => undefined);
    },
  };
}
