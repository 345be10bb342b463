import { PrefKey } from '../../data/preference_keys';
import type { PreferenceStore } from '../../data/preference_store';
import { type BlockedCause, isOffTunnel, readBlockedCause } from '../../model/blocked_cause';
import { isWireguard, type Server } from '../../model/server_model';
import { VpnConfig } from '../../model/vpn_config';
import type { MessageBar } from '../../service/message_bar';
import { errorCodeOf, KILL_SWITCH_STUCK, type VpnEngine } from '../../service/vpn_engine';
import type { Clock } from '../../utils/clock';
import { log, logStack, registerSecret } from '../../utils/logger';
import { type ChangeNotifier, ObservableValue } from '../../utils/observable';
import {
  DISCONNECT_FAILED_MESSAGE,
  DISCONNECT_FAILED_TITLE,
  FAILED_MESSAGE,
  FAILED_TITLE,
  isSettledStage,
  isUsableServer,
  NO_LOCATION_MESSAGE,
  NO_LOCATION_TITLE,
  readStoredServer,
  STAGE_BLOCKED,
  STAGE_CONNECTED,
  STAGE_CONNECTING,
  STAGE_DISCONNECTED,
  STILL_BLOCKED_MESSAGE,
  tapActionFor,
  UNBLOCK_FAILED_TITLE,
  UNBLOCK_UNANSWERED_MESSAGE,
} from './connection_rules';
import type { WireguardHeartbeat } from './wireguard_heartbeat';
import type { WireguardProvisioning } from './wireguard_provisioning';

const CANCELLED_LINE = 'VPN connection attempt cancelled: ';

export interface TunnelConnectionDeps {
  vpn: VpnEngine;
  store: PreferenceStore;
  messageBar: MessageBar;
  clock: Clock;
  changes: ChangeNotifier;
  provisioning: WireguardProvisioning;
  /** Names `heartbeatServer` in its heartbeats. */
  heartbeat: WireguardHeartbeat;
}

/**
 * The one-button tunnel: connect or disconnect on a tap, follow the native service's stages, and
 * restore the tunnel, the selection and the connection time at start.
 */
export class TunnelConnection {
  readonly vpnState = new ObservableValue<string>(STAGE_DISCONNECTED);
  readonly isToggling = new ObservableValue<boolean>(false);
  readonly selectedServer = new ObservableValue<Server | null>(null);
  /** False until the service has told the tunnel's stage (start-up's answer or a stage event). */
  readonly stageKnown = new ObservableValue<boolean>(false);
  /** Why the stage is "blocked", once the service has said; none in any other stage. */
  readonly blockedCause = new ObservableValue<BlockedCause | null>(null);
  /** An unblock (a stop from "blocked") is under way; `isToggling` is set with it. */
  readonly isUnblocking = new ObservableValue<boolean>(false);
  connectedSince: Date | null = null;

  /** The server the current (or last) tunnel was started with; its heartbeats name it to the end. */
  private tunnelServer: Server | null = null;
  /** Connect attempts begun so far, and the number of the one under way (none once it ended). */
  private attempts = 0;
  private attempt: number | null = null;
  private removeConnectedTimeWatcher: (() => void) | null = null;
  private readonly removeBlockWatcher: () => void;
  /** Counts the changes of stage, so an answer about an earlier block is dropped. */
  private stageChanges = 0;

  constructor(private readonly deps: TunnelConnectionDeps) {
    // Whoever writes "blocked" (a stage event, the screen, the restore, a failed start), its cause is asked.
    this.removeBlockWatcher = this.vpnState.watch((stage) => this.followBlock(stage));
  }

  onTryConnect(): void {
    if (this.isToggling.value) return;
    // Only the disconnect path can fail here; it must not surface as an unhandled rejection.
    this.connectToVpn().catch((error) => log('VPN disconnect failed: ', String(error)));
    this.removeConnectedTimeWatcher ??= this.vpnState.watch((stage) => {
      if (stage === STAGE_CONNECTED) this.connectedTime();
    });
  }

  async connectToVpn(): Promise<void> {
    if (this.isToggling.value) return;
    const stage = this.vpnState.value;
    if (!isSettledStage(stage)) return;
    const server = this.selectedServer.value;
    if (server === null || !isUsableServer(server)) {
      this.deps.messageBar.showSnakeBar(NO_LOCATION_TITLE, NO_LOCATION_MESSAGE);
      return;
    }
    if (tapActionFor(stage) === 'connect') await this.connect(server);
    else await this.disconnect();
  }

