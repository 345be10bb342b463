#!/usr/bin/env node
// Serves the built app from a folder: static_server.mjs <dir> <port>. Unknown paths get index.html.
// settings.json holds the VPN service's secret: it goes only to the local users in LAB_USERS (uids),
// told apart by the kernel's socket table. Run with `node --import tsx`.
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { SocketOwners } from '../src/socket_owner.js';

const [dir, port] = process.argv.slice(2);
const base = normalize(dir + sep);
const users = (process.env.LAB_USERS ?? '0').split(',').map(Number);
const owners = new SocketOwners();
const SETTINGS = join(base, 'settings.json');
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
const server = createServer(async (request, response) => {
  let path;
  try {
    path = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
  } catch {
    // A path that is no URL ("/%"): thrown in here, it would end the server for everybody.
    response.writeHead(400).end();
    return;
  }
  let file = normalize(join(base, path));
  if (!file.startsWith(base)) file = join(base, 'index.html');
  try {
    if (!(await stat(file)).isFile()) file = join(base, 'index.html');
  } catch {
    file = join(base, 'index.html');
  }
  if (file === SETTINGS && !users.includes(await owners.owner(request.socket))) {
    response.writeHead(403).end();
    return;
  }
  try {
    const body = await readFile(file);
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(body);
  } catch {
    response.writeHead(404);
    response.end();
  }
});
server.listen(Number(port), '127.0.0.1', () => console.log(`ready app 127.0.0.1:${port}`));
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(0));
