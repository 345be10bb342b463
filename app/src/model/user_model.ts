import { decodeJsonObject } from './json_reading';
import { type FieldsOf, nested, record, text } from './record';
import { User } from './user';

const USER_MODEL_FIELDS = {
  status: text('status'),
  message: text('message'),
  data: nested('data', User.fromJson),
};

export type UserModelFields = FieldsOf<typeof USER_MODEL_FIELDS>;

/** The answer of api/user. */
export class UserModel extends record(USER_MODEL_FIELDS) {
  static fromJson(json: unknown, path = ''): UserModel {
    return new UserModel(UserModel.readJson(json, path));
  }
}

/** Reads a body text; a malformed text throws SyntaxError, a wrong record JsonReadError. */
export function userModelFromJson(body: string): UserModel {
  return UserModel.fromJson(decodeJsonObject(body));
}
