#!/usr/bin/env node
// Byte forwarding for the lab: forward.mjs <listen> <target>, each "host:port" or "unix:/path".
// A unix socket joins the host to a namespace's loopback (the file system is shared, the network is not).
// On a loopback port, only the local users in LAB_USERS (uids) are let through: behind it, every
// connection is the forwarder's own (root's). A port on another address stands for a remote server,
// whose clients are other hosts. Run with `node --import tsx`.
import { unlinkSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { SocketOwners } from '../src/socket_owner.js';

const [listen, target] = process.argv.slice(2);
const users = (process.env.LAB_USERS ?? '0').split(',').map(Number);
const owners = new SocketOwners();
const endpoint = (text) => {
  if (text.startsWith('unix:')) return { path: text.slice(5) };
  const at = text.lastIndexOf(':');
  return { host: text.slice(0, at), port: Number(text.slice(at + 1)) };
};
const where = endpoint(listen);
const guarded = where.path === undefined && /^(127\.|::1$|localhost$)/.test(where.host);
const server = createServer({ pauseOnConnect: true }, async (client) => {
  client.on('error', () => undefined);
  if (guarded && !users.includes(await owners.owner(client))) {
    client.destroy();
    return;
  }
  const upstream = connect(endpoint(target));
  client.pipe(upstream).pipe(client);
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
  client.on('close', () => upstream.destroy());
  upstream.on('close', () => client.destroy());
});
server.listen(where, () => console.log(`ready forward ${listen} -> ${target}`));
const stop = () => {
  if (where.path) {
    try {
      unlinkSync(where.path);
    } catch {}
  }
  process.exit(0);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, stop);
