import type { PluginListenerHandle } from '@capacitor/core';

/**
 * # CorvaneVpn: the native VPN service, as the app drives it
 *
 * Registered under the plugin name `"CorvaneVpn"`. The Android side holds an `android.net.VpnService`
 * with a WireGuard engine and an OpenVPN engine. This file is the whole contract between that service
 * and the app; nothing else in the app needs to be read to implement it.
 *
 * ## Shape
 *
 * The app thinks in three channels, and each maps onto this plugin:
 *
 * | channel        | kind                         | plugin member                                   |
 * |----------------|------------------------------|-------------------------------------------------|
 * | `vpnControl`   | method calls with a reply    | {@link start}, {@link stop}, {@link stage}, {@link blockedCause}, {@link trafficStats} |
 * | `vpnStage`     | events, service to app       | `addListener('vpnStage', …)`, payload {@link VpnStageEvent}  |
 * | `vpnStatus`    | events, service to app       | `addListener('vpnStatus', …)`, payload {@link VpnStatusEvent} |
 *
 * The `vpnControl` method names "start", "stop", "stage", "blocked_cause", "traffic_stats" map to
 * `start`, `stop`, `stage`, `blockedCause`, `trafficStats`.
 *
 * ## Replies and errors
 *
 * - Every method resolves (`call.resolve(...)`) once the request was *accepted*; the tunnel's progress
 *   afterwards is reported on `vpnStage`, not through the reply.
 * - Any failure is a rejection (`call.reject(message, code)`). The app treats every rejection as the
 *   failed call and shows its own message; the text is only logged, so it must never hold a key or a
 *   password. Suggested codes: `"INVALID_ARGUMENT"` (a start parameter does not parse),
 *   `"PERMISSION_DENIED"` (the user refused the system VPN consent dialog), `"START_REFUSED"`
 *   (the engine could not start), `"NOT_RUNNING"`, and `"KILL_SWITCH_STUCK"` (a `stop` that could
 *   not end the lockdown: see {@link stop}).
 * - Calls arrive on the main thread; reply asynchronously, never block it.
 *
 * ## Stages
 *
 * A stage is a lower-case text, compared case-sensitively on the event channel. One state machine
 * for the service and the app:
 *
 * - `"disconnected"`: no tunnel and no lockdown; traffic goes out in clear. Only after the user's
 *   {@link stop}, before the first start ever, or where the lockdown is off.
 * - `"connecting"`: a start is under way (lockdown holds).
 * - `"connected"`: the tunnel carries traffic. Only once it really is up (WireGuard: after the first
 *   handshake; OpenVPN: after the engine reports CONNECTED) or the watchdog sees data again.
 * - `"reconnecting"`: the tunnel is up but carries nothing now, or the network changed and the
 *   service is bringing it back (lockdown holds).
 * - `"blocked"`: the lockdown holds and no tunnel carries traffic: the phone is offline on purpose.
 *   Sent after a failed start (once a lockdown was held), when the watchdog gives up, when an engine
 *   exits, when the service starts and finds the previous run's lockdown with no user's stop since
 *   (a process restart), and when the network is gone for good. Left by {@link start} (to
 *   `"connecting"`) or by {@link stop} (to `"disconnected"`, once the lockdown is really gone).
 *   Its cause answers {@link blockedCause}; set it before sending `"blocked"`, so an app that asks
 *   on the event reads the cause of that block.
 *
 * Anything else (`"wait_connection"`, …) is shown as "in between". A start refused before any
 * lockdown was ever held (a malformed argument with nothing held) leaves the stage as it was.
 *
 * ## Failing closed
 *
 * A failure is never reported as success, and never lets traffic out in clear:
 *
 * - **Lockdown.** From the first `start` until the user's `stop`, nothing leaves the phone outside
 *   the tunnel: also while connecting, reconnecting, switching servers, and in `"blocked"` (after a
 *   failed start, an engine that died, the watchdog's give-up). Keep the established VPN interface
 *   (the TUN descriptor) open through all of these, so traffic goes nowhere instead of around the
 *   tunnel; in `"blocked"` it carries no tunnel. When replacing it, establish the new one before
 *   closing the old. Only the engines' own sockets bypass it (`protect()`); never call
 *   `allowBypass()` or `allowFamily()`. A stop closes the interface. Android ends the VPN when the
 *   service's process dies; only the system's "Always-on VPN" with "Block connections without VPN"
 *   holds then, so the service reports `isLockdownEnabled()` in its log at every start.
 * - **A way out of `"blocked"`.** A start from `"blocked"` to any server of the catalogue must be
 *   able to succeed: the service resolves a server's host name (endpoint, `remote`) itself, on the
 *   underlying network (`Network.getAllByName` of the non-VPN network, or a `protect()`ed socket),
 *   never through the blocked interface; nothing else gets such lookups. The backend, whose address
 *   and port come from the app's deployment settings (never from a page or a server's answer), must
 *   stay reachable for the app's provisioning and heartbeats while blocked: route it around the
 *   interface (`excludeRoute()` for its addresses) and log that it is, with its address, at every
 *   start.
 * - **A restart is no stop.** Keep "the user wants protection" across the service's process: set at
 *   the first start, cleared only by the user's `stop`. A service that starts with it set (the
 *   process died or was restarted) establishes the interface with no tunnel and reports
 *   `"blocked"` with cause `"service_restarted"` until a start or the user's stop.
 * - **DNS.** Add the provisioned `dns` (WireGuard) or the servers the OpenVPN server pushes
 *   (`dhcp-option DNS`/`DNS6`, `dns server … address`) with `addDnsServer()` while connected; their
 *   routes are inside the tunnel, so lookups go nowhere else. With none, add none.
 * - **IPv6.** Add both families' default routes (`0.0.0.0/0` and `::/0`, or the `allowed_ips` as
 *   given), so neither family bypasses the tunnel. A tunnel with an IPv6 address carries IPv6;
 *   without one, IPv6 goes into the tunnel and is dropped there.
 * - **Watchdog.** While a tunnel runs, watch that it carries traffic: WireGuard's latest handshake
 *   and received-bytes counter (with a persistent keep-alive, so a silent server shows), OpenVPN's
 *   management state. When traffic stops, send `"reconnecting"` at once and try again (a new
 *   handshake; OpenVPN released from its hold every time); send `"connected"` when traffic flows
 *   again and `"blocked"` (cause `"given_up"`) when it gives up. Lockdown holds throughout, also
 *   after giving up, until the user's `stop`.
 *
 * Stage texts the service sends: `"connecting"`, `"connected"`, `"reconnecting"`, `"blocked"`,
 * `"disconnected"`.
 *
 * ## Lifetime
 *
 * The tunnel belongs to the service, not to the app's screens or its WebView: it keeps running when
 * the app is in the background, when the activity is destroyed and when the app process restarts.
 * On its next start the app asks {@link stage} to learn whether a tunnel is up, so `stage` must answer
 * from the service's own state (bind to it or keep the state where the plugin can read it).
 */