  /**
   * Lifts the kill switch from "blocked" (a stop): the device goes out in clear, disconnected. A
   * stop that could not remove the rules leaves "blocked" and says so.
   */
  async unblock(): Promise<void> {
    if (this.isToggling.value || this.vpnState.value !== STAGE_BLOCKED) return;
    this.isToggling.value = true;
    this.isUnblocking.value = true;
    try {
      await this.deps.vpn.stopVpn();
      this.vpnState.value = STAGE_DISCONNECTED;
    } catch (error) {
      const stuck = errorCodeOf(error) === KILL_SWITCH_STUCK;
      this.deps.messageBar.showSnakeBar(
        UNBLOCK_FAILED_TITLE,
        stuck ? STILL_BLOCKED_MESSAGE : UNBLOCK_UNANSWERED_MESSAGE,
      );
    } finally {
      this.isUnblocking.value = false;
      this.isToggling.value = false;
    }
  }

  connectedTime(): void {
    const now = this.deps.clock.now();
    this.connectedSince = new Date(now);
    this.deps.store.setInt(PrefKey.vpnConnectedStartTime, Math.trunc(now));
    this.deps.changes.notifyListeners();
  }

  /** The stage listener: the native service's stage events decide `vpnState`. */
  onStage(stage: string): void {
    log('VPN stage received: ', stage);
    this.vpnState.value = stage;
    this.stageKnown.value = true;
    // A tunnel this run did not start (found up, or started elsewhere) belongs to the selection.
    if (stage === STAGE_CONNECTED) this.tunnelServer ??= this.selectedServer.value;
    const protocol = this.heartbeatServer()?.protocol.toLowerCase() ?? null;
    log('WireGuard Protocol: ', String(protocol));
    if (protocol !== 'wireguard') return;
    if (stage === STAGE_CONNECTED) {
      this.deps.heartbeat.start();
    } else if (isOffTunnel(stage) || this.deps.heartbeat.timer !== null) {
      // Also when a running tunnel stops carrying traffic (or the service is gone): the backend
      // hears "not connected" until the next "connected" starts the heartbeat again.
      this.deps.heartbeat.stop();
      void this.deps.heartbeat.send(false);
    }
  }

  /** Restores tunnel state, server and connection time at start, and auto-connects when asked. */
  async restore(): Promise<void> {
    const { vpn, store } = this.deps;
    // One "stage" call: any failure counts as not connected (and not blocked).
    const found = (await vpn.stage().catch(() => null))?.toLowerCase() ?? null;
    const connected = found === STAGE_CONNECTED;
    const blocked = found === STAGE_BLOCKED;
    const storedServer = store.getString(PrefKey.selectedServer);
    const autoConnect = store.getBool(PrefKey.autoConnect) ?? false;
    const saveLastServer = store.getBool(PrefKey.saveLastServer) ?? true;
    const startedAt = store.getInt(PrefKey.vpnConnectedStartTime);

    if (startedAt !== null && connected) {
      this.connectedSince = new Date(startedAt);
      this.deps.changes.notifyListeners();
    }
    if (storedServer !== null && (connected || saveLastServer)) {
      const restored = readStoredServer(storedServer);
      if (restored !== null) this.selectedServer.value = restored;
    }
    // "blocked" is written first, so an auto-connect starts from it and its "connecting" stays.
    if (blocked) this.vpnState.value = STAGE_BLOCKED;
    // Before the state is written: the attempt's "connecting" is overwritten while it waits.
    if (!connected && autoConnect && saveLastServer) this.onTryConnect();
    if (!blocked) this.vpnState.value = connected ? STAGE_CONNECTED : STAGE_DISCONNECTED;
    this.stageKnown.value = true;
    if (!connected) return;
    this.tunnelServer ??= this.selectedServer.value;
    const server = this.heartbeatServer();
    if (server !== null && isWireguard(server)) this.deps.heartbeat.start();
  }

  /** The tunnel's server; the selection only while this run has started or found no tunnel. */
  heartbeatServer(): Server | null {
    return this.tunnelServer ?? this.selectedServer.value;
  }

  /** Shows and stores `server` as the selection (kept for the next start). */
  select(server: Server): void {
    if (this.selectedServer.value === server) return;
    this.deps.store.setString(PrefKey.selectedServer, JSON.stringify(server.toJson()));
    this.selectedServer.value = server;
  }

  /**
   * Forgets the selection and the tunnel's server (their account is gone): no heartbeat names a
   * server again, not even the one the tunnel's stop brings, until the next connection.
   */
  forgetServer(): void {
    this.selectedServer.value = null;
    this.tunnelServer = null;
  }

  /**
   * Ends the connect attempt under way, if any (its account is gone): its answers are ignored from
   * now on and a tunnel it still brings up is stopped. The button is free again at once.
   */
  cancelAttempt(): void {
    if (this.attempt === null) return;
    this.attempt = null;
    this.isToggling.value = false;
  }

