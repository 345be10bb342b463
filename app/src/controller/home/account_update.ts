import { PrefKey } from '../../data/preference_keys';
import type { PreferenceStore } from '../../data/preference_store';
import type { Server } from '../../model/server_model';
import type { ObservableValue } from '../../utils/observable';
import { STAGE_DISCONNECTED } from './connection_rules';

/** What an account update touches in the home controller. */
export interface AccountUpdateTarget {
  readonly store: PreferenceStore;
  readonly vpnState: ObservableValue<string>;
  readonly isToggling: ObservableValue<boolean>;
  readonly selectedServer: ObservableValue<Server | null>;
  isRefreshingAccount: boolean;
  cancelConnectAttempt(): void;
  _stopWireguardHeartbeat(): void;
  /** The "disconnected" heartbeat, waited for a short while at most. */
  _sendFinalHeartbeat(): Promise<void>;
  getUsers(): Promise<void>;
  getServers(): Promise<void>;
}

/**
 * The backend changed the account: end the connect attempt under way, drop the tunnel and the
 * selection, then reload the account and the servers. One at a time; a failure skips the rest and passes on to the caller.
 */
export async function handleAccountUpdated(
  target: AccountUpdateTarget,
  stopTunnel: () => Promise<void>,
): Promise<void> {
  if (target.isRefreshingAccount) return;
  target.isRefreshingAccount = true;
  try {
    // Before any wait: a provisioning answer or a start arriving from now on belongs to nobody.
    target.cancelConnectAttempt();
    if (target.vpnState.value !== STAGE_DISCONNECTED) {
      target._stopWireguardHeartbeat();
      await target._sendFinalHeartbeat();
      await stopTunnel();
    }
    target.vpnState.value = STAGE_DISCONNECTED;
    target.isToggling.value = false;
    target.selectedServer.value = null;
    target.store.remove(PrefKey.selectedServer);
    await target.getUsers();
    await target.getServers();
  } finally {
    target.isRefreshingAccount = false;
  }
}