export interface CorvaneVpnPlugin {
  /**
   * Brings a tunnel up, replacing any tunnel that is running. Which engine is told apart by the key
   * `protocol`: only the WireGuard form carries it. The map's members arrive in the order listed in
   * {@link OpenVpnStartOptions} / {@link WireguardStartOptions}.
   *
   * Before the first start the service needs the user's VPN consent (`VpnService.prepare`): show the
   * system dialog from here and reject with `"PERMISSION_DENIED"` if it is refused.
   *
   * Resolves (with no data) once the request was accepted; then sends `"connecting"` (or similar)
   * and later `"connected"`, or `"blocked"` when the start fails (`"disconnected"` only when no
   * lockdown was ever held), on `vpnStage`. Rejects when a parameter is unusable or the engine cannot
   * be started. Works from `"blocked"` like from any other stage.
   */
  start(options: OpenVpnStartOptions | WireguardStartOptions): Promise<void>;

  /**
   * The user's stop (also the app's "Unblock"): takes the running tunnel down and ends the lockdown.
   * Resolves only once the lockdown is really gone and the stage is `"disconnected"` (also when no
   * tunnel runs), after sending `"disconnected"` on `vpnStage`. When the lockdown cannot be ended,
   * rejects with `"KILL_SWITCH_STUCK"` (the message says the network is still blocked) and the stage
   * stays, or becomes, `"blocked"` with its previous cause (`"kill_switch_stuck"` when there was
   * none).
   */
  stop(): Promise<void>;

  /** The current stage, or `null` when the service cannot tell. The app compares it ignoring case. */
  stage(): Promise<StageResult>;

  /**
   * Why the stage is `"blocked"`; `cause: null` in any other stage. An app that (re)loads asks
   * {@link stage} and, on `"blocked"`, this.
   */
  blockedCause(): Promise<BlockedCauseResult>;

