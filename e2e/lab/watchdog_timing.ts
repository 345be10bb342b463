import { silenceServers, unsilenceServers } from './server_silence';
import type { ServiceClient } from './service_client';

export interface WatchdogTiming {
  /** Server silenced -> "reconnecting". */
  reportedMs: number;
  /** Server answering again -> "connected". */
  backMs: number;
}

/**
 * On a connected tunnel: silences the lab's servers until the service says "reconnecting", lets
 * them answer again after `silentMs` more, and times both stage events.
 */
export async function timeWatchdog(service: ServiceClient, silentMs = 3000): Promise<WatchdogTiming> {
  try {
    const reporting = service.nextStage('reconnecting', 30_000);
    const silencedAt = Date.now();
    silenceServers();
    const reportedMs = (await reporting) - silencedAt;
    await new Promise((resolve) => setTimeout(resolve, silentMs));
    const coming = service.nextStage('connected', 30_000);
    const answeringAt = Date.now();
    unsilenceServers();
    const backMs = (await coming) - answeringAt;
    return { reportedMs, backMs };
  } finally {
    unsilenceServers();
  }
}
