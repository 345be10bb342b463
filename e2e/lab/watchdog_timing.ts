import { killProcess, tunnelInterfaces, wireguardPid } from './lab_state';
import { breakServers, mendServers, type ServerFault } from './server_silence';
import type { ServiceClient } from './service_client';

export interface WatchdogTiming {
  /** Fault in -> "reconnecting". */
  reportedMs: number;
  /** Fault gone -> "connected". */
  backMs: number;
}

/** Something that makes a connected tunnel carry nothing, until it is mended. */
export interface TunnelFault {
  apply(): void;
  mend(): void;
}

export const serverFault = (fault: ServerFault): TunnelFault => ({
  apply: () => breakServers(fault),
  mend: mendServers,
});
export const SILENT_SERVERS = serverFault('silent');

/** The running tunnel's wireguard-go paused (SIGSTOP): its control socket never answers. */
export function pausedEngine(): TunnelFault {
  let pid: number | null = null;
  return {
    apply: () => {
      pid = wireguardPid(tunnelInterfaces()[0] ?? '');
      killProcess(pid, 'SIGSTOP');
    },
    mend: () => {
      if (pid !== null) killProcess(pid, 'SIGCONT');
    },
  };
}

/** The dead tunnels the watchdog must see, each with the engine it is met with. */
export const WATCHDOG_FAULTS = [
  { name: 'paused WireGuard engine', protocol: 'wireguard', fault: pausedEngine },
  {
    name: 'WireGuard server answering handshakes only',
    protocol: 'wireguard',
    fault: () => serverFault('handshakes only'),
  },
  {
    name: 'OpenVPN server pinging, no longer hearing',
    protocol: 'openvpn',
    fault: () => serverFault('deaf'),
  },
] as const;

/**
 * On a connected tunnel: applies the fault until the service says "reconnecting", mends it after
 * `brokenMs` more, and times both stage events.
 */
export async function timeFault(
  service: ServiceClient,
  fault: TunnelFault = SILENT_SERVERS,
  brokenMs = 3000,
): Promise<WatchdogTiming> {
  try {
    const reporting = service.nextStage('reconnecting', 30_000);
    const brokenAt = Date.now();
    fault.apply();
    const reportedMs = (await reporting) - brokenAt;
    await new Promise((resolve) => setTimeout(resolve, brokenMs));
    const coming = service.nextStage('connected', 30_000);
    const mendedAt = Date.now();
    fault.mend();
    const backMs = (await coming) - mendedAt;
    return { reportedMs, backMs };
  } finally {
    fault.mend();
  }
}
