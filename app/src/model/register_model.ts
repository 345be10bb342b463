/*
 * Turns the body text of a sign-in or registration answer into a RegisterModel, whose data field
 * nests a RegisterData that in turn nests a User.
 */
import { decodeJsonObject } from './json_reading';
import { type FieldsOf, nested, record, text } from './record';
import { User } from './user';

const REGISTER_DATA_FIELDS = {
  user: nested('user', User.fromJson),
  /** The bearer token. */
  accessToken: text('access_token'),
  tokenType: text('token_type'),
};

export type RegisterDataFields = FieldsOf<typeof REGISTER_DATA_FIELDS>;

export class RegisterData extends record(REGISTER_DATA_FIELDS) {
  static fromJson(json: unknown, path = ''): RegisterData {
    // Names the class rather than `this`, because the data field below takes this method as a bare
    // function and calls it without a receiver.
    return new RegisterData(RegisterData.readJson(json, path));
  }
}

/**
 * Must stay below RegisterData, since the table reads RegisterData.fromJson as soon as the module
 * loads.
 */
const REGISTER_MODEL_FIELDS = {
  status: text('status'),
  message: text('message'),
  data: nested('data', RegisterData.fromJson),
};

export type RegisterModelFields = FieldsOf<typeof REGISTER_MODEL_FIELDS>;

/** The answer of api/device_register, api/login and api/user_registration. */
export class RegisterModel extends record(REGISTER_MODEL_FIELDS) {
  static fromJson(json: unknown, path = ''): RegisterModel {
    return new RegisterModel(RegisterModel.readJson(json, path));
  }
}

/** Reads a body text; a malformed text throws SyntaxError, a wrong record JsonReadError. */
export function registerModelFromJson(body: string): RegisterModel {
  return RegisterModel.fromJson(decodeJsonObject(body));
}
