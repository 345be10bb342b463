import type { Subscription } from 'rxjs';
import { AdsCallBack } from '../ads/ads_callback';
import { AdsHelper } from '../ads/ads_helper';
import type { ApiClient } from '../data/api/api_client';
import type { PreferenceStore } from '../data/preference_store';
import type { BlockedCause } from '../model/blocked_cause';
import type { Server } from '../model/server_model';
import type { User } from '../model/user';
import type { WireguardConfiguration } from '../model/wireguard_configuration';
import type { AppLifecycle, LifecycleState } from '../platform/app_lifecycle';
import type { DeviceInfo } from '../platform/device_info';
import type { PushMessaging } from '../platform/push_messaging';
import type { MessageBar } from '../service/message_bar';
import type { VpnEngine } from '../service/vpn_engine';
import type { Clock, TimerHandle } from '../utils/clock';
import { log } from '../utils/logger';
import { ChangeNotifier, type ObservableValue } from '../utils/observable';
import { deleteAccount } from './home/account_deletion';
import { AccountState } from './home/account_state';
import { handleAccountUpdated } from './home/account_update';
import { AdCountdown } from './home/ad_countdown';
import {
  buttonTextFor,
  isSettledStage,
  LOCATION_LOCKED_MESSAGE,
  LOCATION_LOCKED_TITLE,
} from './home/connection_rules';
import { DeviceIdSource } from './home/device_id';
import { GuestRecovery } from './home/guest_recovery';
import { PushTokenRegistration } from './home/push_token';
import { ServerCatalogue } from './home/server_catalogue';
import { TunnelConnection } from './home/tunnel_connection';
import { WireguardHeartbeat } from './home/wireguard_heartbeat';
import { WireguardProvisioning } from './home/wireguard_provisioning';

export { FINAL_HEARTBEAT_WAIT_MS, HEARTBEAT_INTERVAL_MS } from './home/wireguard_heartbeat';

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

const describeError = (error: unknown): string => String(error);

/**
 * The home screen's controller, as the screens see it: its lifecycle, and one front for the
 * collaborators beside it in `home/` (tunnel connection, account and guest recovery, server
 * catalogue, WireGuard provisioning and heartbeat, interstitial countdown, push token).
 */
export class HomeController {
  readonly apiClient: ApiClient;
  readonly store: PreferenceStore;

  readonly vpnState: ObservableValue<string>;
  readonly isToggling: ObservableValue<boolean>;
  /** Why the tunnel is "blocked", once the service has said; none in any other stage. */
  readonly blockedCause: ObservableValue<BlockedCause | null>;
  readonly isUnblocking: ObservableValue<boolean>;
  readonly servers: ObservableValue<Server[]>;
  readonly selectedServer: ObservableValue<Server | null>;
  readonly user: ObservableValue<User | null>;
  /** False until the service has told the tunnel's stage; until then `vpnState` is a guess. */
  readonly stageKnown: ObservableValue<boolean>;
  readonly changes = new ChangeNotifier();

  stageSubscription: Subscription | null = null;
  /** The push-token refresh listener's removal, held from initialisation until close. */
  tokenRefreshSubscription: (() => void) | null = null;

  /** Shows the gate's interstitials. */
  readonly adsHelper: AdsHelper;

  private readonly vpn: VpnEngine;
  private readonly messageBar: MessageBar;
  private readonly lifecycle: AppLifecycle;
  private readonly deviceIds: DeviceIdSource;
  private readonly connection: TunnelConnection;
  private readonly heartbeat: WireguardHeartbeat;
  private readonly provisioning: WireguardProvisioning;
  private readonly account: AccountState;
  private readonly catalogue: ServerCatalogue;
  private readonly recovery: GuestRecovery;
  private readonly adCounter: AdCountdown;
  private readonly pushTokens: PushTokenRegistration | null;
  private removeLifecycleListener: (() => void) | null = null;
  private removeTokenListener: (() => void) | null = null;

