import type { PreferenceStore } from '../data/preference_store';
import type { JsonValue } from '../model/json_reading';
import { settingsModelFromJson } from '../model/settings_model';
import { log } from '../utils/logger';

// Page addresses are texts; anything else the backend sends cannot be opened, so it reads as absent.
const pageAddress = (value: JsonValue): string | null => (typeof value === 'string' ? value : null);

/**
 * Fetches the app settings straight from the backend (no client headers, no time-out) and stores
 * the four page addresses. Never fails: a failed fetch leaves the earlier addresses in place.
 */
export async function getSettingsData(
  baseUrl: string,
  store: PreferenceStore,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  try {
    const response = await fetchImpl(`${baseUrl}api/app-settings`, { method: 'GET' });
    if (response.status !== 200) return;
    const data = settingsModelFromJson(await response.text()).data;
    if (data === null) throw new Error('app-settings answer without data');
    store.setString('terms_condition', pageAddress(data.termsAndConditionsUrl));
    store.setString('privacy_policy', pageAddress(data.privacyPolicyUrl));
    store.setString('contract_url', pageAddress(data.contactUsUrl));
    store.setString('faq_url', pageAddress(data.faqUrl));
  } catch (error) {
    // Silent for the user; the settings screen keeps whatever addresses it had.
    log('App settings fetch failed: ', error);
  }
}
