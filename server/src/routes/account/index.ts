/*
 * Registers the routes for signing up, logging in and out, texting one-time codes, resetting or
 * changing a password, and reading or editing the profile. A phone number is normalised first,
 * because it is the key for the user, the code and the login throttle. Registration and both
 * password routes need an earlier send-otp call: they check the code, hash the password in the
 * queue, then spend the code in the same transaction that writes the user row. Login takes its
 * turn in the same queue and counts attempts per address and per phone in the database.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizePhone } from '../../accounts/phone.ts';
import { hashPassword, verifyPassword } from '../../accounts/passwords.ts';
import { HashQueue } from '../../accounts/hash_queue.ts';
import { clearFailures, releaseAttempt, reserveAttempt, type ThrottleRule } from '../../accounts/throttle.ts';
import { issueToken, revokeOtherTokens, revokeToken } from '../../accounts/tokens.ts';
import { findUserById, findUserByPhone, isUniqueViolation, publicUser } from '../../accounts/users.ts';
import type { Db } from '../../db/database.ts';
import { ApiError, fieldError, tooManyRequests } from '../../http/errors.ts';
import { body, MessageSchema, text, UserSchema } from '../../http/schemas.ts';
import { texts } from '../../http/texts.ts';
import { checkOtp, createOtp, discardOtp, spendOtp, type OtpPurpose } from '../../otp/otp.ts';
import type { SmsSender } from '../../otp/sms.ts';
import { settingDefault } from '../../settings/defaults.ts';
import { getSetting } from '../../settings/settings.ts';

export interface AccountOptions {
  db: Db;
  sms: SmsSender;
  /**
   * Used for new passwords and for the decoy hash alike; with different costs, the time of a login
   * would differ between known and unknown phones.
   */
  passwordHashCost: number;
  /**
   * A bare host without a scheme: it is written after "@" in the SMS, and Web OTP offers the code
   * only on a matching site.
   */
  publicHost: string;
  /** The Android app's SMS Retriever hash, when it is known. */
  smsAppHash?: string;
  /** Every password hash of these routes waits its turn here. */
  hashQueue: HashQueue;
  loginFailuresPerAddress: number;
}

/**
 * Counted under the phone alone, so guesses at one account add up whichever address they come
 * from.
 */
const perPhone: ThrottleRule = {
  maxFailures: 5,
  windowSeconds: 15 * 60,
  blockSeconds: 30,
  maxBlockSeconds: 15 * 60,
};
// Behind a carrier's NAT thousands of phones share one address, so this limit is the operator's to set.
const perAddress = (maxFailures: number): ThrottleRule => ({
  maxFailures,
  windowSeconds: 15 * 60,
  blockSeconds: 60,
  maxBlockSeconds: 30 * 60,
});

const phoneField = text('phone', { min: 1, max: 40 });
/**
 * For passwords being set. Login has its own field with a minimum of 1, so a three-letter guess
 * gets the wrong-credentials answer and not a length error.
 */
const passwordField = text('password', { min: 6, max: 200 });
const codeField = text('otp_code', { min: 1, max: 20 });

const LoginBody = body({ phone: phoneField, password: text('password', { min: 1, max: 200 }) });
/**
 * The insert writes location to the address column; location and governorate become null when
 * omitted or empty.
 */
const RegisterBody = body({
  name: text('name', { min: 2, max: 100 }),
  phone: phoneField,
  password: passwordField,
  password_confirmation: text('password_confirmation', { max: 200 }),
  otp_code: codeField,
  governorate: Type.Optional(text('governorate', { max: 100 })),
  location: Type.Optional(text('location', { max: 500 })),
});
const SendOtpBody = body({
  phone: phoneField,
  purpose: Type.Union([Type.Literal('register'), Type.Literal('reset_password')], { title: 'مەبەست' }),
});
/**
 * Shared by the forgotten-password and change-password routes, which both take a reset_password
 * code.
 */
const PasswordCodeBody = body({
  phone: phoneField,
  otp_code: codeField,
  password: passwordField,
  password_confirmation: text('password_confirmation', { max: 200 }),
});
/**
 * Leaving out an optional field keeps the stored value, while an empty string overwrites it.
 */
