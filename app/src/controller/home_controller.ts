import type { Subscription } from 'rxjs';
import { AdsCallBack } from '../ads/ads_callback';
import { AdsHelper } from '../ads/ads_helper';
import type { ApiClient } from '../data/api/api_client';
import { Endpoints, provisionPath } from '../data/api/endpoints';
import { PrefKey } from '../data/preference_keys';
import type { PreferenceStore } from '../data/preference_store';
import { isJsonObject } from '../model/json_reading';
import { registerModelFromJson } from '../model/register_model';
import { isWireguard, type Server, serverModelFromJson } from '../model/server_model';
import type { User } from '../model/user';
import { userModelFromJson } from '../model/user_model';
import { VpnConfig } from '../model/vpn_config';
import { WireguardConfiguration } from '../model/wireguard_configuration';
import type { AppLifecycle, LifecycleState } from '../platform/app_lifecycle';
import type { DeviceInfo } from '../platform/device_info';
import type { PushMessaging } from '../platform/push_messaging';
import type { MessageBar } from '../service/message_bar';
import type { VpnEngine } from '../service/vpn_engine';
import type { Clock, TimerHandle } from '../utils/clock';
import { log, logStack, registerSecret } from '../utils/logger';
import { ChangeNotifier, ObservableValue } from '../utils/observable';
import { handleAccountUpdated } from './home/account_update';
import {
  buttonTextFor,
  isSettledStage,
  isUsableServer,
  readStoredServer,
  STAGE_CONNECTED,
  STAGE_CONNECTING,
  STAGE_DISCONNECTED,
} from './home/connection_rules';
import { DeviceIdSource } from './home/device_id';
import { PushTokenRegistration } from './home/push_token';

export interface HomeControllerDeps {
  store: PreferenceStore;
  vpn: VpnEngine;
  device: DeviceInfo;
  lifecycle: AppLifecycle;
  messageBar: MessageBar;
  clock: Clock;
  /** Source of the fallback device identifier; crypto.randomUUID unless a test pins it. */
  randomId?: () => string;
  /** Bound to the registry's AdsCallBack; a helper of its own unless given. */
  adsHelper?: AdsHelper;
  /** The push service whose token is registered with the backend; none: no registration. */
  push?: PushMessaging;
}

export const HEARTBEAT_INTERVAL_MS = 60_000;
/** How long a disconnect waits for the final heartbeat before it stops the tunnel anyway. */
export const FINAL_HEARTBEAT_WAIT_MS = 2_000;

const NO_LOCATION_TITLE = 'Info';
const NO_LOCATION_MESSAGE = "Select a Location by clicking 'Change Location'";
const FAILED_TITLE = 'Connection failed';
const FAILED_MESSAGE = 'Failed to connect, Try again later';
export const DISCONNECT_FAILED_TITLE = 'Disconnect failed';
export const DISCONNECT_FAILED_MESSAGE =
  'The VPN service did not stop the tunnel; it may not be running. Try again.';

const describeError = (error: unknown): string => String(error);

/**
 * The home screen's controller: account and server catalogue, the one-button tunnel toggle,
 * WireGuard provisioning and its heartbeat, the interstitial gate's counters, the push token and
 * account updates.
 */
export class HomeController {
  readonly apiClient: ApiClient;
  readonly store: PreferenceStore;

  readonly vpnState = new ObservableValue<string>(STAGE_DISCONNECTED);
  readonly isToggling = new ObservableValue<boolean>(false);
  readonly servers = new ObservableValue<Server[]>([]);
  readonly selectedServer = new ObservableValue<Server | null>(null);
  readonly user = new ObservableValue<User | null>(null);
  /** Plain field: screens re-read it on `changes`. */
  connectedSince: Date | null = null;
  readonly changes = new ChangeNotifier();

  stageSubscription: Subscription | null = null;
  heartbeatTimer: TimerHandle | null = null;
  /** The push-token refresh listener's removal, held from initialisation until close. */
  tokenRefreshSubscription: (() => void) | null = null;
  isRefreshingAccount = false;

  /** Shows the gate's interstitials. */
  readonly adsHelper: AdsHelper;
  /** Server choices left before the next interstitial; mirrored under `adsInterVal`. */
  adCountdown = 1;
  /** Where the countdown returns after a dismissed interstitial; loaded from `save_adsInterVal`. */
  adInterval = 0;

