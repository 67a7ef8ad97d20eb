// The loopback page server: serves the built pages from dist/ on a fixed port, to this
// computer only, read-only, never outside its folder.
import { open, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

export const PORT = 47800;
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', '::1']);
/** Only the loopback origin: a web site can't read the pages through a name it points here. */
export const ALLOWED_HOST_HEADERS: readonly string[] = Object.freeze([
  `localhost:${PORT}`,
  `127.0.0.1:${PORT}`,
  `[::1]:${PORT}`,
]);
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
  res.writeHead(status, headers);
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
    const handle = await open(file, 'r');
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

export function createHandler(rootDir: string): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const root = path.resolve(rootDir);
  const inside = root.endsWith(path.sep) ? root : root + path.sep;

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const host = req.headers.host;
    if (host === undefined || !ALLOWED_HOST_HEADERS.includes(host)) return plain(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method Not Allowed');

    const pathname = requestPath(req.url ?? '');
    if (pathname === null) return plain(res, 400, 'Bad Request');
    // Decoded `..` segments and separators take effect here, and are caught just below.
    const file = pathname === '/' ? path.join(root, INDEX_FILE) : path.resolve(root, pathname.slice(1));
    if (file !== root && !file.startsWith(inside)) return plain(res, 403, 'Forbidden');

    const body = await readRegularFile(file);
    if (body === null) return notFound(res);
    res.writeHead(200, {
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
  const handler = createHandler(path.resolve(rootDir));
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
