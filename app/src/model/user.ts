import {
  expectObject,
  type JsonValue,
  readAny,
  readDateTime,
  readInteger,
  readText,
  toIsoString,
} from './json_reading';

export interface UserFields {
  readonly id: number | null;
  readonly name: string | null;
  readonly email: string | null;
  /** Phone number with its dialling code. */
  readonly phone: string | null;
  readonly isVerified: number | null;
  /** How the account was made; a text containing "guest" marks a device account. */
  readonly loginMode: string | null;
  readonly deviceId: string | null;
  readonly profileImage: JsonValue;
  readonly status: number | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
}

/** An account, guest accounts included. */
export class User implements UserFields {
  readonly id: number | null;
  readonly name: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly isVerified: number | null;
  readonly loginMode: string | null;
  readonly deviceId: string | null;
  readonly profileImage: JsonValue;
  readonly status: number | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(init: Partial<UserFields> = {}) {
    this.id = init.id ?? null;
    this.name = init.name ?? null;
    this.email = init.email ?? null;
    this.phone = init.phone ?? null;
    this.isVerified = init.isVerified ?? null;
    this.loginMode = init.loginMode ?? null;
    this.deviceId = init.deviceId ?? null;
    this.profileImage = init.profileImage ?? null;
    this.status = init.status ?? null;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
  }

  static fromJson(json: unknown, path = ''): User {
    const fields = expectObject(json, path);
    return new User({
      id: readInteger(fields, 'id', path),
      name: readText(fields, 'name', path),
      email: readText(fields, 'email', path),
      phone: readText(fields, 'phone', path),
      isVerified: readInteger(fields, 'is_verified', path),
      loginMode: readText(fields, 'login_mode', path),
      deviceId: readText(fields, 'device_id', path),
      profileImage: readAny(fields, 'profile_image', path),
      status: readInteger(fields, 'status', path),
      createdAt: readDateTime(fields, 'created_at', path),
      updatedAt: readDateTime(fields, 'updated_at', path),
    });
  }

  toJson(): Record<string, JsonValue> {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      is_verified: this.isVerified,
      login_mode: this.loginMode,
      device_id: this.deviceId,
      profile_image: this.profileImage,
      status: this.status,
      created_at: toIsoString(this.createdAt),
      updated_at: toIsoString(this.updatedAt),
    };
  }
}
