/*
 * Runs a loopback HTTP server for a built app and hands back its URL and a way to stop it. A
 * request is looked up in the in-memory files first, then on disk under the root, and falls back
 * to index.html. Responses carry no-store, so a repeated page load fetches everything again.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface StaticServer {
  /** Ends with "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built app from `root`, with extra in-memory files (such as settings.json). Unknown paths
 * get index.html, as a single-page app host would answer.
 */
export async function serveStatic(root: string, extra: Record<string, string> = {}): Promise<StaticServer> {
  // The trailing separator makes the prefix check below match whole folder names: with root
  // /tmp/app, a path in /tmp/app-old fails it.
  const base = normalize(root + sep);
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const headers = { 'cache-control': 'no-store' };
    // Keys must look like URL paths with the leading slash, such as "/settings.json".
    const inMemory = extra[path];
    if (inMemory !== undefined) {
      response.writeHead(200, { ...headers, 'content-type': CONTENT_TYPES[extname(path)] ?? 'text/plain' });
      response.end(inMemory);
      return;
    }
    let file = normalize(join(base, path));
    // Never outside the served folder.
    if (!file.startsWith(base)) file = join(base, 'index.html');
    // "/" resolves to the root folder, which is no file, so it gets index.html; a missing /x.js
    // gets it too, with status 200 and type text/html.
    try {
      if (!(await stat(file)).isFile()) file = join(base, 'index.html');
    } catch {
      file = join(base, 'index.html');
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        ...headers,
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404, headers);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections to end, so a browser's keep-alive socket could hold
        // it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
