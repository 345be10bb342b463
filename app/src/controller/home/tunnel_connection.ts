import { PrefKey } from '../../data/preference_keys';
import type { PreferenceStore } from '../../data/preference_store';
import { isWireguard, type Server } from '../../model/server_model';
import { VpnConfig } from '../../model/vpn_config';
import type { MessageBar } from '../../service/message_bar';
import type { VpnEngine } from '../../service/vpn_engine';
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
  STAGE_CONNECTED,
  STAGE_CONNECTING,
  STAGE_DISCONNECTED,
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
  connectedSince: Date | null = null;

  /** The server the current (or last) tunnel was started with; its heartbeats name it to the end. */
  private tunnelServer: Server | null = null;
  /** Connect attempts begun so far, and the number of the one under way (none once it ended). */
  private attempts = 0;
  private attempt: number | null = null;
  private removeConnectedTimeWatcher: (() => void) | null = null;

  constructor(private readonly deps: TunnelConnectionDeps) {}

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
    if (stage === STAGE_DISCONNECTED) await this.connect(server);
    else await this.disconnect();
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
    } else if (stage === STAGE_DISCONNECTED || this.deps.heartbeat.timer !== null) {
      // Also when a running tunnel stops carrying traffic (or the service is gone): the backend
      // hears "not connected" until the next "connected" starts the heartbeat again.
      this.deps.heartbeat.stop();
      void this.deps.heartbeat.send(false);
    }
  }

  /** Restores tunnel state, server and connection time at start, and auto-connects when asked. */
  async restore(): Promise<void> {
    const { vpn, store } = this.deps;
    const connected = await vpn.isVpnConnected();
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
    // Before the state is written: the attempt's "connecting" is overwritten while it waits.
    if (!connected && autoConnect && saveLastServer) this.onTryConnect();
    this.vpnState.value = connected ? STAGE_CONNECTED : STAGE_DISCONNECTED;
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

  close(): void {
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
          this.vpnState.value = STAGE_DISCONNECTED;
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
      this.vpnState.value = STAGE_DISCONNECTED;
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
        this.deps.messageBar.showSnakeBar(DISCONNECT_FAILED_TITLE, DISCONNECT_FAILED_MESSAGE);
        if (this.tunnelServer !== null) this.select(this.tunnelServer);
        throw error;
      }
      this.vpnState.value = STAGE_DISCONNECTED;
    } finally {
      this.isToggling.value = false;
    }
  }
}
