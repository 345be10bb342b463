import { breakServers, mendServers } from './server_silence';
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

export const SILENT_SERVERS: TunnelFault = { apply: () => breakServers('silent'), mend: mendServers };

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
