import type { ApiClient } from '../../data/api/api_client';
import type { PreferenceStore } from '../../data/preference_store';
import type { Server } from '../../model/server_model';
import type { User } from '../../model/user';
import { log } from '../../utils/logger';
import type { ChangeNotifier, ObservableValue } from '../../utils/observable';

/** What deleting the account touches in the home controller. */
export interface AccountDeletionTarget {
  readonly apiClient: ApiClient;
  readonly store: PreferenceStore;
  readonly selectedServer: ObservableValue<Server | null>;
  readonly user: ObservableValue<User | null>;
  readonly changes: ChangeNotifier;
  _stopWireguardHeartbeat(): void;
}

/** True when the backend deleted the account; then the tunnel is down and nothing local is left. */
export async function deleteAccount(
  target: AccountDeletionTarget,
  stopTunnel: () => Promise<void>,
): Promise<boolean> {
  try {
    const response = await target.apiClient.deleteData();
    if (response.status !== 200) {
      log(`Account deletion failed: HTTP ${response.status} ${response.body}`);
      return false;
    }
    // The server goes first: the stop's "disconnected" stage must send no final heartbeat, whose
    // refusal (the account is gone) would write an empty token back into the erased store.
    target.selectedServer.value = null;
    target._stopWireguardHeartbeat();
    try {
      await stopTunnel();
    } catch (error) {
      log('VPN stop during account deletion: ', String(error));
    }
    await target.store.erase();
    target.user.value = null;
    target.changes.notifyListeners();
    return true;
  } catch (error) {
    log('Account deletion failed: ', String(error));
    return false;
  }
}