  private readonly vpn: VpnEngine;
  private readonly lifecycle: AppLifecycle;
  private readonly messageBar: MessageBar;
  private readonly clock: Clock;
  private readonly deviceIds: DeviceIdSource;
  private readonly pushTokens: PushTokenRegistration | null;
  /** Settles once start-up has an account token; the push token is registered under it. */
  private accountReady: Promise<void> = Promise.resolve();
  private removeLifecycleListener: (() => void) | null = null;
  private removeConnectedTimeWatcher: (() => void) | null = null;
  private removeTokenListener: (() => void) | null = null;
  /** The server the current (or last) tunnel was started with; its heartbeats name it to the end. */
  private tunnelServer: Server | null = null;
  private recovery: Promise<void> | null = null;
  private guestRegistration: Promise<void> | null = null;

  constructor(apiClient: ApiClient, deps: HomeControllerDeps) {
    this.apiClient = apiClient;
    this.store = deps.store;
    this.vpn = deps.vpn;
    this.lifecycle = deps.lifecycle;
    this.messageBar = deps.messageBar;
    this.clock = deps.clock;
    this.deviceIds = new DeviceIdSource(deps.device, deps.store, deps.randomId);
    this.adsHelper = deps.adsHelper ?? new AdsHelper(new AdsCallBack());
    this.pushTokens = deps.push
      ? new PushTokenRegistration(
          deps.push,
          apiClient,
          deps.store,
          () => this.getDeviceId(),
          () => this.accountReady.catch(() => undefined),
        )
      : null;
  }

  // ---- lifecycle ----

  onInit(): void {
    this.removeLifecycleListener = this.lifecycle.addListener((state) =>
      this.didChangeAppLifecycleState(state),
    );
    // A token refused at any time (not only at start-up) leaves the app without an account.
    this.removeTokenListener = this.apiClient.onTokenRejected(() => void this.registerAgain());
    void this.initState();
    log('HomeController onInit started');
    this.updateVpnState().catch((error) => log('VPN state restore failed: ', describeError(error)));
    this.stageSubscription = this.vpn.vpnStageSnapshot().subscribe({
      next: (event) => {
        if (event.kind === 'value') this.onVpnStage(event.value);
        else log('VPN stage event ignored: ', event.error.message);
      },
      error: (error: unknown) => log('VPN stage stream ended: ', describeError(error)),
    });
    void this.loadCount();
    this._saveFCMTOKEN().catch((error) => log('Error sending FCM token: ', describeError(error)));
    this.tokenRefreshSubscription = this.pushTokens?.followRefreshes() ?? null;
  }

  /** The start-up chain: account (or a guest registration), then the server list. */
  async initState(): Promise<void> {
    const started: { recovery: Promise<void> | null } = { recovery: null };
    this.accountReady = this.loadAccount(started);
    await this.accountReady;
    // A guest registration loads the server list itself.
    await (started.recovery ?? this.getServers());
  }

  /** Ready once the account is known, or registered as a guest; the server list may still load. */
  private async loadAccount(started: { recovery: Promise<void> | null }): Promise<void> {
    await this.getUsers();
    if (this.storedToken()) return;
    started.recovery = this.registerAgain();
    await this.guestRegistration;
  }

  /**
   * A guest registration followed by the server list, as start-up does without a token; one at a
   * time, so a refused token seen by several calls registers once.
   */
  registerAgain(): Promise<void> {
    this.recovery ??= (async () => {
      try {
        this.guestRegistration = this.doRegisterAsGuest();
        await this.guestRegistration;
        await this.getServers();
      } finally {
        this.guestRegistration = null;
        this.recovery = null;
      }
    })();
    return this.recovery;
  }

  onClose(): void {
    this.removeLifecycleListener?.();
    this.removeLifecycleListener = null;
    this.removeTokenListener?.();
    this.removeTokenListener = null;
    this.stageSubscription?.unsubscribe();
    this.stageSubscription = null;
    this.tokenRefreshSubscription?.();
    this.tokenRefreshSubscription = null;
    this.removeConnectedTimeWatcher?.();
    this.removeConnectedTimeWatcher = null;
    this._stopWireguardHeartbeat();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this.refreshAccountFromServer();
  }

  // ---- connection ----