const ProfileBody = body({
  name: text('name', { min: 2, max: 100 }),
  address: Type.Optional(text('address', { max: 500 })),
  share_contact: Type.Optional(Type.String({ maxLength: 100, title: 'هێڵی پەیوەندی' })),
});
/** The account as its owner sees it: with the contact line it puts under shared products. */
const OwnUser = Type.Object({ ...UserSchema.properties, share_contact: Type.String() });
/**
 * Fastify serialises answers by their response schema, so a property added to a handler's result
 * must be declared here too or it may not reach the client.
 */
const SessionAnswer = Type.Object({ message: Type.String(), token: Type.String(), user: OwnUser });
/**
 * The message is optional because GET /user answers with the user alone.
 */
const UserAnswer = Type.Object({ message: Type.Optional(Type.String()), user: OwnUser });

/**
 * OwnUser requires a string, so a contact line that was never set goes out as ''.
 */
function ownUser(user: Parameters<typeof publicUser>[0]) {
  return { ...publicUser(user), share_contact: user.share_contact ?? '' };
}

/**
 * Callers must use the returned value for lookups and codes, not the raw input, or the same phone
 * typed in two ways would count as two.
 */
function phoneOf(raw: string): string {
  const phone = normalizePhone(raw);
  if (!phone) throw fieldError('phone', texts.invalidPhone);
  return phone;
}

/**
 * Runs before checkCodeAndHash in each route, so a mistyped confirmation does not cost a try of
 * the code.
 */
function requireSamePasswords(password: string, confirmation: string) {
  if (password !== confirmation) throw fieldError('password_confirmation', texts.passwordsDiffer);
}

