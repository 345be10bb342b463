// JSON schemas shared by the routes: requests are checked against them, answers serialised by them.

const nullableText = { type: ['string', 'null'] } as const;
const nullableInteger = { type: ['integer', 'null'] } as const;
const dateTime = { type: ['string', 'null'], format: 'date-time' } as const;

export const errorSchema = {
  type: 'object',
  required: ['message'],
  properties: {
    message: { type: 'string' },
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

/** Every refusal looks the same: `{ message }` (plus `errors` on a 422). */
export const errorResponses = { '4xx': errorSchema, '5xx': errorSchema } as const;

export const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: nullableText,
    email: nullableText,
    phone: nullableText,
    is_verified: nullableInteger,
    login_mode: nullableText,
    device_id: nullableText,
    profile_image: {},
    status: nullableInteger,
    created_at: dateTime,
    updated_at: dateTime,
  },
} as const;

export function envelope<D extends object>(data: D) {
  return {
    type: 'object',
    required: ['status', 'message', 'data'],
    properties: { status: { type: 'string' }, message: { type: 'string' }, data },
  } as const;
}

export const statusOnlySchema = {
  type: 'object',
  required: ['status', 'message'],
  properties: { status: { type: 'string' }, message: { type: 'string' } },
} as const;

export const registerSchema = envelope({
  type: 'object',
  properties: {
    user: userSchema,
    access_token: { type: 'string' },
    token_type: { type: 'string' },
  },
});

export const countrySchema = {
  type: ['object', 'null'],
  properties: {
    id: { type: 'integer' },
    name: nullableText,
    icon: nullableText,
    status: nullableInteger,
    created_at: dateTime,
    updated_at: dateTime,
  },
} as const;

export const serverSchema = {
  type: 'object',
  properties: {
    id: {},
    protocol: { type: 'string' },
    country_id: {},
    vpn_country: nullableText,
    name: nullableText,
    vpn_credentials_username: nullableText,
    vpn_credentials_password: nullableText,
    udp_configuration: nullableText,
    tcp_configuration: nullableText,
    endpoint: { type: 'string' },
    status: {},
    created_at: dateTime,
    updated_at: dateTime,
    country: countrySchema,
  },
} as const;

/**
 * Control characters (NUL among them), line separators, and the marks, embeddings, overrides and
 * isolates that reorder text, so a value cannot disguise itself or what is shown after it.
 */
export const UNSAFE_TEXT = /[\p{Cc}\u061C\u200E\u200F\u2028-\u202E\u2066-\u2069]/u;

/** Formats of our own, for the schema validator. */
export const SCHEMA_FORMATS = {
  'device-id': (text: string) => !UNSAFE_TEXT.test(text),
} as const;

/** Field checks shared by several bodies. */
export const fields = {
  requiredText: { type: 'string', minLength: 1, maxLength: 255 },
  email: { type: 'string', minLength: 1, maxLength: 255, format: 'email' },
  phone: { type: ['string', 'null'], maxLength: 32 },
  deviceId: { type: 'string', minLength: 1, maxLength: 255, format: 'device-id' },
  /** Where a device id may be left out or empty. */
  optionalDeviceId: { type: 'string', maxLength: 255, format: 'device-id' },
} as const;
