/**
 * Why the stage is "blocked": the kill switch holds and no tunnel carries traffic, on purpose, until
 * the user starts a tunnel or stops (unblocks).
 */
export type BlockedCause =
  /** A start failed: refused credentials or server, an engine that could not start. */
  | 'start_refused'
  /** A start timed out, or the server's name did not resolve. */
  | 'server_unreachable'
  /** The watchdog gave up on a tunnel that stopped carrying traffic. */
  | 'given_up'
  /** The engine process exited without a stop. */
  | 'engine_lost'
  /** The service started and found the previous run's kill switch: no user's stop in between. */
  | 'service_restarted'
  /** The network went away and did not come back before the service gave up. */
  | 'network_gone'
  /** A stop could not remove the kill switch, with no earlier block to name. */
  | 'kill_switch_stuck';
