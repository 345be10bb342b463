// One thread of devices for the backend load: several of these stand in for 200 phones, so that
// reading the answers of one burst is not itself the queue being measured. Plain JavaScript: it runs
// as a worker thread, outside the TypeScript loader.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { port, devices } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: Math.max(1, devices.length) });
const state = new Map(devices.map((device) => [device.id, { token: '', serverId: null }]));

function call(method, path, { token, body, address } = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers = { accept: 'application/json' };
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
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(payload);
  });
}

const steps = {
  'no-op': (device) => call('GET', '/ip-echo/json/', { address: device.address }),
  registration: async (device, own) => {
    const answer = await call('POST', '/api/device_register', {
      body: { device_id: device.id },
      address: device.address,
    });
    if (answer.status === 200) own.token = JSON.parse(answer.body).data.access_token;
    return answer;
  },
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

const expected = (route, status) =>
  route === 'provisioning' ? status === 200 || status === 201 : status === 200;

parentPort.on('message', async ({ route, wireguardIds }) => {
  for (const device of devices) {
    if (wireguardIds.length > 0)
      state.get(device.id).serverId = wireguardIds[device.index % wireguardIds.length];
  }
  let failures = 0;
  let firstFailure = null;
  let listed = null;
  const latencies = await Promise.all(
    devices.map(async (device) => {
      const own = state.get(device.id);
      const started = performance.now();
      let answer;
      try {
        answer = await steps[route](device, own);
      } catch (error) {
        answer = { status: 0, body: String(error) };
      }
      const took = performance.now() - started;
      if (!expected(route, answer.status)) {
        failures++;
        firstFailure ??= `${route}: ${answer.status} ${answer.body.slice(0, 120)}`;
      } else if (route === 'server list' && listed === null) {
        listed = JSON.parse(answer.body)
          .data.filter((server) => server.endpoint && !/refus/i.test(server.name))
          .map((server) => server.id);
      }
      return took;
    }),
  );
  parentPort.postMessage({ latencies, failures, firstFailure, listed });
});