export async function accountRoutes(app: FastifyInstance, options: AccountOptions) {
  const { db, sms, passwordHashCost, hashQueue } = options;
  const addressRule = perAddress(options.loginFailuresPerAddress);
  // Unknown phones are checked against this, so both answers take as long.
  const decoyHash = hashPassword('decoy password', passwordHashCost);
  // The code is checked only once the hash has its turn, so a full queue costs nobody a try.
  const checkCodeAndHash = (
    request: FastifyRequest,
    code: { phone: string; purpose: OtpPurpose; value: string },
    password: string,
  ) =>
    hashQueue.run(`ip:${request.ip}`, async () => {
      // The code is only checked here. Its id travels with the hash to spendOtp in the caller's
      // transaction, and when the check throws, no hash is computed.
      const codeId = await checkOtp(db, code.phone, code.purpose, code.value);
      return { codeId, passwordHash: await hashPassword(password, passwordHashCost) };
    });

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/login',
    { schema: { body: LoginBody, response: { 200: SessionAnswer } } },
    async (request) => {
      // Unlike phoneOf, this does not reject a malformed number: "12-34" falls back to "1234" if
      // it cannot be normalised, and then goes through the same throttle and credentials check.
      const phone = normalizePhone(request.body.phone) ?? request.body.phone.replace(/\D/g, '');
      // The attempts are reserved inside the queued job, so a request that never gets its turn is
      // not counted.
      const user = await hashQueue.run(`ip:${request.ip}`, async () => {
        // Each attempt is counted before the hash, so a burst cannot get more guesses than the limit.
        const byAddress = await reserveAttempt(db, `login:ip:${request.ip}`, addressRule);
        if (!byAddress.granted) throw loginRefused(byAddress.retryAfterSeconds);
        const byPhone = await reserveAttempt(db, `login:phone:${phone}`, perPhone);
        if (!byPhone.granted) {
          // No password was tried, so the address gets its reservation back; only the phone's
          // limit caused the refusal.
          await releaseAttempt(db, byAddress);
          throw loginRefused(byPhone.retryAfterSeconds);
        }
        const found = await findUserByPhone(db, phone);
        // decoyHash is one promise shared by all logins: it is computed once at registration, and
        // later awaits just read its result.
        const isValid = await verifyPassword(
          request.body.password,
          found?.password_hash ?? (await decoyHash),
        );
        // found is tested as well as isValid, since a match with the decoy belongs to no account.
        // Throwing here leaves both reservations standing, which is how a failure gets counted.
        if (!found || !isValid) throw fieldError('phone', texts.wrongCredentials);
        // Success wipes the phone's whole count but returns only this one attempt to the address.
        // With three earlier failures on other phones, the address still has three, so one good
        // login cannot reset its limit.
        await clearFailures(db, byPhone.key);
        await releaseAttempt(db, byAddress);
        return found;
      });
      const token = await issueToken(db, user.id);
      request.log.info({ userId: user.id }, 'signed in');
      return { message: texts.loggedIn, token, user: ownUser(user) };
    },
  );

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/register',
    { schema: { body: RegisterBody, response: { 201: SessionAnswer } } },
    async (request, reply) => {
      const input = request.body;
      const name = input.name;
      const phone = phoneOf(input.phone);
      requireSamePasswords(input.password, input.password_confirmation);
      // An early answer that saves the code check and the hash. It does not guarantee a free
      // phone, because another registration can finish before the insert below.
      if (await findUserByPhone(db, phone)) throw fieldError('phone', texts.phoneTaken);
      const { codeId, passwordHash } = await checkCodeAndHash(
        request,
        { phone, purpose: 'register', value: input.otp_code },
        input.password,
      );
      const now = new Date().toISOString();
      let id: number;
      try {
        const row = await db.transaction().execute(async (trx) => {
          // Goes through trx, so a failed insert also rolls back the spending and the code is not
          // lost.
          await spendOtp(trx, codeId);
          return trx
            .insertInto('users')
            .values({
              name,
              phone,
              email: null,
              password_hash: passwordHash,
              address: input.location || null,
              governorate: input.governorate || null,
              role: 'seller',
              phone_verified_at: now,
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
        });
        id = row.id;
      } catch (error) {
        // Two registrations of one phone can both pass the earlier lookup; the database's unique
        // constraint stops the second, which gets the same answer as that lookup.
        if (isUniqueViolation(error)) throw fieldError('phone', texts.phoneTaken);
        throw error;
      }
      // Read through db after the commit, so the answer shows the stored row; the id was just
      // returned by the insert.
      const user = (await findUserById(db, id))!;
      const token = await issueToken(db, id);
      request.log.info({ userId: id }, 'registered');
      reply.code(201);
      return { message: texts.registered, token, user: ownUser(user) };
    },
  );

  app.post<{ Body: Static<typeof SendOtpBody> }>(
    '/auth/phone/send-otp',
    // The SMS gateway may take seconds: no transaction is held open for it.
    { config: { idempotency: 'claim' }, schema: { body: SendOtpBody, response: { 200: MessageSchema } } },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      const purpose: OtpPurpose = request.body.purpose;
      const account = await findUserByPhone(db, phone);
      if (purpose === 'register' && account) throw fieldError('phone', texts.phoneTaken);
      // A reset code is made (and limited) for unknown phones too, so the answer tells nobody who has an account.
      const code = await createOtp(db, phone, purpose, request.ip);
      // A reset for an unknown phone skips the SMS and still ends in the same otpSent message.
      // Registration has no account at this point, so the purpose has to be tested too.
      if (purpose === 'register' || account) {
        // With ||, an empty stored name falls back to the default as a missing one does.
        const appName = (await getSetting(db, 'app_name')) || settingDefault('app_name');
        // The Retriever looks for the app's hash anywhere in the SMS; Web OTP wants its line last.
        const lines = [
          texts.otpSmsText(appName, code),
          '',
          ...(options.smsAppHash ? [options.smsAppHash] : []),
          `@${options.publicHost} #${code}`,
        ];
        try {
          await sms.send({ phone, text: lines.join('\n'), code, purpose });
        } catch (error) {
          request.log.error({ err: error }, 'SMS could not be sent');
          // The code never reached the phone, so it is withdrawn before the 503 is sent.
          await discardOtp(db, phone, purpose);
          throw new ApiError(503, texts.smsFailed);
        }
      }
      return { message: texts.otpSent };
    },
  );

  app.post<{ Body: Static<typeof PasswordCodeBody> }>(
    '/auth/forgot-password',
    { schema: { body: PasswordCodeBody, response: { 200: MessageSchema } } },
    async (request) => {
      const input = request.body;
      const phone = phoneOf(input.phone);
      requireSamePasswords(input.password, input.password_confirmation);
      const checked = await checkCodeAndHash(
        request,
        { phone, purpose: 'reset_password', value: input.otp_code },
        input.password,
      );
      const user = await findUserByPhone(db, phone);
      // Answered like a wrong code, so the reply does not reveal that the phone has no account.
      if (!user) throw fieldError('otp_code', texts.otpWrong);
      // The caller is not signed in, so there is no token id to pass and no session to keep.
      await setPassword(db, user.id, checked);
      request.log.info({ userId: user.id }, 'password reset');
      return { message: texts.passwordReset };
    },
  );

  app.get(
    '/user',
    { config: { auth: 'user' }, schema: { response: { 200: UserAnswer } } },
    async (request) => ({
      user: ownUser(signedIn(request)),
    }),
  );

  app.put<{ Body: Static<typeof ProfileBody> }>(
    '/user/profile',
    { config: { auth: 'user' }, schema: { body: ProfileBody, response: { 200: UserAnswer } } },
    async (request) => {
      const user = signedIn(request);
      const name = request.body.name;
      // The update sets only the keys present here. Runs of whitespace in share_contact shrink to
      // one space, so "Call us\n\ntoday" is stored as "Call us today"; an empty value stays '' and
      // is not turned into null as address is.
      const changes: { name: string; updated_at: string; address?: string | null; share_contact?: string } = {
        name,
        updated_at: new Date().toISOString(),
      };
      if (request.body.address !== undefined) changes.address = request.body.address || null;
      // One line: it is pasted as the last line of a chat caption.
      if (request.body.share_contact !== undefined)
        changes.share_contact = request.body.share_contact.replace(/\s+/g, ' ');
      // The user is read again afterwards because request.user still holds the values from before
      // the update.
      await db.updateTable('users').set(changes).where('id', '=', user.id).execute();
      return { message: texts.profileUpdated, user: ownUser((await findUserById(db, user.id))!) };
    },
  );

  app.put<{ Body: Static<typeof PasswordCodeBody> }>(
    '/user/change-password',
    { config: { auth: 'user' }, schema: { body: PasswordCodeBody, response: { 200: MessageSchema } } },
    async (request) => {
      const user = signedIn(request);
      const input = request.body;
      // The typed phone is normalised before the comparison, so another spelling of the user's own
      // number passes.
      if (phoneOf(input.phone) !== user.phone) throw fieldError('phone', texts.phoneNotYours);
      requireSamePasswords(input.password, input.password_confirmation);
      const checked = await checkCodeAndHash(
        request,
        { phone: user.phone, purpose: 'reset_password', value: input.otp_code },
        input.password,
      );
      // The current token id is passed along so that the session making the change survives it.
      await setPassword(db, user.id, checked, request.tokenId!);
      request.log.info({ userId: user.id }, 'password changed');
      return { message: texts.passwordChanged };
    },
  );

  app.post(
    '/logout',
    { config: { auth: 'user' }, schema: { response: { 200: MessageSchema } } },
    async (request) => {
      // Ends only the session of this request; the user's other tokens stay valid.
      await revokeToken(db, request.tokenId!);
      return { message: texts.loggedOut };
    },
  );
}

/**
 * Narrows the optional request.user for the handlers and answers 401 when it is absent.
 */
function signedIn(request: FastifyRequest) {
  if (!request.user) throw new ApiError(401, texts.unauthenticated);
  return request.user;
}

/**
 * The same number of seconds goes into the text and into the error, so the two cannot disagree.
 */
function loginRefused(seconds: number) {
  return tooManyRequests(texts.loginThrottled(seconds), seconds);
}

/** Spends the code, sets the password and ends the other sessions together, or none of it. */
async function setPassword(
  db: Db,
  userId: number,
  checked: { codeId: number; passwordHash: string },
  keepTokenId?: number,
) {
  await db.transaction().execute(async (trx) => {
    // Every call in this block must take trx; one made with db would run outside the transaction
    // and survive a rollback.
    await spendOtp(trx, checked.codeId);
    await trx
      .updateTable('users')
      .set({ password_hash: checked.passwordHash, updated_at: new Date().toISOString() })
      .where('id', '=', userId)
      .execute();
    // keepTokenId is undefined after a forgotten password and names the caller's own session after
    // a change.
    await revokeOtherTokens(trx, userId, keepTokenId);
  });
}
