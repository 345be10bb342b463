import { anyValue, dateTime, type FieldsOf, integer, record, text } from './record';

const USER_FIELDS = {
  id: integer('id'),
  name: text('name'),
  email: text('email'),
  /** Phone number with its dialling code. */
  phone: text('phone'),
  isVerified: integer('is_verified'),
  /** How the account was made; a text containing "guest" marks a device account. */
  loginMode: text('login_mode'),
  deviceId: text('device_id'),
  profileImage: anyValue('profile_image'),
  status: integer('status'),
  createdAt: dateTime('created_at'),
  updatedAt: dateTime('updated_at'),
};

export type UserFields = FieldsOf<typeof USER_FIELDS>;

/** An account, guest accounts included. */
export class User extends record(USER_FIELDS) {
  static fromJson(json: unknown, path = ''): User {
    return new User(User.readJson(json, path));
  }
}
