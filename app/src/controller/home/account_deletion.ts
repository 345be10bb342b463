import type { ApiClient } from '../../data/api/api_client';
import type { PreferenceStore } from '../../data/preference_store';
import type { User } from '../../model/user';
import { log } from '../../utils/logger';
import type { ChangeNotifier, ObservableValue } from '../../utils/observable';

/** What deleting the account touches in the home controller. */
export interface AccountDeletionTarget {
  readonly apiClient: ApiClient;
  readonly store: PreferenceStore;
  readonly user: ObservableValue<User | null>;
  readonly changes: ChangeNotifier;
  /** Ends the connect attempt under way, as an account update does. */
  cancelConnectAttempt(): void;
  _stopWireguardHeartbeat(): void;
}

/** The tunnel as the deletion sees it. */
export interface DeletedTunnel {
  /** Forgets the selection and the server the tunnel runs on, so that no heartbeat names it. */
  forgetServer(): void;
  /** Leaves the stage the service's, so a cancelled attempt's "connecting" holds no button. */
  stop(): Promise<void>;
}

/**
 * True when the backend deleted the account; then the tunnel is down, nothing local is left, and
 * no request carries the deleted account's token.
 */
export async function deleteAccount(target: AccountDeletionTarget, tunnel: DeletedTunnel): Promise<boolean> {
  try {
    const response = await target.apiClient.deleteData();
    if (response.status !== 200) {
      log(`Account deletion failed: HTTP ${response.status} ${response.body}`);
      return false;
    }
    // Before any wait: a provisioning answer or a start arriving from now on belongs to an
    // account that is gone, so no tunnel comes up on it and the button is free.
    target.cancelConnectAttempt();
    // The servers go first: the stop's "disconnected" stage must send no final heartbeat, whose
    // refusal (the account is gone) would write a token back into the erased store and register a
    // guest.
    tunnel.forgetServer();
    target._stopWireguardHeartbeat();
    try {
      await tunnel.stop();
    } catch (error) {
      log('VPN stop during account deletion: ', String(error));
    }
    await target.store.erase();
    // Read from the erased store: no token. A late answer to a request that carried the deleted
    // one no longer ends anything.
    target.apiClient.updateHeader({ isToken: true });
    target.user.value = null;
    target.changes.notifyListeners();
    return true;
  } catch (error) {
    log('Account deletion failed: ', String(error));
    return false;
  }
}