  /**
   * The WireGuard tunnel's cumulative byte counters since that tunnel was started (the sums over its
   * peers as the WireGuard backend's statistics give them). Asked once a second while the home screen
   * shows a WireGuard connection. With no WireGuard tunnel running, answer 0 and 0 (or reject).
   */
  trafficStats(): Promise<TrafficStatsResult>;

  /**
   * `vpnStage`: one event per stage change. Every listener receives every event sent after it was
   * added.
   */
  addListener(eventName: 'vpnStage', listener: (event: VpnStageEvent) => void): Promise<PluginListenerHandle>;

  /**
   * `vpnStatus`: OpenVPN status updates, about once a second while an OpenVPN tunnel runs. Every
   * listener receives every event sent after it was added.
   */
  addListener(
    eventName: 'vpnStatus',
    listener: (event: VpnStatusEvent) => void,
  ): Promise<PluginListenerHandle>;

  /** Removes every listener this plugin has (the app normally removes its handles one by one). */
  removeAllListeners(): Promise<void>;
}

/** The OpenVPN "start" arguments, all texts, in this order. */
export interface OpenVpnStartOptions {
  /** The whole OpenVPN configuration text (an `.ovpn` profile), never empty. */
  config: string;
  /** The server's country name, for the notification text; may be empty. */
  country: string;
  /** The OpenVPN credentials for `auth-user-pass`; empty when the profile needs none. */
  username: string;
  /** Secret: never log it. */
  password: string;
}

/** The WireGuard "start" arguments, in this order. */
export interface WireguardStartOptions {
  /** Always `"wireguard"`; its presence marks this form. */
  protocol: 'wireguard';
  /** Secret: the device's private key, base64 of 32 bytes (the `[Interface] PrivateKey`). Never log it. */
  private_key: string;
  /** The device's tunnel address(es), comma-separated CIDR, e.g. `"10.8.0.2/32, fd00::2/128"`. */
  address: string;
  /** DNS server(s) for the tunnel, comma-separated IP addresses, or `null` for none. */
  dns: string | null;
  /** The server's public key, base64 of 32 bytes (the `[Peer] PublicKey`). */
  server_public_key: string;
  /** The server's `host:port` (`[v6]:port` for an IPv6 literal). */
  endpoint: string;
  /** Routes through the tunnel, comma-separated CIDR; `"0.0.0.0/0, ::/0"` routes everything. */
  allowed_ips: string;
  /** Keep-alive interval in seconds, or `null` for none. */
  persistent_keepalive: number | null;
}

export interface StageResult {
  /** The current stage text (see Stages), or `null`. */
  stage: string | null;
}

export interface BlockedCauseResult {
  /**
   * `"start_refused"` (a start failed: refused credentials or server, an engine that could not
   * start), `"server_unreachable"` (a start timed out, or the server's name did not resolve or it
   * could not be reached), `"given_up"` (the watchdog gave up on a tunnel that stopped carrying
   * traffic), `"engine_lost"` (the engine exited without a stop), `"service_restarted"` (the service
   * started with the previous run's lockdown and no user's stop since), `"network_gone"` (the
   * network went away and did not come back before the service gave up), `"kill_switch_stuck"` (a
   * stop could not end the lockdown, with no earlier block); `null` when the stage is not
   * `"blocked"`.
   */
  cause: string | null;
}

export interface TrafficStatsResult {
  /** Cumulative bytes received; an integer, or its decimal text when it may exceed 2^53. */
  rx_bytes: number | string;
  /** Cumulative bytes transmitted; as `rx_bytes`. */
  tx_bytes: number | string;
  /** Further counters are allowed and ignored. */
  [key: string]: unknown;
}

export interface VpnStageEvent {
  /** The new stage (see Stages). */
  stage: string;
}

export interface VpnStatusEvent {
  /**
   * A JSON object as text, with these members, each a text or `null`:
   * `duration` (time connected, e.g. `"00:05:12"`), `last_packet_receive` (time of the last packet
   * received), `byte_in` (the download figure exactly as it is to be shown, e.g. `"1.2 MB"`),
   * `byte_out` (the upload figure, the same way). Example:
   * `{"duration":"00:00:05","last_packet_receive":"0","byte_in":"12.4 KB","byte_out":"3.1 KB"}`
   */
  status: string;
}
