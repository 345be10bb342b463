import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountIdOf, accountOf, requireAccount, requireDevice } from '../auth.js';
import { callerOf } from '../caller.js';
import { ApiError, type FieldErrors, validationError } from '../errors.js';
import { FairQueue } from '../fair_queue.js';
import { accountLimit, addressLimit, requestLimit, tooMany } from '../limits.js';
import { OTP_MAX_FAILURES, type OtpCheck } from '../repositories/otps.js';
import { EMAIL_MODE, type UserRow, userJson, userJsonText } from '../repositories/users.js';
import {
  envelope,
  errorResponses,
  fields,
  registerSchema,
  statusOnlySchema,
  UNSAFE_TEXT,
  userSchema,
} from '../schemas.js';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../security.js';

// The app's registration screen lets six characters through; its new-password screen asks for eight.
const REGISTRATION_PASSWORD_MIN = 6;
const RESET_PASSWORD_MIN = 8;

const userEnvelope = envelope(userSchema);
// libuv's thread pool, where the password hashes run (four threads unless UV_THREADPOOL_SIZE says otherwise).
const HASHING_THREADS = 4;

const otpRefusals: Record<Exclude<OtpCheck, 'ok'>, string> = {
  missing: 'No code was requested for this e-mail address. Request a new code.',
  expired: 'The code has expired. Request a new code.',
  locked: `Too many wrong codes (${OTP_MAX_FAILURES}). Request a new code.`,
  wrong: 'The code is invalid.',
};

function requireCode(app: FastifyInstance, email: string, otp: string): void {
  const result = app.repos.otps.check(email, otp);
  if (result !== 'ok') throw validationError({ otp: [otpRefusals[result]] });
}

// A guest's tokens: the newest one and a few before it, for another tab or a start that crossed one.
const GUEST_TOKENS_KEPT = 4;

function emailTakenError(): FieldErrors {
  return { email: ['The email has already been taken.'] };
}

// What a name needs at least one of: a character that shows (not a space, nor one that renders as
// nothing, such as U+200B, U+2060, U+00AD or the Hangul fillers, nor the blank Braille pattern).
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]/u;
// Markup has no place in a phone number.
const MARKUP = /[<>]/;

/** The trimmed name, or a 422 for one with characters that are never part of a name. */
function checkedName(name: string): string {
  if (UNSAFE_TEXT.test(name)) {
    throw validationError({
      name: ['The name field must not contain control or text-direction characters.'],
    });
  }
  if (!VISIBLE.test(name)) throw validationError({ name: ['The name field must have a visible character.'] });
  return name.trim();
}

