// A loopback server for one folder, for page tests that need a real http://localhost origin.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createHandler, SERVER_OPTIONS } from '../../host/server.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export interface FolderServer {
  /** `http://localhost:{port}` */
  origin: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Further headers of the answer for a file (by its path below the root, like `extra`). */
  headers?: Record<string, Record<string, string>>;
  /** Paths answered with a 302 redirect to the given address. */
  redirects?: Record<string, string>;
}

/** Serves `root` (and the given extra files beside it) on 127.0.0.1 at a free port. */
export async function serveFolder(root: string, extra: Record<string, string> = {}, options: ServeOptions = {}): Promise<FolderServer> {
  const base = path.resolve(root);
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const rel = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    const redirect = options.redirects?.[rel];
    if (redirect !== undefined) {
      res.writeHead(302, { location: redirect }).end();
      return;
    }
    const own = options.headers?.[rel] ?? {};
    if (rel in extra) {
      res.writeHead(200, { 'content-type': TYPES[path.extname(rel)] ?? 'text/plain', 'cache-control': 'no-store', ...own });
      res.end(extra[rel]);
      return;
    }
    const file = path.resolve(base, rel);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        ...own,
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Serves `root` with the host's own page server (its headers and policies) on a free port. */
export async function servePages(root: string): Promise<FolderServer> {
  const server = http.createServer(SERVER_OPTIONS);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  server.on('request', createHandler(root, port));
  return {
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
