/*
 * Covers the user record on its own, then the two answers that carry it: the user envelope and the
 * registration envelope with its token. One sample user feeds all three groups, either whole or
 * with a single value replaced. Failures are compared by full message, whose path grows with the
 * nesting, from "created_at" to "data.user.created_at".
 */
import { JsonReadError } from './json_reading';
import { RegisterData, RegisterModel, registerModelFromJson } from './register_model';
import { User } from './user';
import { UserModel, userModelFromJson } from './user_model';

/** The message of the JsonReadError that `action` throws. */
function readFailure(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    // An error of another kind is rethrown as it is, so an unexpected failure shows its own cause
    // instead of a message mismatch.
    if (error instanceof JsonReadError) return error.message;
    throw error;
  }
  // Reached when the action returns normally, which makes a wrongly accepted value fail the test.
  throw new Error('nothing was thrown');
}

/**
 * Both dates name one instant: 12:00 at +02:00 is 10:00 UTC. The picture is an object on purpose,
 * because that field takes a value of any kind.
 */
const userJson = {
  id: 31,
  name: 'Guest 31',
  email: null,
  phone: '+49 1512345678',
  is_verified: 0,
  login_mode: 'guest',
  device_id: 'a1b2c3',
  profile_image: { url: 'img/31.png', size: 2048 },
  status: 1,
  created_at: '2024-05-01T10:00:00.000000Z',
  updated_at: '2024-05-01T12:00:00+02:00',
};

/**
 * Spelled out in the order of the field table, since the array comparisons below check order as
 * well as presence.
 */
const userKeys = [
  'id',
  'name',
  'email',
  'phone',
  'is_verified',
  'login_mode',
  'device_id',
  'profile_image',
  'status',
  'created_at',
  'updated_at',
];

describe('User', () => {
  it('reads every field and writes it back in table order', () => {
    const user = User.fromJson(userJson);
    expect(user).toEqual(
      new User({
        id: 31,
        name: 'Guest 31',
        phone: '+49 1512345678',
        isVerified: 0,
        loginMode: 'guest',
        deviceId: 'a1b2c3',
        profileImage: { url: 'img/31.png', size: 2048 },
        status: 1,
        createdAt: new Date(Date.UTC(2024, 4, 1, 10)),
        updatedAt: new Date(Date.UTC(2024, 4, 1, 10)),
      }),
    );
    const json = user.toJson();
    expect(Object.keys(json)).toEqual(userKeys);
    // Dates come back normalised to UTC with three fraction digits, so the text differs from the
    // input although the instant is the same.
    expect(json).toEqual({
      ...userJson,
      created_at: '2024-05-01T10:00:00.000Z',
      updated_at: '2024-05-01T10:00:00.000Z',
    });
  });

  it('writes every key as null for an empty object and ignores unknown keys', () => {
    const json = User.fromJson({ avatar: 'x', endpoint: 'y' }).toJson();
    // The exact key list also proves that avatar and endpoint were dropped.
    expect(Object.keys(json)).toEqual(userKeys);
    expect(Object.values(json).every((v) => v === null)).toBe(true);
  });

  // A zero date is refused as a number, not read as the epoch. 30 February has the right shape but
  // is no real day, so it must not roll over into March.
  it.each([
    ['id as text', { id: '31' }, 'id: expected an integer'],
    ['id with a fraction', { id: 31.5 }, 'id: expected an integer'],
    ['is_verified as a boolean', { is_verified: true }, 'is_verified: expected an integer'],
    ['email as a number', { email: 7 }, 'email: expected text'],
    ['created_at as 0', { created_at: 0 }, 'created_at: expected text'],
    [
      'updated_at not a date',
      { updated_at: '2024-02-30 00:00:00' },
      'updated_at: expected an ISO-8601 date-time',
    ],
  ])('rejects %s', (_case, json, message) => {
    // The override is spread last, so it replaces one valid value and the rest of the user stays
    // readable.
    expect(readFailure(() => User.fromJson({ ...userJson, ...json }))).toBe(message);
  });
});

describe('userModelFromJson', () => {
  it('reads the envelope and its user', () => {
    const model = userModelFromJson(
      JSON.stringify({ status: 'success', message: 'User found', data: userJson }),
    );
    expect(model).toEqual(
      new UserModel({ status: 'success', message: 'User found', data: User.fromJson(userJson) }),
    );
    expect(userModelFromJson(JSON.stringify(model.toJson()))).toEqual(model);
  });

  // An absent key and an explicit null must give the same written form, with the absent message
  // written as null too.
  it.each([
    ['missing', { status: 'success' }],
    ['null', { status: 'success', data: null }],
  ])('reads data %s as no user', (_case, json) => {
    expect(userModelFromJson(JSON.stringify(json)).toJson()).toEqual({
      status: 'success',
      message: null,
      data: null,
    });
  });

  // One bad value inside the user rejects the entire answer; no envelope with a null user is
  // returned in its place.
  it.each([
    [
      'a user whose created_at is 0',
      { data: { ...userJson, created_at: 0 } },
      'data.created_at: expected text',
    ],
    ['status true', { status: true, data: userJson }, 'status: expected text'],
    ['message a list', { message: ['ok'] }, 'message: expected text'],
    ['data a text', { data: 'user' }, 'data: expected an object'],
  ])('fails as a whole on %s', (_case, json, message) => {
    expect(readFailure(() => userModelFromJson(JSON.stringify(json)))).toBe(message);
  });

  // Text that is not JSON fails in decoding with SyntaxError, the empty body included. Valid JSON
  // whose top level is no object gets past the parser and fails as JsonReadError.
  it.each([
    ['an array', '[]', JsonReadError],
    ['a number', '200', JsonReadError],
    ['malformed text', '{"status":', SyntaxError],
    ['an empty body', '', SyntaxError],
  ])('passes a body that is %s on to the caller', (_case, body, kind) => {
    expect(() => userModelFromJson(body)).toThrow(kind);
  });
});

describe('registerModelFromJson', () => {
  const body = {
    status: 'success',
    message: 'Registered',
    data: { user: userJson, access_token: '7|abcdef', token_type: 'Bearer' },
  };

  it('reads the token and the user', () => {
    const model = registerModelFromJson(JSON.stringify(body));
    expect(model).toEqual(
      new RegisterModel({
        status: 'success',
        message: 'Registered',
        data: new RegisterData({
          user: User.fromJson(userJson),
          accessToken: '7|abcdef',
          tokenType: 'Bearer',
        }),
      }),
    );
    expect(Object.keys(model.toJson().data ?? {})).toEqual(['user', 'access_token', 'token_type']);
    expect(registerModelFromJson(JSON.stringify(model.toJson()))).toEqual(model);
  });

  it('reads a missing token and user as none', () => {
    // An empty data object still gives a RegisterData, equal to one built without fields, rather
    // than null.
    expect(registerModelFromJson('{"data":{}}').data).toEqual(new RegisterData());
  });

  // The third row holds a user with nothing but a bad date: the absent fields are accepted, so the
  // error names created_at through both levels of nesting.
  it.each([
    ['a numeric token', { data: { access_token: 7 } }, 'data.access_token: expected text'],
    ['a user that is a list', { data: { user: [userJson] } }, 'data.user: expected an object'],
    [
      'a bad user date',
      { data: { user: { created_at: 'x' } } },
      'data.user.created_at: expected an ISO-8601 date-time',
    ],
    ['status true', { status: true }, 'status: expected text'],
  ])('fails as a whole on %s', (_case, json, message) => {
    expect(readFailure(() => registerModelFromJson(JSON.stringify(json)))).toBe(message);
  });
});
