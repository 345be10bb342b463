import { decodeJsonObject } from './json_reading';
import { anyValue, dateTime, type FieldsOf, integer, nested, record, text } from './record';

const SETTINGS_DATA_FIELDS = {
  id: integer('id'),
  loginSystemType: text('login_system_type'),
  /** The four page addresses are kept as they come (normally texts). */
  faqUrl: anyValue('faq_url'),
  contactUsUrl: anyValue('contact_us_url'),
  privacyPolicyUrl: anyValue('privacy_policy_url'),
  termsAndConditionsUrl: anyValue('terms_and_conditions_url'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
};

export type SettingsDataFields = FieldsOf<typeof SETTINGS_DATA_FIELDS>;

export class SettingsData extends record(SETTINGS_DATA_FIELDS) {
  static fromJson(json: unknown, path = ''): SettingsData {
    return new SettingsData(SettingsData.readJson(json, path));
  }
}

const SETTINGS_MODEL_FIELDS = {
  status: text('status'),
  message: text('message'),
  data: nested('data', SettingsData.fromJson),
};

export type SettingsModelFields = FieldsOf<typeof SETTINGS_MODEL_FIELDS>;

/** The answer of api/app-settings. */
export class SettingsModel extends record(SETTINGS_MODEL_FIELDS) {
  static fromJson(json: unknown, path = ''): SettingsModel {
    return new SettingsModel(SettingsModel.readJson(json, path));
  }
}

/** Reads a body text; a malformed text throws SyntaxError, a wrong record JsonReadError. */
export function settingsModelFromJson(body: string): SettingsModel {
  return SettingsModel.fromJson(decodeJsonObject(body));
}