/** The phone as given, or a 422 for one with control, text-direction or markup characters. */
function checkedPhone(phone: string | null | undefined): string | null {
  if (phone === undefined || phone === null) return null;
  if (UNSAFE_TEXT.test(phone) || MARKUP.test(phone)) {
    throw validationError({
      phone: ['The phone field must not contain control, text-direction or markup characters.'],
    });
  }
  return phone;
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { users, tokens, otps, pushTokens, devices } = app.repos;
  const { limits, accounts } = app.settings;
  const limit = (perKey: number, perAddress: number, keyOf: 'email' | 'account' = 'email') =>
    requestLimit(app, { perKey, perAddress, windowMs: limits.windowMs }, keyOf);
  const signInLimit = limit(limits.signInPerEmail, limits.signInPerAddress);
  const registrationLimit = limit(limits.registrationPerEmail, limits.registrationPerAddress);
  const codeRequestLimit = limit(limits.codeRequestPerEmail, limits.codeRequestPerAddress);
  // One count for both routes that check a code.
  const codeCheckLimit = limit(limits.codeCheckPerEmail, limits.codeCheckPerAddress);
  const profileLimit = limit(limits.profileUpdatePerAccount, limits.profileUpdatePerAddress, 'account');
  // Hashes run on libuv's four threads; callers take turns for them, so one caller's flood of
  // sign-ins does not stand between everyone else and theirs.
  const passwords = new FairQueue(HASHING_THREADS);
  const passwordWork = <T>(request: FastifyRequest, work: () => Promise<T>) =>
    passwords.run(callerOf(request.ip), work);
  // Per account, as heartbeats are (routes/servers.ts): each call is a write.
  const deviceCalls = accountLimit(app, {
    perAccount: limits.deviceCallsPerAccount,
    windowMs: limits.windowMs,
  });
  const guestLimit = addressLimit(app, {
    perAddress: limits.guestRegistrationPerAddress,
    windowMs: limits.windowMs,
  });

  // Written out by hand in the shape of `registerSchema`, around the user's JSON made once per row:
  // the schema's serialiser spent several times as long on every registration.
  const registered = (reply: FastifyReply, message: string, user: UserRow, accessToken: string) =>
    reply
      .type('application/json; charset=utf-8')
      .send(
        `{"status":"success","message":${JSON.stringify(message)},"data":{"user":${userJsonText(user)},"access_token":${JSON.stringify(accessToken)},"token_type":"Bearer"}}`,
      );

  app.post<{ Body: { device_id: string } }>(
    '/api/device_register',
    {
      onRequest: guestLimit,
      schema: {
        body: { type: 'object', required: ['device_id'], properties: { device_id: fields.deviceId } },
        response: { 200: registerSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const { user, created } = users.findOrCreateGuest(request.body.device_id);
      // A guest's device is bound once, when the guest is made; the binding goes only with the account.
      if (created) devices.bind(user.id, request.body.device_id);
      // The app registers at every start: the device's earlier tokens beyond its newest few end (a
      // guest made just now has none).
      const token = tokens.issue(user.id, created ? undefined : GUEST_TOKENS_KEPT);
      return registered(reply, 'Device registered successfully.', user, token);
    },
  );

  app.get(
    '/api/user',
    { onRequest: requireAccount, schema: { response: { 200: userEnvelope, ...errorResponses } } },
    async (request) => ({
      status: 'success',
      message: 'User fetched successfully.',
      data: userJson(accountOf(request)),
    }),
  );

  app.post<{
    Body: { name: string; email: string; password: string; device_id: string; phone?: string | null };
  }>(
    '/api/user_registration',
    {
      onRequest: registrationLimit.perAddress,
      preHandler: registrationLimit.perKey,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'password', 'device_id'],
          properties: {
            name: fields.requiredText,
            email: fields.email,
            password: { type: 'string', minLength: REGISTRATION_PASSWORD_MIN, maxLength: 255 },
            device_id: fields.deviceId,
            phone: fields.phone,
          },
        },
        response: { 200: registerSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const { password, device_id } = request.body;
      const name = checkedName(request.body.name);
      const phone = checkedPhone(request.body.phone);
      const email = request.body.email.trim();
      if (users.byEmail(email)) throw validationError(emailTakenError());
      const passwordHash = await passwordWork(request, () => hashPassword(password));
      // Checked again after the slow hash: another request may have taken the address meanwhile.
      if (users.byEmail(email)) throw validationError(emailTakenError());
      const user = users.createWithEmail({
        name,
        email,
        phone,
        passwordHash,
        deviceId: device_id,
      });
      devices.announce(user.id, device_id, accounts.devicesPerAccount);
      return registered(
        reply,
        'Registration successful.',
        user,
        tokens.issue(user.id, accounts.tokensPerAccount),
      );
    },
  );

  app.post<{ Body: { email: string; password: string; device_id?: string } }>(
    '/api/login',
    {
      onRequest: signInLimit.perAddress,
      preHandler: signInLimit.perKey,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: fields.email,
            password: { type: 'string', minLength: 1, maxLength: 255 },
            device_id: fields.optionalDeviceId,
          },
        },
        response: { 200: registerSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const user = users.byEmail(request.body.email.trim());
      const stored = user?.password_hash ?? (await dummyPasswordHash());
      const matches = await passwordWork(request, () => verifyPassword(request.body.password, stored));
      if (!user?.password_hash || !matches)
        throw new ApiError(401, 'These credentials do not match our records.');
      if (needsRehash(user.password_hash)) {
        const upgraded = await passwordWork(request, () => hashPassword(request.body.password));
        users.upgradePasswordHash(user.id, upgraded);
      }
      if (request.body.device_id)
        devices.announce(user.id, request.body.device_id, accounts.devicesPerAccount);
      return registered(reply, 'Login successful.', user, tokens.issue(user.id, accounts.tokensPerAccount));
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/send-otp',
    {
      onRequest: codeRequestLimit.perAddress,
      preHandler: codeRequestLimit.perKey,
      schema: {
        body: { type: 'object', required: ['email'], properties: { email: fields.email } },
        response: { 200: statusOnlySchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      // There is no real mail delivery; without the development mailbox a code could reach nobody.
      if (!app.mailbox) throw new ApiError(503, 'E-mail delivery is not available.');
      const email = request.body.email.trim();
      const user = users.byEmail(email);
      const account = user?.login_mode === EMAIL_MODE ? user : undefined;
      // An address without an account gets a code too, one that is mailed to nobody: the answers,
      // and those of the checks after them, are then the same whether an account has the address.
      const refusal = otps.refusal(email);
      if (refusal) {
        reply.header('retry-after', Math.ceil(refusal.waitMs / 1000));
        throw tooMany(refusal.waitMs, refusal.reason === 'locked' ? 'wrong codes' : 'code requests');
      }
      const { code, expiresAt } = otps.issue(email);
      if (account) {
        app.mailbox.send({
          to: account.email!,
          subject: 'Your Corvane password reset code',
          code,
          sentAt: app.now(),
          expiresAt,
        });
      }
      return { status: 'success', message: 'A one-time code has been sent to your e-mail address.' };
    },
  );

  app.post<{ Body: { email: string; otp: string } }>(
    '/api/verify-otp',
    {
      onRequest: codeCheckLimit.perAddress,
      preHandler: codeCheckLimit.perKey,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'otp'],
          properties: { email: fields.email, otp: { type: 'string', minLength: 1, maxLength: 32 } },
        },
        response: { 200: statusOnlySchema, ...errorResponses },
      },
    },
    async (request) => {
      requireCode(app, request.body.email.trim(), request.body.otp.trim());
      return { status: 'success', message: 'The code is valid.' };
    },
  );

  app.post<{ Body: { email: string; otp: string; password: string; password_confirmation: string } }>(
    '/api/password/reset',
    {
      onRequest: codeCheckLimit.perAddress,
      preHandler: codeCheckLimit.perKey,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'otp', 'password', 'password_confirmation'],
          properties: {
            email: fields.email,
            otp: { type: 'string', minLength: 1, maxLength: 32 },
            password: { type: 'string', minLength: RESET_PASSWORD_MIN, maxLength: 255 },
            password_confirmation: { type: 'string', minLength: 1, maxLength: 255 },
          },
        },
        response: { 200: statusOnlySchema, ...errorResponses },
      },
    },
    async (request) => {
      const { otp, password, password_confirmation } = request.body;
      const email = request.body.email.trim();
      if (password !== password_confirmation) {
        throw validationError({ password: ['The password field confirmation does not match.'] });
      }
      requireCode(app, email, otp.trim());
      const user = users.byEmail(email);
      if (!user) throw validationError({ email: ['The selected email is invalid.'] });
      users.setPassword(user.id, await passwordWork(request, () => hashPassword(password)));
      // Whoever held a token of the account before the reset holds nothing now.
      tokens.revokeAll(user.id);
      otps.consume(email);
      return { status: 'success', message: 'Your password has been reset.' };
    },
  );

  app.post<{ Body: { name: string; phone?: string | null; email: string } }>(
    '/api/user/update',
    {
      onRequest: [profileLimit.perAddress, requireAccount],
      preHandler: profileLimit.perKey,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email'],
          properties: { name: fields.requiredText, phone: fields.phone, email: fields.email },
        },
        response: { 200: userEnvelope, ...errorResponses },
      },
    },
    async (request) => {
      const accountId = accountIdOf(request);
      const name = checkedName(request.body.name);
      const phone = checkedPhone(request.body.phone);
      // An address is the account's only once it is proven, and nothing here proves one: the
      // account keeps its own (a guest, none), so nobody takes another person's address. Every
      // address is answered alike, so the answer does not tell which ones other accounts hold.
      const user = users.updateProfile(accountId, { name, phone });
      return { status: 'success', message: 'Profile updated successfully.', data: userJson(user) };
    },
  );

  app.post(
    '/api/logout',
    { onRequest: requireAccount, schema: { response: { 200: statusOnlySchema, ...errorResponses } } },
    async (request) => {
      tokens.revoke(request.bearer!);
      return { status: 'success', message: 'Logged out successfully.' };
    },
  );

  app.delete(
    '/api/account/delete',
    { onRequest: requireAccount, schema: { response: { 200: statusOnlySchema, ...errorResponses } } },
    async (request) => {
      const real = app.wireguardServerSide;
      if (real !== null) {
        const keys = app.repos.wireguard.peersForUser(accountIdOf(request)).map((peer) => peer.public_key);
        // The account goes either way; a peer left behind only fails its next handshake check.
        await real
          .removePeers(keys)
          .catch((error: unknown) =>
            request.log.error({ err: error }, 'WireGuard peers of a deleted account stayed on the server'),
          );
      }
      users.delete(accountIdOf(request));
      return { status: 'success', message: 'Your account has been deleted.' };
    },
  );

  app.post<{ Body: { fcm_token: string; device_id: string } }>(
    '/api/devices/store-token',
    {
      onRequest: [requireAccount, deviceCalls],
      schema: {
        body: {
          type: 'object',
          required: ['fcm_token', 'device_id'],
          properties: {
            fcm_token: { type: 'string', minLength: 1, maxLength: 4096 },
            device_id: fields.deviceId,
          },
        },
        response: { 200: statusOnlySchema, ...errorResponses },
      },
    },
    async (request) => {
      requireDevice(request, request.body.device_id);
      pushTokens.store(accountIdOf(request), request.body.device_id, request.body.fcm_token);
      return { status: 'success', message: 'Device token stored.' };
    },
  );
}
