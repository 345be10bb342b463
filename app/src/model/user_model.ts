import { decodeJsonObject, expectObject, type JsonValue, readNested, readText } from './json_reading';
import { User } from './user';

export interface UserModelFields {
  readonly status: string | null;
  readonly message: string | null;
  readonly data: User | null;
}

/** The answer of api/user. */
export class UserModel implements UserModelFields {
  readonly status: string | null;
  readonly message: string | null;
  readonly data: User | null;

  constructor(init: Partial<UserModelFields> = {}) {
    this.status = init.status ?? null;
    this.message = init.message ?? null;
    this.data = init.data ?? null;
  }

  static fromJson(json: unknown, path = ''): UserModel {
    const fields = expectObject(json, path);
    return new UserModel({
      status: readText(fields, 'status', path),
      message: readText(fields, 'message', path),
      data: readNested(fields, 'data', path, User.fromJson),
    });
  }

  toJson(): Record<string, JsonValue> {
    return { status: this.status, message: this.message, data: this.data?.toJson() ?? null };
  }
}

/** Reads a body text; a malformed text throws SyntaxError, a wrong record JsonReadError. */
export function userModelFromJson(body: string): UserModel {
  return UserModel.fromJson(decodeJsonObject(body));
}