  onTryConnect(): void {
    if (this.isToggling.value) return;
    // Only the disconnect path can fail here; it must not surface as an unhandled rejection.
    this.connectToVpn().catch((error) => log('VPN disconnect failed: ', describeError(error)));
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
      this.messageBar.showSnakeBar(NO_LOCATION_TITLE, NO_LOCATION_MESSAGE);
      return;
    }
    if (stage === STAGE_DISCONNECTED) await this.connect(server);
    else await this.disconnect();
  }

  private async connect(server: Server): Promise<void> {
    this.isToggling.value = true;
    this.vpnState.value = STAGE_CONNECTING;
    this.tunnelServer = server;
    try {
      if (isWireguard(server)) {
        const configuration = await this._provisionWireguard(server);
        if (configuration === null) {
          this.tunnelServer = null;
          this.vpnState.value = STAGE_DISCONNECTED;
        } else {
          await this.vpn.startWireguard(configuration);
          await this._sendWireguardHeartbeat(true);
        }
      } else {
        registerSecret(server.vpnCredentialsPassword);
        await this.vpn.startVpn(VpnConfig.fromServer(server));
      }
    } catch (error) {
      log('VPN connection failed: ', describeError(error));
      logStack('VPN connection failure', error);
      this.tunnelServer = null;
      this.vpnState.value = STAGE_DISCONNECTED;
      this.messageBar.showSnakeBar(FAILED_TITLE, FAILED_MESSAGE);
    } finally {
      this.isToggling.value = false;
    }
  }

  /**
   * A failure leaves the tunnel "connected" and passes on to the caller. The final heartbeat goes to
   * the server the tunnel was started with (the selection may have moved on), and a dead network
   * holds the stop for a short while only.
   */
  private async disconnect(): Promise<void> {
    this.isToggling.value = true;
    try {
      const server = this.heartbeatServer();
      if (server !== null && isWireguard(server)) {
        await this._sendFinalHeartbeat();
        this._stopWireguardHeartbeat();
      }
      try {
        await this.vpn.stopVpn();
      } catch (error) {
        // The tunnel may well be up still: the user must not take the silence for a disconnect.
        this.messageBar.showSnakeBar(DISCONNECT_FAILED_TITLE, DISCONNECT_FAILED_MESSAGE);
        throw error;
      }
      this.vpnState.value = STAGE_DISCONNECTED;
    } finally {
      this.isToggling.value = false;
    }
  }

  connectedTime(): void {
    const now = this.clock.now();
    this.connectedSince = new Date(now);
    this.store.setInt(PrefKey.vpnConnectedStartTime, Math.trunc(now));
    this.changes.notifyListeners();
  }

  getButtonText(): string {
    return buttonTextFor(this.isToggling.value, this.vpnState.value);
  }

  canToggleVpn(): boolean {
    return !this.isToggling.value && isSettledStage(this.vpnState.value);
  }

  checkConnecting(): boolean {
    return !isSettledStage(this.vpnState.value);
  }

  /** The stage listener: the native service's stage events decide `vpnState`. */
  private onVpnStage(stage: string): void {
    log('VPN stage received: ', stage);
    this.vpnState.value = stage;
    // A tunnel this run did not start (found up, or started elsewhere) belongs to the selection.
    if (stage === STAGE_CONNECTED) this.tunnelServer ??= this.selectedServer.value;
    const protocol = this.heartbeatServer()?.protocol.toLowerCase() ?? null;
    log('WireGuard Protocol: ', String(protocol));
    if (protocol !== 'wireguard') return;
    if (stage === STAGE_CONNECTED) {
      this._startWireguardHeartbeat();
    } else if (stage === STAGE_DISCONNECTED || this.heartbeatTimer !== null) {
      // Also when a running tunnel stops carrying traffic (or the service is gone): the backend
      // hears "not connected" until the next "connected" starts the heartbeat again.
      this._stopWireguardHeartbeat();
      void this._sendWireguardHeartbeat(false);
    }
  }

  /** Restores tunnel state, server and connection time at start, and auto-connects when asked. */
  async updateVpnState(): Promise<void> {
    const connected = await this.vpn.isVpnConnected();
    const storedServer = this.store.getString(PrefKey.selectedServer);
    const autoConnect = this.store.getBool(PrefKey.autoConnect) ?? false;
    const saveLastServer = this.store.getBool(PrefKey.saveLastServer) ?? true;
    const startedAt = this.store.getInt(PrefKey.vpnConnectedStartTime);

    if (startedAt !== null && connected) {
      this.connectedSince = new Date(startedAt);
      this.changes.notifyListeners();
    }
    if (storedServer !== null && (connected || saveLastServer)) {
      const restored = readStoredServer(storedServer);
      if (restored !== null) this.selectedServer.value = restored;
    }
    // Before the state is written: the attempt's "connecting" is overwritten while it waits.
    if (!connected && autoConnect && saveLastServer) this.onTryConnect();
    this.vpnState.value = connected ? STAGE_CONNECTED : STAGE_DISCONNECTED;
    if (!connected) return;
    this.tunnelServer ??= this.selectedServer.value;
    const server = this.heartbeatServer();
    if (server !== null && isWireguard(server)) this._startWireguardHeartbeat();
  }

  // ---- account and server catalogue ----

  getDeviceId(): Promise<string> {
    return this.deviceIds.get();
  }

  async doRegisterAsGuest(): Promise<void> {
    try {
      const deviceId = await this.getDeviceId();
      const response = await this.apiClient.postData(Endpoints.deviceRegister, { device_id: deviceId });
      if (response.status !== 200) return;
      const data = registerModelFromJson(response.body).data;
      if (data === null || data.user === null) return;
      this.user.value = data.user;
      registerSecret(data.accessToken);
      this.store.setString(PrefKey.bearerToken, data.accessToken);
      this.apiClient.updateHeader({ isToken: true });
    } catch {
      // A registration that cannot be read changes nothing; the next start tries again.
    }
  }

  async getUsers(): Promise<void> {
    try {
      const response = await this.apiClient.getData(Endpoints.user);
      if (response.status === 200) {
        const user = userModelFromJson(response.body).data;
        if (user === null) throw new Error('data: missing');
        this.user.value = user;
      } else if (response.status === 401 || response.status === 405) {
        this.user.value = null;
        this.store.setString(PrefKey.bearerToken, '');
      }
    } catch (error) {
      log('Error user: ', describeError(error));
    }
  }

  async refreshAccountFromServer(): Promise<void> {
    if (this.isRefreshingAccount) return;
    if (!this.storedToken()) return;
    this.isRefreshingAccount = true;
    try {
      await this.getUsers();
    } finally {
      this.isRefreshingAccount = false;
    }
  }

  async getServers(): Promise<void> {
    try {
      const response = await this.apiClient.getData(Endpoints.servers);
      if (response.status !== 200) return;
      const servers = serverModelFromJson(response.body).data;
      for (const server of servers) registerSecret(server.vpnCredentialsPassword);
      this.servers.value = servers;
    } catch (error) {
      log('Error: ', describeError(error));
    }
  }

  // ---- sign-out and account deletion ----

  /** Forgets the account on a 200; the headers keep the old token until the guest registration. */
  async logOut(): Promise<void> {
    const response = await this.apiClient.postData(Endpoints.logout, {});
    if (response.status !== 200) return;
    this.user.value = null;
    this.store.setString(PrefKey.bearerToken, '');
    this.changes.notifyListeners();
  }

  /** True when the backend deleted the account; then the tunnel is down and nothing local is left. */
  async deleteAccount(): Promise<boolean> {
    try {
      const response = await this.apiClient.deleteData();
      if (response.status !== 200) {
        log(`Account deletion failed: HTTP ${response.status} ${response.body}`);
        return false;
      }
      // The server goes first: the stop's "disconnected" stage must send no final heartbeat, whose
      // refusal (the account is gone) would write an empty token back into the erased store.
      this.selectedServer.value = null;
      this._stopWireguardHeartbeat();
      try {
        await this.vpn.stopVpn();
      } catch (error) {
        log('VPN stop during account deletion: ', describeError(error));
      }
      await this.store.erase();
      this.user.value = null;
      this.changes.notifyListeners();
      return true;
    } catch (error) {
      log('Account deletion failed: ', describeError(error));
      return false;
    }
  }

  saveSelectedServer(server: Server): void {
    this.store.setString(PrefKey.selectedServer, JSON.stringify(server.toJson()));
    this.selectedServer.value = server;
    this.onTryConnect();
  }

  // ---- interstitial countdown ----

  /** Reloads the countdown and its interval from the store; a value that is no integer is skipped. */
  async loadCount(): Promise<void> {
    try {
      const countdown = this.store.getInt(PrefKey.adsInterVal);
      if (countdown === null) return;
      this.adCountdown = countdown;
      const interval = this.store.getInt(PrefKey.saveAdsInterVal);
      if (interval === null) return;
      this.adInterval = interval;
      this.changes.notifyListeners();
    } catch (error) {
      log('Ad countdown load failed: ', describeError(error));
    }
  }

  /** One server choice passed: count down, or start again at the interval after an interstitial. */
  async savedAds(): Promise<void> {
    this.adCountdown = this.adCountdown !== 0 ? this.adCountdown - 1 : this.adInterval;
    this.store.setInt(PrefKey.adsInterVal, this.adCountdown);
    this.changes.notifyListeners();
  }

  // ---- WireGuard provisioning and heartbeat ----

  async _provisionWireguard(server: Server): Promise<WireguardConfiguration | null> {
    try {
      const deviceId = await this.getDeviceId();
      // A 201 ("peer created") carries the configuration just like a 200.
      const response = await this.apiClient.postData(
        provisionPath(server.id),
        { device_id: deviceId },
        { passCreatedBody: true },
      );
      if (response.status !== 200 && response.status !== 201) {
        log(`WireGuard provisioning failed: HTTP ${response.status}; response: ${response.body.trim()}`);
        this.messageBar.showSnakeBar(FAILED_TITLE, FAILED_MESSAGE);
        return null;
      }
      const answer: unknown = JSON.parse(response.body);
      if (!isJsonObject(answer)) throw new Error('provisioning answer is not a JSON object');
      const configuration = WireguardConfiguration.fromJson(answer);
      // The logger redacts `private_key` members wherever they appear, so the key is not
      // registered: a fresh key per connection would grow its list for good.
      if (configuration.isComplete) return configuration;
      log('WireGuard provisioning returned incomplete configuration: ', response.body);
      this.messageBar.showSnakeBar(FAILED_TITLE, FAILED_MESSAGE);
      return null;
    } catch (error) {
      log('WireGuard provisioning failed: ', describeError(error));
      logStack('WireGuard provisioning exception', error);
      this.messageBar.showSnakeBar(FAILED_TITLE, FAILED_MESSAGE);
      return null;
    }
  }

  async _sendWireguardHeartbeat(connected: boolean): Promise<void> {
    log('WireGuard heartbeat:');
    const server = this.heartbeatServer();
    if (server === null || !isWireguard(server)) return;
    try {
      const deviceId = await this.getDeviceId();
      const response = await this.apiClient.postData(Endpoints.wireguardHeartbeat, {
        server_id: server.id,
        device_id: deviceId,
        connected,
      });
      log(
        `WireGuard heartbeat: connected=${connected}, status=${response.status}, response=${response.body}`,
      );
    } catch (error) {
      log('WireGuard heartbeat failed: ', describeError(error));
    }
  }

  _startWireguardHeartbeat(): void {
    log('_startWireguard Heartbeat');
    if (this.heartbeatTimer !== null) this.clock.clearInterval(this.heartbeatTimer);
    void this._sendWireguardHeartbeat(true);
    this.heartbeatTimer = this.clock.setInterval(() => {
      void this._sendWireguardHeartbeat(true);
    }, HEARTBEAT_INTERVAL_MS);
  }

  _stopWireguardHeartbeat(): void {
    if (this.heartbeatTimer === null) return;
    this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  // ---- push messages ----

  /** Drops the tunnel and the selection and reloads the account and servers; one at a time. */
  handleAccountUpdated(): Promise<void> {
    return handleAccountUpdated(this, () => this.vpn.stopVpn());
  }

  async _saveFCMTOKEN(): Promise<void> {
    await this.pushTokens?.saveToken();
  }

  async _sendFCMToken(token: string | null): Promise<void> {
    await this.pushTokens?.sendToken(token);
  }

  /** The tunnel's server; the selection only while this run has started or found no tunnel. */
  private heartbeatServer(): Server | null {
    return this.tunnelServer ?? this.selectedServer.value;
  }

  /** A dead network must not hold a disconnect: the heartbeat goes on, the caller does not wait. */
  _sendFinalHeartbeat(): Promise<void> {
    return this.atMost(FINAL_HEARTBEAT_WAIT_MS, this._sendWireguardHeartbeat(false));
  }

  /** Waits for `work`, but no longer than `ms`; the work itself goes on. */
  private atMost(ms: number, work: Promise<void>): Promise<void> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, ms);
    });
    return Promise.race([work, limit]).finally(() => {
      if (timer !== null) this.clock.clearTimeout(timer);
    });
  }

  private storedToken(): string {
    return this.store.getString(PrefKey.bearerToken) ?? '';
  }
}
