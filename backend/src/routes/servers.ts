/*
 * Serves the catalogue of servers to signed-in accounts, hands a device its WireGuard peer and
 * records heartbeats. The catalogue is built on the first request and kept as bytes for the later
 * ones. A provision call looks the server up, searches for the device's existing assignment,
 * applies the limits on new peers only when there is none, ties the device to the account, stores
 * the peer and, where a real server side is configured, registers the key there before answering.
 * Heartbeats go through the same server lookup, so both calls refuse the same servers.
 */
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountIdOf, accountOf, requireAccount, requireDevice } from '../auth.js';
import { callerOf } from '../caller.js';
import { acceptsGzip, addVary } from '../compression.js';
import { ApiError } from '../errors.js';
import { accountLimit, keyCounter, refusedFor } from '../limits.js';
import type { ServerEntry } from '../repositories/servers.js';
import { GUEST_MODE } from '../repositories/users.js';
import type { Provisioned } from '../repositories/wireguard.js';
import { envelope, errorResponses, fields, serverSchema, statusOnlySchema } from '../schemas.js';
import { DAY } from '../settings.js';

const TUNNEL_DNS = '1.1.1.1, 1.0.0.1';
/**
 * Sends all IPv4 and IPv6 traffic through the tunnel; used when a server's own allowed_ips is null
 * or undefined.
 */
const ALLOWED_IPS = '0.0.0.0/0, ::/0';
/**
 * Regular packets keep NAT mappings open while the tunnel is idle.
 */
const KEEPALIVE_SECONDS = 25;

/**
 * Serves both as the route's response schema and as the serialiser for the cached body.
 * Serialising drops properties that are not named, so a new top-level field in serverList must be
 * added here too.
 */
const serverListSchema = {
  type: 'object',
  required: ['status', 'message', 'pagination', 'data'],
  properties: {
    status: { type: 'string' },
    message: { type: 'string' },
    pagination: {
      type: 'object',
      properties: { total_items: {}, items_per_page: {}, current_page: {}, total_pages: {} },
    },
    data: { type: 'array', items: serverSchema },
  },
} as const;

const provisionSchema = envelope({
  type: 'object',
  properties: {
    server_id: { type: 'integer' },
    assignment_id: { type: 'integer' },
    private_key: { type: 'string' },
    address: { type: 'string' },
    server_public_key: { type: 'string' },
    endpoint: { type: 'string' },
    allowed_ips: { type: 'string' },
    dns: { type: ['string', 'null'] },
    persistent_keepalive: { type: ['integer', 'null'] },
  },
});

/**
 * The server key and endpoint are parameters because they come from the stored peer and the
 * catalogue, or from the real server side when there is one. The HTTP status is left to the
 * caller.
 */
function provisioned(server: ServerEntry, peer: Provisioned, serverPublicKey: string, endpoint: string) {
  return {
    status: 'success',
    message: peer.created ? 'WireGuard peer created.' : 'WireGuard peer refreshed.',
    data: {
      server_id: server.id,
      assignment_id: peer.assignmentId,
      private_key: peer.privateKey,
      address: peer.address,
      server_public_key: serverPublicKey,
      endpoint,
      allowed_ips: server.allowed_ips ?? ALLOWED_IPS,
      dns: TUNNEL_DNS,
      persistent_keepalive: KEEPALIVE_SECONDS,
    },
  };
}

