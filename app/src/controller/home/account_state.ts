import type { ApiClient } from '../../data/api/api_client';
import { Endpoints } from '../../data/api/endpoints';
import { PrefKey } from '../../data/preference_keys';
import type { PreferenceStore } from '../../data/preference_store';
import { registerModelFromJson } from '../../model/register_model';
import type { User } from '../../model/user';
import { userModelFromJson } from '../../model/user_model';
import { log, registerSecret } from '../../utils/logger';
import { type ChangeNotifier, ObservableValue } from '../../utils/observable';

/** The signed-in (or guest) account: who it is, its bearer token, and the calls that change them. */
export class AccountState {
  readonly user = new ObservableValue<User | null>(null);
  /** Set while the account is reloaded on a resume or an account update; neither starts twice. */
  isRefreshing = false;

  constructor(
    private readonly apiClient: ApiClient,
    private readonly store: PreferenceStore,
    private readonly changes: ChangeNotifier,
    private readonly deviceId: () => Promise<string>,
  ) {}

  hasToken(): boolean {
    return (this.store.getString(PrefKey.bearerToken) ?? '') !== '';
  }

  async registerAsGuest(): Promise<void> {
    try {
      const deviceId = await this.deviceId();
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

  async load(): Promise<void> {
    const sentWith = this.store.getString(PrefKey.bearerToken);
    try {
      const response = await this.apiClient.getData(Endpoints.user);
      // Another account holds the device since (or the deletion erased the store): the answer is
      // about one that left. The token emptied by a refusal of this very request still counts.
      const now = this.store.getString(PrefKey.bearerToken);
      if (now !== sentWith && !(now === '' && response.status === 401)) {
        log('Account answer for a token no longer held: ignored');
        return;
      }
      if (response.status === 200) {
        const user = userModelFromJson(response.body).data;
        if (user === null) throw new Error('data: missing');
        this.user.value = user;
      } else if (response.status === 401 || response.status === 405) {
        this.user.value = null;
        this.store.setString(PrefKey.bearerToken, '');
      }
    } catch (error) {
      log('Error user: ', String(error));
    }
  }

  /** Reloads the account on a resume; without a token there is none to reload. */
  async refresh(): Promise<void> {
    if (this.isRefreshing) return;
    if (!this.hasToken()) return;
    this.isRefreshing = true;
    try {
      await this.load();
    } finally {
      this.isRefreshing = false;
    }
  }

  /**
   * A profile update was accepted: the account becomes the one the update answered with, so what
   * shows and what the next update sends is what this one left. Reloaded when the answer carried
   * none; an answer for an account no longer signed in here changes nothing.
   */
  async profileUpdated(updated: User | null): Promise<void> {
    if (updated === null) return this.load();
    if (this.user.value?.id !== updated.id) return;
    this.user.value = updated;
  }

  /** Forgets the account on a 200; the headers keep the old token until the guest registration. */
  async logOut(): Promise<void> {
    const response = await this.apiClient.postData(Endpoints.logout, {});
    if (response.status !== 200) return;
    this.user.value = null;
    this.store.setString(PrefKey.bearerToken, '');
    this.changes.notifyListeners();
  }
}
