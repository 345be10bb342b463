/**
 * The stage in which the kill switch holds and no tunnel carries traffic: the device is offline on
 * purpose until a start succeeds or the user unblocks (a stop).
 */
export const STAGE_BLOCKED = 'blocked';

/** Why the service holds the device blocked, as its "blocked_cause" call answers. */
export const BLOCKED_CAUSES = [
  'start_refused',
  'server_unreachable',
  'given_up',
  'engine_lost',
  'service_restarted',
  'network_gone',
  'kill_switch_stuck',
] as const;

export type NamedBlockedCause = (typeof BLOCKED_CAUSES)[number];

/** A cause the service named, or 'unknown' when it named none this app knows (or could not be asked). */
export type BlockedCause = NamedBlockedCause | 'unknown';

export function readBlockedCause(reply: string | null): BlockedCause {
  return BLOCKED_CAUSES.find((cause) => cause === reply) ?? 'unknown';
}

/** No tunnel carries traffic, whether or not the kill switch holds: not connected, for every check. */
export function isOffTunnel(stage: string): boolean {
  return stage === 'disconnected' || stage === STAGE_BLOCKED;
}
