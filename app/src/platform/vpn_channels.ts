/**
 * The three named channels to the native VPN service, as the app reaches them:
 * the `vpnControl` method channel and the `vpnStage` / `vpnStatus` event channels.
 * Values are those of the standard message codec: maps, lists, texts, numbers, booleans, null.
 */
export type VpnMethod = 'start' | 'stop' | 'stage' | 'blocked_cause' | 'traffic_stats';

export interface VpnChannels {
  /**
   * Whether the app's own traffic really goes through the tunnel, so the public address can show
   * that it does. A simulator, through which nothing flows, says false.
   */
  readonly carriesTraffic?: boolean;
  /** A call on `vpnControl`; rejects with the service's error reply. */
  invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown>;
  /** Every event on `vpnStage` from now on. Returns the removal. */
  onStage(listener: (event: unknown) => void): () => void;
  /** Every event on `vpnStatus` from now on. Returns the removal. */
  onStatus(listener: (event: unknown) => void): () => void;
}