  constructor(apiClient: ApiClient, deps: HomeControllerDeps) {
    this.apiClient = apiClient;
    this.store = deps.store;
    this.vpn = deps.vpn;
    this.messageBar = deps.messageBar;
    this.lifecycle = deps.lifecycle;
    this.deviceIds = new DeviceIdSource(deps.device, deps.store, deps.randomId);
    const deviceId = () => this.getDeviceId();
    this.heartbeat = new WireguardHeartbeat(apiClient, deps.clock, deviceId, () =>
      this.connection.heartbeatServer(),
    );
    this.provisioning = new WireguardProvisioning(
      apiClient,
      deps.messageBar,
      deviceId,
      () => this.deviceIds.current,
    );
    this.connection = new TunnelConnection({
      vpn: deps.vpn,
      store: deps.store,
      messageBar: deps.messageBar,
      clock: deps.clock,
      changes: this.changes,
      provisioning: this.provisioning,
      heartbeat: this.heartbeat,
    });
    this.account = new AccountState(apiClient, deps.store, this.changes, deviceId);
    this.catalogue = new ServerCatalogue(apiClient);
    this.recovery = new GuestRecovery(this.account, this.catalogue);
    this.adCounter = new AdCountdown(deps.store, this.changes);
    this.vpnState = this.connection.vpnState;
    this.isToggling = this.connection.isToggling;
    this.blockedCause = this.connection.blockedCause;
    this.isUnblocking = this.connection.isUnblocking;
    this.selectedServer = this.connection.selectedServer;
    this.stageKnown = this.connection.stageKnown;
    this.servers = this.catalogue.servers;
    this.user = this.account.user;
    this.adsHelper = deps.adsHelper ?? new AdsHelper(new AdsCallBack());
    this.pushTokens = deps.push
      ? new PushTokenRegistration(deps.push, apiClient, deps.store, deviceId, () =>
          this.recovery.accountReady.catch(() => undefined),
        )
      : null;
  }

  /** Plain field: screens re-read it on `changes`. */
  get connectedSince(): Date | null {
    return this.connection.connectedSince;
  }
  set connectedSince(value: Date | null) {
    this.connection.connectedSince = value;
  }

  /** The heartbeat's periodic timer; none while no heartbeat runs. */
  get heartbeatTimer(): TimerHandle | null {
    return this.heartbeat.timer;
  }

  get isRefreshingAccount(): boolean {
    return this.account.isRefreshing;
  }
  set isRefreshingAccount(value: boolean) {
    this.account.isRefreshing = value;
  }

  /** Server choices left before the next interstitial; mirrored under `adsInterVal`. */
  get adCountdown(): number {
    return this.adCounter.countdown;
  }
  set adCountdown(value: number) {
    this.adCounter.countdown = value;
  }

