import {
  decodeJsonObject,
  expectObject,
  type JsonValue,
  readAny,
  readDateTime,
  readInteger,
  readNested,
  readText,
  toIsoString,
} from './json_reading';

export interface SettingsDataFields {
  readonly id: number | null;
  readonly loginSystemType: string | null;
  /** The four page addresses are kept as they come (normally texts). */
  readonly faqUrl: JsonValue;
  readonly contactUsUrl: JsonValue;
  readonly privacyPolicyUrl: JsonValue;
  readonly termsAndConditionsUrl: JsonValue;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
}

export class SettingsData implements SettingsDataFields {
  readonly id: number | null;
  readonly loginSystemType: string | null;
  readonly faqUrl: JsonValue;
  readonly contactUsUrl: JsonValue;
  readonly privacyPolicyUrl: JsonValue;
  readonly termsAndConditionsUrl: JsonValue;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(init: Partial<SettingsDataFields> = {}) {
    this.id = init.id ?? null;
    this.loginSystemType = init.loginSystemType ?? null;
    this.faqUrl = init.faqUrl ?? null;
    this.contactUsUrl = init.contactUsUrl ?? null;
    this.privacyPolicyUrl = init.privacyPolicyUrl ?? null;
    this.termsAndConditionsUrl = init.termsAndConditionsUrl ?? null;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
  }

  static fromJson(json: unknown, path = ''): SettingsData {
    const fields = expectObject(json, path);
    return new SettingsData({
      id: readInteger(fields, 'id', path),
      loginSystemType: readText(fields, 'login_system_type', path),
      faqUrl: readAny(fields, 'faq_url', path),
      contactUsUrl: readAny(fields, 'contact_us_url', path),
      privacyPolicyUrl: readAny(fields, 'privacy_policy_url', path),
      termsAndConditionsUrl: readAny(fields, 'terms_and_conditions_url', path),
      createdAt: readDateTime(fields, 'created_at', path),
      updatedAt: readDateTime(fields, 'updated_at', path),
    });
  }

  toJson(): Record<string, JsonValue> {
    return {
      id: this.id,
      login_system_type: this.loginSystemType,
      faq_url: this.faqUrl,
      contact_us_url: this.contactUsUrl,
      privacy_policy_url: this.privacyPolicyUrl,
      terms_and_conditions_url: this.termsAndConditionsUrl,
      created_at: toIsoString(this.createdAt),
      updated_at: toIsoString(this.updatedAt),
    };
  }
}

export interface SettingsModelFields {
  readonly status: string | null;
  readonly message: string | null;
  readonly data: SettingsData | null;
}

/** The answer of api/app-settings. */
export class SettingsModel implements SettingsModelFields {
  readonly status: string | null;
  readonly message: string | null;
  readonly data: SettingsData | null;

  constructor(init: Partial<SettingsModelFields> = {}) {
    this.status = init.status ?? null;
    this.message = init.message ?? null;
    this.data = init.data ?? null;
  }

  static fromJson(json: unknown, path = ''): SettingsModel {
    const fields = expectObject(json, path);
    return new SettingsModel({
      status: readText(fields, 'status', path),
      message: readText(fields, 'message', path),
      data: readNested(fields, 'data', path, SettingsData.fromJson),
    });
  }

  toJson(): Record<string, JsonValue> {
    return { status: this.status, message: this.message, data: this.data?.toJson() ?? null };
  }
}

/** Reads a body text; a malformed text throws SyntaxError, a wrong record JsonReadError. */
export function settingsModelFromJson(body: string): SettingsModel {
  return SettingsModel.fromJson(decodeJsonObject(body));
}