  /**
   * Stops the tunnel from outside the button (its account is gone or changed). The stage is the
   * service's then: "disconnected" once the stop resolved; after a refused stop, what the service
   * answers, so a cancelled attempt's "connecting" holds no button. A failure passes on.
   */
  async stop(): Promise<void> {
    try {
      await this.deps.vpn.stopVpn();
      this.vpnState.value = STAGE_DISCONNECTED;
    } catch (error) {
      const stage = await this.deps.vpn.stage().catch(() => null);
      if (stage !== null) this.vpnState.value = stage.toLowerCase();
      throw error;
    }
  }

  close(): void {
    this.removeBlockWatcher();
    this.removeConnectedTimeWatcher?.();
    this.removeConnectedTimeWatcher = null;
  }

  private async connect(server: Server): Promise<void> {
    // Asked for before anything changes on screen, so the request leaves ahead of the redraw.
    const provisioned = isWireguard(server) ? this.deps.provisioning.provision(server) : null;
    this.attempts += 1;
    const attempt = this.attempts;
    const current = () => this.attempt === attempt;
    this.attempt = attempt;
    this.isToggling.value = true;
    this.vpnState.value = STAGE_CONNECTING;
    this.tunnelServer = server;
    try {
      if (provisioned !== null) {
        const configuration = await provisioned;
        if (!current()) {
          log(CANCELLED_LINE, 'its provisioning answer is ignored');
          return;
        }
        if (configuration === null) {
          this.tunnelServer = null;
          this.vpnState.value = await this.stageAfterFailure();
          return;
        }
        await this.deps.vpn.startWireguard(configuration);
        if (!current()) return await this.stopCancelled(attempt);
        await this.deps.heartbeat.send(true);
      } else {
        registerSecret(server.vpnCredentialsPassword);
        await this.deps.vpn.startVpn(VpnConfig.fromServer(server));
        if (!current()) return await this.stopCancelled(attempt);
      }
    } catch (error) {
      if (!current()) {
        log(CANCELLED_LINE, 'it failed: ', String(error));
        return;
      }
      log('VPN connection failed: ', String(error));
      logStack('VPN connection failure', error);
      this.tunnelServer = null;
      this.vpnState.value = await this.stageAfterFailure();
      this.deps.messageBar.showSnakeBar(FAILED_TITLE, FAILED_MESSAGE);
    } finally {
      if (current()) {
        this.attempt = null;
        this.isToggling.value = false;
      }
    }
  }

  /**
   * The tunnel a cancelled attempt brought up after all: nobody asked for it, so it goes down,
   * unless a newer attempt has started meanwhile (its start replaces this tunnel anyway).
   */
  private async stopCancelled(attempt: number): Promise<void> {
    if (this.attempts !== attempt) {
      log(CANCELLED_LINE, 'a newer attempt replaces its tunnel');
      return;
    }
    log(CANCELLED_LINE, 'the tunnel it brought up is stopped');
    await this.deps.vpn.stopVpn();
  }

  /**
   * A failure leaves the tunnel "connected", is shown, and passes on to the caller. The final heartbeat goes to
   * the server the tunnel was started with (the selection may have moved on), and a dead network
   * holds the stop for a short while only.
   */
  private async disconnect(): Promise<void> {
    this.isToggling.value = true;
    try {
      const server = this.heartbeatServer();
      if (server !== null && isWireguard(server)) {
        await this.deps.heartbeat.sendFinal();
        this.deps.heartbeat.stop();
      }
      try {
        await this.deps.vpn.stopVpn();
      } catch (error) {
        // The tunnel may well be up still: the user must not take the silence for a disconnect,
        // nor a choice that asked for this stop for the tunnel's server.
        const stuck = errorCodeOf(error) === KILL_SWITCH_STUCK;
        this.deps.messageBar.showSnakeBar(
          DISCONNECT_FAILED_TITLE,
          stuck ? STILL_BLOCKED_MESSAGE : DISCONNECT_FAILED_MESSAGE,
        );
        if (this.tunnelServer !== null) this.select(this.tunnelServer);
        throw error;
      }
      this.vpnState.value = STAGE_DISCONNECTED;
    } finally {
      this.isToggling.value = false;
    }
  }

  /**
   * Where a failed connect leaves the tunnel: the service's word, since a start that held the kill
   * switch leaves it "blocked" while a malformed one changes nothing.
   */
  private async stageAfterFailure(): Promise<string> {
    const stage = await this.deps.vpn.stage().catch(() => null);
    return stage?.toLowerCase() === STAGE_BLOCKED ? STAGE_BLOCKED : STAGE_DISCONNECTED;
  }

  private followBlock(stage: string): void {
    const asked = ++this.stageChanges;
    if (stage !== STAGE_BLOCKED) {
      this.blockedCause.value = null;
      return;
    }
    void this.deps.vpn
      .blockedCause()
      .then(readBlockedCause, (error: unknown) => {
        log('Blocked cause unknown: ', String(error));
        return 'unknown' as const;
      })
      .then((cause) => {
        if (asked === this.stageChanges) this.blockedCause.value = cause;
      });
  }
}
