import { decodeJsonObject, expectObject, type JsonValue, readNested, readText } from './json_reading';
import { User } from './user';

export interface RegisterDataFields {
  readonly user: User | null;
  /** The bearer token. */
  readonly accessToken: string | null;
  readonly tokenType: string | null;
}

export class RegisterData implements RegisterDataFields {
  readonly user: User | null;
  readonly accessToken: string | null;
  readonly tokenType: string | null;

  constructor(init: Partial<RegisterDataFields> = {}) {
    this.user = init.user ?? null;
    this.accessToken = init.accessToken ?? null;
    this.tokenType = init.tokenType ?? null;
  }

  static fromJson(json: unknown, path = ''): RegisterData {
    const fields = expectObject(json, path);
    return new RegisterData({
      user: readNested(fields, 'user', path, User.fromJson),
      accessToken: readText(fields, 'access_token', path),
      tokenType: readText(fields, 'token_type', path),
    });
  }

  toJson(): Record<string, JsonValue> {
    return { user: this.user?.toJson() ?? null, access_token: this.accessToken, token_type: this.tokenType };
  }
}

export interface RegisterModelFields {
  readonly status: string | null;
  readonly message: string | null;
  readonly data: RegisterData | null;
}

/** The answer of api/device_register, api/login and api/user_registration. */
export class RegisterModel implements RegisterModelFields {
  readonly status: string | null;
  readonly message: string | null;
  readonly data: RegisterData | null;

  constructor(init: Partial<RegisterModelFields> = {}) {
    this.status = init.status ?? null;
    this.message = init.message ?? null;
    this.data = init.data ?? null;
  }

  static fromJson(json: unknown, path = ''): RegisterModel {
    const fields = expectObject(json, path);
    return new RegisterModel({
      status: readText(fields, 'status', path),
      message: readText(fields, 'message', path),
      data: readNested(fields, 'data', path, RegisterData.fromJson),
    });
  }

  toJson(): Record<string, JsonValue> {
    return { status: this.status, message: this.message, data: this.data?.toJson() ?? null };
  }
}

/** Reads a body text; a malformed text throws SyntaxError, a wrong record JsonReadError. */
export function registerModelFromJson(body: string): RegisterModel {
  return RegisterModel.fromJson(decodeJsonObject(body));
}
