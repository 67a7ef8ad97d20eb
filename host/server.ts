// The loopback page server: serves the built pages from dist/ on a fixed port, to this
// computer only, read-only, never outside its folder, and to no other web site.
import fs, { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { NO_PAGE_POLICY, policyFor } from './page-policy.ts';

export const PORT = 47800;
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', '::1']);
/** Only the loopback origin: a web site can't read the pages through a name it points here. */
export function allowedHostHeaders(port: number): readonly string[] {
  return Object.freeze([`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]);
}
export const ALLOWED_HOST_HEADERS: readonly string[] = allowedHostHeaders(PORT);
/**
 * Sent with every answer: no content is read as another type than the one given, and no page
 * of another origin may load or embed what the server answers.
 */
export const SAFE_HEADERS: Readonly<http.OutgoingHttpHeaders> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
});
/** Opening a file never follows a symbolic link in its last step (where the system can tell). */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
});
const DEFAULT_TYPE = 'application/octet-stream';
const TARGET_BASE = 'http://localhost';
const INDEX_FILE = 'index.html';
// A request without a Host header reaches the handler, which refuses it like any other host.
export const SERVER_OPTIONS: http.ServerOptions = Object.freeze({ requireHostHeader: false });

function contentType(file: string): string {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext) ? MIME_TYPES[ext]! : DEFAULT_TYPE;
}

function plain(res: http.ServerResponse, status: number, body: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { ...SAFE_HEADERS, 'Content-Security-Policy': NO_PAGE_POLICY, ...headers });
  res.end(body);
}

function notFound(res: http.ServerResponse): void {
  plain(res, 404, 'Not Found', { 'Content-Type': 'text/plain; charset=utf-8' });
}

/** The decoded path of a request target, or null when it can't be read. */
function requestPath(target: string): string | null {
  try {
    return decodeURIComponent(new URL(target, TARGET_BASE).pathname);
  } catch {
    return null;
  }
}

/**
 * Reads a regular file only: a folder, a device or a pipe is never opened for reading, so
 * no request can fail inside the handler or wait on something that never ends.
 */
async function readRegularFile(file: string): Promise<Buffer | null> {
  try {
    if (!(await stat(file)).isFile()) return null;
    const handle = await open(file, OPEN_FLAGS);
    try {
      if (!(await handle.stat()).isFile()) return null;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

function isInside(folder: string, file: string): boolean {
  return file === folder || file.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);
}

/** No such file, or a path through something that is not a folder. */
function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The system's own answer: on Windows the final path of an opened handle. */
function systemRealPath(file: string): Promise<string> {
  return fs.promises.realpath(file);
}

/**
 * The same, worked out one component at a time with `lstat` and `readlink`. Some RAM disks and
 * virtual drives can't give a handle's final path (they answer `EISDIR`), while this works.
 */
function walkedRealPath(file: string): Promise<string> {
  return new Promise((resolve, reject) => fs.realpath(file, (err, real) => (err ? reject(err) : resolve(real))));
}

/**
 * The file as the system finds it, symbolic links followed, when that is still inside the
 * root folder (followed the same way); null otherwise, or when there is no such file. Where the
 * system can't give a real path for another reason than a missing file, both paths are walked
 * instead, so that they are compared in the same form.
 */
async function realFileInside(root: string, file: string): Promise<string | null> {
  const both = (real: (p: string) => Promise<string>) => Promise.all([real(root), real(file)]);
  let realRoot: string;
  let realFile: string;
  try {
    [realRoot, realFile] = await both(systemRealPath);
  } catch (err) {
    if (isMissing(err)) return null;
    try {
      [realRoot, realFile] = await both(walkedRealPath);
    } catch {
      return null;
    }
  }
  return isInside(realRoot, realFile) ? realFile : null;
}

/** `port` is the page server's own, which the `Host` header must name. */
export function createHandler(rootDir: string, port: number = PORT): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const root = path.resolve(rootDir);
  const hosts = allowedHostHeaders(port);

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const host = req.headers.host;
    if (host === undefined || !hosts.includes(host)) return plain(res, 403, 'Forbidden');
    // A request that a browser marks as made by a page of another site.
    if (req.headers['sec-fetch-site'] === 'cross-site') return plain(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method Not Allowed');

    const pathname = requestPath(req.url ?? '');
    if (pathname === null) return plain(res, 400, 'Bad Request');
    // Decoded `..` segments and separators take effect here, and are caught just below.
    const file = pathname === '/' ? path.join(root, INDEX_FILE) : path.resolve(root, pathname.slice(1));
    if (!isInside(root, file)) return plain(res, 403, 'Forbidden');
    // Once more on the real path: a symbolic link inside the folder may point anywhere.
    const real = await realFileInside(root, file);
    const body = real === null ? null : await readRegularFile(real);
    if (body === null) return notFound(res);
    res.writeHead(200, {
      ...SAFE_HEADERS,
      'Content-Security-Policy': policyFor(path.relative(root, file).split(path.sep).join('/')),
      'Content-Type': contentType(file),
      'Cache-Control': 'no-store',
      'Content-Length': body.length,
    });
    // For HEAD the response carries the same headers and no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return (req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) notFound(res);
      else res.destroy();
    });
  };
}

function listenOn(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Listens on every loopback address. A port in use on either address fails the start
 * (after closing what did listen), as does no address at all; any other failed address
 * is logged and the rest serve.
 */
export async function startServer(rootDir: string, port: number = PORT): Promise<http.Server[]> {
  const handler = createHandler(path.resolve(rootDir), port);
  const listening: http.Server[] = [];
  const failures: { host: string; error: NodeJS.ErrnoException }[] = [];
  for (const host of LOOPBACK_HOSTS) {
    const server = http.createServer(SERVER_OPTIONS, handler);
    try {
      await listenOn(server, port, host);
      listening.push(server);
    } catch (err) {
      failures.push({ host, error: err as NodeJS.ErrnoException });
    }
  }
  const inUse = failures.find((f) => f.error.code === 'EADDRINUSE');
  if (inUse || listening.length === 0) {
    await Promise.all(listening.map(closeServer));
    throw (inUse ?? failures[0]!).error;
  }
  for (const { host, error } of failures) {
    console.warn(`[server] tidak bisa mendengarkan di ${host}: ${error.message}`);
  }
  return listening;
}