export async function serverRoutes(app: FastifyInstance): Promise<void> {
  const { servers, wireguard, heartbeats } = app.repos;
  const { devicesPerAccount, newPerAddressPerDay } = app.settings.peers;
  const { limits } = app.settings;
  // So that a few hundred addresses cannot take every tunnel address of a server.
  const newPeers = keyCounter(app, newPerAddressPerDay, DAY);
  const deviceCalls = accountLimit(app, {
    perAccount: limits.deviceCallsPerAccount,
    windowMs: limits.windowMs,
  });

  /**
   * A new peer only for a device the account may hold one for: a guest, its own device; an account
   * with e-mail, a few devices. Made-up device ids would otherwise take a server's every address.
   */
  function requirePeerRoom(request: FastifyRequest, deviceId: string): void {
    const account = accountOf(request);
    if (account.login_mode === GUEST_MODE) {
      if (account.device_id !== deviceId) {
        throw new ApiError(403, 'A guest account has WireGuard peers for its own device only.');
      }
      // The per-account device count below is not applied to guests.
      return;
    }
    const devices = wireguard.devicesOf(account.id);
    // A device that already has a peer passes even at the limit, since it adds none to the count.
    // With a limit of 3 and three devices held, a fourth id gets the 403 while any of the three
    // may still take a peer on another server.
    if (!devices.includes(deviceId) && devices.length >= devicesPerAccount) {
      throw new ApiError(
        403,
        `This account has WireGuard peers on ${devices.length} devices, the most it may have.`,
      );
    }
  }

  // Takes an unknown id because one route passes a path string and the other a body value that may
  // be a number. An id not in the catalogue gives 404; a known server without WireGuard or without
  // an endpoint gives 422.
  function wireguardServer(id: unknown): ServerEntry & { endpoint: string } {
    const server = servers.find(id);
    if (!server) throw new ApiError(404, 'Server not found.');
    if (!servers.isWireguard(server) || server.endpoint === null) {
      throw new ApiError(422, 'This server does not use WireGuard.');
    }
    // The null check narrows only the property, not the whole object, so the cast carries that
    // result to the callers.
    return server as ServerEntry & { endpoint: string };
  }

  const serverList = () => {
    const all = servers.all();
    // Everything is one page: 12 servers give 12 items, 12 per page, page 1 of 1. An empty
    // catalogue still reports one page.
    return {
      status: 'success',
      message: 'Servers fetched successfully.',
      pagination: { total_items: all.length, items_per_page: all.length, current_page: 1, total_pages: 1 },
      data: all.map((server) => servers.toJson(server)),
    };
  };
  // Null until the first request. Filling it involves no await, so concurrent requests cannot
  // build it twice.
  let listBody: { plain: Buffer; gzipped: Buffer } | null = null;

  app.get(
    '/api/servers',
    { onRequest: requireAccount, schema: { response: { 200: serverListSchema, ...errorResponses } } },
    async (request, reply) => {
      // The catalogue never changes while the backend runs: its answer is written out once, as bytes
      // (Node encodes a string body anew on every send), and gzipped once for the callers that
      // accept it, as the app's web view does: half the bytes, which were most of this route's time.
      if (listBody === null) {
        const plain = Buffer.from(reply.serializeInput(serverList(), serverListSchema));
        listBody = { plain, gzipped: gzipSync(plain, { level: 9 }) };
      }
      reply.type('application/json; charset=utf-8');
      // Set before the branch so that both variants carry it; otherwise a shared cache could hand
      // gzipped bytes to a caller that cannot read them.
      addVary(reply, 'Accept-Encoding');
      if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(listBody.plain);
      return reply.header('content-encoding', 'gzip').send(listBody.gzipped);
    },
  );

  app.post<{ Params: { id: string }; Body: { device_id: string } }>(
    '/api/wireguard-servers/:id/provision',
    {
      onRequest: requireAccount,
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 32 } } },
        body: { type: 'object', required: ['device_id'], properties: { device_id: fields.deviceId } },
        response: { 200: provisionSchema, 201: provisionSchema, ...errorResponses },
      },
    },
    (request, reply) => {
      const server = wireguardServer(request.params.id);
      if (server.refuse_provisioning) {
        throw new ApiError(503, 'This test server refuses provisioning on purpose.');
      }
      const deviceId = request.body.device_id;
      const accountId = accountIdOf(request);
      // No await lies between this lookup and the provision call that receives its result, so
      // another request cannot slip in and make it stale. A device with an assignment skips the
      // checks for new peers.
      const existing = wireguard.assignment(server.id, deviceId, accountId);
      // Before the device is bound to the account: a refused device id stays unclaimed.
      if (!existing) {
        requirePeerRoom(request, deviceId);
        const wait = newPeers(callerOf(request.ip));
        if (wait > 0) throw refusedFor(reply, wait, 'new tunnels from this address');
      }
      requireDevice(request, deviceId);
      const peer = wireguard.provision(server.id, deviceId, accountId, existing);
      reply.status(peer.created ? 201 : 200);
      const real = app.wireguardServerSide;
      // Answered in this turn unless a real server side has to take the peer first.
      if (real === null) return provisioned(server, peer, peer.serverPublicKey, server.endpoint);
      // The steps run in sequence: if removing the reclaimed keys fails, setPeer is not called.
      // The rejection handler of the last step covers both calls, so either failure is logged with
      // its cause and answered with the same 503.
      return real
        .removePeers(peer.reclaimedPublicKeys)
        .then(() => real.setPeer(peer.previousPublicKey, peer.publicKey, peer.address))
        .then(
          () => provisioned(server, peer, real.publicKey, real.endpoint),
          (error: unknown) => {
            request.log.error({ err: error }, 'The WireGuard server side did not take the peer');
            throw new ApiError(503, 'The WireGuard server is not reachable right now.');
          },
        );
    },
  );

  app.post<{ Body: { server_id: number | string; device_id: string; connected: boolean } }>(
    '/api/wireguard-servers/heartbeat',
    {
      onRequest: [requireAccount, deviceCalls],
      schema: {
        body: {
          type: 'object',
          required: ['server_id', 'device_id', 'connected'],
          properties: {
            server_id: { type: ['integer', 'string'], maxLength: 32 },
            device_id: fields.deviceId,
            connected: { type: 'boolean' },
          },
        },
        response: { 200: statusOnlySchema, ...errorResponses },
      },
    },
    async (request) => {
      const server = wireguardServer(request.body.server_id);
      requireDevice(request, request.body.device_id);
      // Stores the catalogue's own id rather than the one in the body, which may have arrived as a
      // string.
      heartbeats.record({
        serverId: server.id,
        deviceId: request.body.device_id,
        userId: accountIdOf(request),
        connected: request.body.connected,
      });
      return { status: 'success', message: 'Heartbeat recorded.' };
    },
  );
}
