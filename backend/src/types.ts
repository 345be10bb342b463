import type { AdsData } from './ads_config.js';
import type { Db } from './db.js';
import type { DevMailbox } from './mailbox.js';
import type { WireguardServerSide } from './real_tunnels.js';
import type { DeviceRepository } from './repositories/devices.js';
import type { HeartbeatRepository } from './repositories/heartbeats.js';
import type { OtpRepository } from './repositories/otps.js';
import type { PushTokenRepository } from './repositories/push_tokens.js';
import type { ServerRepository } from './repositories/servers.js';
import type { TokenRepository } from './repositories/tokens.js';
import type { UserRepository } from './repositories/users.js';
import type { WireguardRepository } from './repositories/wireguard.js';
import type { Settings } from './settings.js';

export interface AdsOverride {
  /** A configuration in place of the one the backend started with. */
  data: AdsData | null;
  /** An exact answer, for trying out how the app reads a malformed one. */
  raw: { status: number; body: string } | null;
}

export interface Repositories {
  db: Db;
  users: UserRepository;
  tokens: TokenRepository;
  otps: OtpRepository;
  devices: DeviceRepository;
  servers: ServerRepository;
  wireguard: WireguardRepository;
  heartbeats: HeartbeatRepository;
  pushTokens: PushTokenRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    mailbox: DevMailbox | null;
    adsData: AdsData;
    /** What api/advertisement answers instead of `adsData`, as the /dev routes set it. */
    adsOverride: AdsOverride;
    now: () => number;
    settings: Settings;
    /** The real WireGuard server side, when the setting asks for one. */
    wireguardServerSide: WireguardServerSide | null;
  }
  interface FastifyRequest {
    accountId: number | null;
    bearer: string | null;
  }
}
