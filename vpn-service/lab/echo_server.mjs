#!/usr/bin/env node
// The lab's public IP echo, in the server namespace: GET json/ answers {"query": <the caller's address>};
// GET bytes/<n> answers n bytes, to put traffic through a tunnel. Every answer closes its connection,
// so no client reuses one opened before a tunnel moved the route.
import { createServer } from 'node:http';

const [host, port] = process.argv.slice(2);
const MAX_BYTES = 64 * 1024 * 1024;
const server = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://echo').pathname;
  const headers = { 'access-control-allow-origin': '*', connection: 'close', 'cache-control': 'no-store' };
  const bytes = /^\/bytes\/(\d+)$/.exec(path);
  if (path === '/json/' || path === '/json') {
    const address = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    response.writeHead(200, { ...headers, 'content-type': 'application/json' });
    response.end(JSON.stringify({ status: 'success', query: address }));
  } else if (bytes && Number(bytes[1]) <= MAX_BYTES) {
    response.writeHead(200, { ...headers, 'content-type': 'application/octet-stream' });
    response.end(Buffer.alloc(Number(bytes[1]), 0x5a));
  } else {
    response.writeHead(404, headers);
    response.end();
  }
});
server.listen(Number(port), host, () => console.log(`ready echo ${host}:${port}`));
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(0));
