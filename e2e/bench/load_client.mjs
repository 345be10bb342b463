// One thread of devices for the backend load: several of these stand in for 200 phones, so that
// reading the answers of one burst is not itself the queue being measured. Plain JavaScript: it runs
// as a worker thread, outside the TypeScript loader.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

const { port, devices } = workerData;
/**
 * One socket per device lets a whole burst be in flight at once, and keep-alive lets later bursts
 * reuse the connections. The cap stays at least 1 when the thread has no devices.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Math.max(1, devices.length) });
/**
 * Lives across messages: registration stores the token that later steps send, so it has to run
 * first or those calls go out without an authorization header.
 */
const state = new Map(devices.map((device) => [device.id, { token: '', serverId: null }]));

// Resolves when the answer has ended, with the time it ended; its bytes are decoded only once the
// whole burst is in, as each phone would on a processor of its own, so that decoding one answer does
// not delay the end of the next on this thread (the server list's are tens of kB).
function call(method, path, { token, body, address } = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  // Every call asks for compressed answers, as the app's web view does.
  const headers = { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port, method, path, headers, agent, localAddress: address };
    const sent = request(options, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          encoding: response.headers['content-encoding'],
          chunks,
          endedAt: performance.now(),
        }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(payload);
  });
}

const steps = {
  'no-op': (device) => call('GET', '/ip-echo/json/', { address: device.address }),
  registration: (device) =>
    call('POST', '/api/device_register', { body: { device_id: device.id }, address: device.address }),
  'server list': (device, own) => call('GET', '/api/servers', { token: own.token, address: device.address }),
  provisioning: (device, own) =>
    call('POST', `/api/wireguard-servers/${own.serverId}/provision`, {
      token: own.token,
      body: { device_id: device.id },
      address: device.address,
    }),
  heartbeat: (device, own) =>
    call('POST', '/api/wireguard-servers/heartbeat', {
      token: own.token,
      body: { server_id: own.serverId, device_id: device.id, connected: true },
      address: device.address,
    }),
};

const DECODERS = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync };
const text = ({ encoding, chunks }) => {
  const bytes = Buffer.concat(chunks);
  return (encoding ? DECODERS[encoding](bytes) : bytes).toString('utf8');
};

const expected = (route, status) =>
  route === 'provisioning' ? status === 200 || status === 201 : status === 200;

parentPort.on('message', async ({ route, wireguardIds }) => {
  for (const device of devices) {
    if (wireguardIds.length > 0)
      state.get(device.id).serverId = wireguardIds[device.index % wireguardIds.length];
  }
  const answers = await Promise.all(
    devices.map(async (device) => {
      const started = performance.now();
      try {
        const { status, encoding, chunks, endedAt } = await steps[route](device, state.get(device.id));
        return { device, status, encoding, chunks, took: endedAt - started };
      } catch (error) {
        return { device, status: 0, chunks: [Buffer.from(String(error))], took: performance.now() - started };
      }
    }),
  );
  let failures = 0;
  let firstFailure = null;
  let listed = null;
  for (const answer of answers) {
    if (!expected(route, answer.status)) {
      failures++;
      firstFailure ??= `${route}: ${answer.status} ${text(answer).slice(0, 120)}`;
    } else if (route === 'registration') {
      state.get(answer.device.id).token = JSON.parse(text(answer)).data.access_token;
    } else if (route === 'server list' && listed === null) {
      listed = JSON.parse(text(answer))
        .data.filter((server) => server.endpoint && !/refus/i.test(server.name))
        .map((server) => server.id);
    }
  }
  parentPort.postMessage({ latencies: answers.map((answer) => answer.took), failures, firstFailure, listed });
});
