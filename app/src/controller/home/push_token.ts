import type { ApiClient } from '../../data/api/api_client';
import { Endpoints } from '../../data/api/endpoints';
import { PrefKey } from '../../data/preference_keys';
import type { PreferenceStore } from '../../data/preference_store';
import type { PushMessaging } from '../../platform/push_messaging';
import { log, registerSecret } from '../../utils/logger';

/** Registers this device's push token with the backend at every start and on every refresh. */
export class PushTokenRegistration {
  constructor(
    private readonly push: PushMessaging,
    private readonly apiClient: ApiClient,
    private readonly store: PreferenceStore,
    private readonly deviceId: () => Promise<string>,
    /** The backend files the token under the account: a fresh install sends it once it has one. */
    private readonly accountReady: () => Promise<void> = async () => {},
  ) {}

  /** The token of this start; obtaining it may fail, which ends the attempt without a word. */
  async saveToken(): Promise<void> {
    let token: string | null;
    try {
      token = await this.push.getToken();
    } catch {
      return;
    }
    await this.sendToken(token);
  }

  async sendToken(token: string | null | undefined): Promise<void> {
    if (token === null || token === undefined || token === '') return;
    registerSecret(token);
    await this.accountReady();
    const deviceId = await this.deviceId();
    const response = await this.apiClient.postData(Endpoints.storeToken, {
      fcm_token: token,
      device_id: deviceId,
    });
    if (response.status === 200) {
      this.store.setBool(PrefKey.fcmToken, true);
      this.store.setString(PrefKey.fcmTokenValue, token);
      log(`FCM TOKEN onResponse: ${response.status}`);
    } else {
      log(`Error sending FCM token: ${response.body}`);
    }
  }

  /** Each new token goes to the backend; returns the removal. */
  followRefreshes(): () => void {
    return this.push.onTokenRefresh((token) => {
      this.sendToken(token).catch((error: unknown) => log('Error sending FCM token: ', String(error)));
    });
  }
}