  /** Where the countdown returns after a dismissed interstitial; loaded from `save_adsInterVal`. */
  get adInterval(): number {
    return this.adCounter.interval;
  }
  set adInterval(value: number) {
    this.adCounter.interval = value;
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
        if (event.kind === 'value') this.connection.onStage(event.value);
        else log('VPN stage event ignored: ', event.error.message);
      },
      error: (error: unknown) => log('VPN stage stream ended: ', describeError(error)),
    });
    void this.loadCount();
    this._saveFCMTOKEN().catch((error) => log('Error sending FCM token: ', describeError(error)));
    this.tokenRefreshSubscription = this.pushTokens?.followRefreshes() ?? null;
  }

  /** The start-up chain: account (or a guest registration), then the server list. */
  initState(): Promise<void> {
    return this.recovery.start();
  }

  /**
   * A guest registration followed by the server list, as start-up does without a token; one at a
   * time, so a refused token seen by several calls registers once.
   */
  registerAgain(): Promise<void> {
    return this.recovery.registerAgain();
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
    this.connection.close();
    this._stopWireguardHeartbeat();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this.refreshAccountFromServer();
  }

  // ---- connection ----

  onTryConnect(): void {
    this.connection.onTryConnect();
  }

  connectToVpn(): Promise<void> {
    return this.connection.connectToVpn();
  }

  connectedTime(): void {
    this.connection.connectedTime();
  }

  /** The way out of "blocked" without a tunnel: a stop, which lifts the kill switch. */
  unblock(): Promise<void> {
    return this.connection.unblock();
  }

  getButtonText(): string {
    return buttonTextFor(this.isToggling.value, this.vpnState.value, this.isUnblocking.value);
  }

  canToggleVpn(): boolean {
    return !this.isToggling.value && isSettledStage(this.vpnState.value);
  }

  checkConnecting(): boolean {
    return !isSettledStage(this.vpnState.value);
  }

  /** Restores tunnel state, server and connection time at start, and auto-connects when asked. */
  updateVpnState(): Promise<void> {
    return this.connection.restore();
  }

  // ---- account and server catalogue ----

  getDeviceId(): Promise<string> {
    return this.deviceIds.get();
  }

  doRegisterAsGuest(): Promise<void> {
    return this.account.registerAsGuest();
  }

  getUsers(): Promise<void> {
    return this.account.load();
  }

  /** After an accepted profile update, with the account it answered with (none: reloaded). */
  profileUpdated(user: User | null): Promise<void> {
    return this.account.profileUpdated(user);
  }

  refreshAccountFromServer(): Promise<void> {
    return this.account.refresh();
  }

  getServers(): Promise<void> {
    return this.catalogue.load();
  }

  /**
   * A choice while a connection is made or changed would name a server the tunnel is not on: it
   * is refused, with a message, and the tunnel and the pill keep theirs. True when taken.
   */
  saveSelectedServer(server: Server): boolean {
    if (!this.canPickServer()) {
      this.messageBar.showSnakeBar(LOCATION_LOCKED_TITLE, LOCATION_LOCKED_MESSAGE);
      return false;
    }
    this.connection.select(server);
    this.onTryConnect();
    return true;
  }

  /** Whether a server choice would act now: exactly when the button would. */
  canPickServer(): boolean {
    return this.canToggleVpn();
  }

  // ---- sign-out and account deletion ----

  /**
   * Forgets the account on a 200; the headers keep the old token until the guest registration. The
   * tunnel stays as it is, so a connect attempt under way goes on too (unlike a deletion).
   */
  logOut(): Promise<void> {
    return this.account.logOut();
  }

  /** True when the backend deleted the account; then the tunnel is down and nothing local is left. */
  deleteAccount(): Promise<boolean> {
    return deleteAccount(this, {
      forgetServer: () => this.connection.forgetServer(),
      stop: () => this.connection.stop(),
    });
  }

  // ---- interstitial countdown ----

  /** Reloads the countdown and its interval from the store; a value that is no integer is skipped. */
  loadCount(): Promise<void> {
    return this.adCounter.load();
  }

  /** One server choice passed: count down, or start again at the interval after an interstitial. */
  savedAds(): Promise<void> {
    return this.adCounter.passed();
  }

  // ---- WireGuard provisioning and heartbeat ----

  _provisionWireguard(server: Server): Promise<WireguardConfiguration | null> {
    return this.provisioning.provision(server);
  }

  _sendWireguardHeartbeat(connected: boolean): Promise<void> {
    return this.heartbeat.send(connected);
  }

  _startWireguardHeartbeat(): void {
    this.heartbeat.start();
  }

  _stopWireguardHeartbeat(): void {
    this.heartbeat.stop();
  }

  /** A dead network must not hold a disconnect: the heartbeat goes on, the caller does not wait. */
  _sendFinalHeartbeat(): Promise<void> {
    return this.heartbeat.sendFinal();
  }

  // ---- push messages ----

  /** An account update or deletion ends the connect attempt under way: its tunnel must not come up after. */
  cancelConnectAttempt(): void {
    this.connection.cancelAttempt();
  }

  /** Drops the tunnel and the selection and reloads the account and servers; one at a time. */
  handleAccountUpdated(): Promise<void> {
    return handleAccountUpdated(this, () => this.connection.stop());
  }

  async _saveFCMTOKEN(): Promise<void> {
    await this.pushTokens?.saveToken();
  }

  async _sendFCMToken(token: string | null): Promise<void> {
    await this.pushTokens?.sendToken(token);
  }
}
