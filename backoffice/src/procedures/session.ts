// Sign-in of a phone and the choice of ledger: the device check, registration with a one-time
// password sent to the mobile number, its confirmation and resend, the mobile-number check, and
// the list of the customer's company ledgers as ready markup.
//
// A successful device check or confirmation binds the calling browser to the app user (the
// HTTP layer sets the cookie); the ledger list answers only the user the browser is bound to.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { kind, type CallContext } from '../exec/registry';
import type { ResultSet } from '../exec/rows';
import { CODE_WINDOW_MS, defaultLimits, GUESS_WINDOW_MS, type Limits } from '../limits';
import { sendMessage } from '../store/outbox';
import type { ProcedureModule } from './module';
import { escapeHtml, jsStringLiteral } from '../exec/markup';

/**
 * Passed on from the markup module, so importers of this module can get the two escaping helpers
 * from here as well.
 */
export { escapeHtml, jsStringLiteral };

/**
 * Sets three things at once: the range of the random draw, the zero padding in `newOtpCode`, and
 * the number of asterisks that `issueOtp` writes into the masked outbox text.
 */
export const OTP_DIGITS = 4;
export const OTP_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Counted per issued password. This is separate from the per-number count in `sign_in_events`,
 * which a fresh password does not reset.
 */
export const OTP_MAX_WRONG_TRIES = 5;
/**
 * Names the use when asking `ctx.keyFor` for a key. Stored hashes can only be checked with the key
 * that made them, so changing this text may make outstanding passwords unverifiable.
 */
const OTP_KEY_PURPOSE = 'one-time passwords';
const MAX_NAME_LENGTH = 200;
/**
 * Measured in UTF-16 units, unlike the name limit, which counts code points.
 */
const MAX_DEVICE_ID_LENGTH = 300;
/**
 * Exactly ten ASCII digits: spaces, dashes or a leading country code make the number invalid,
 * because no caller normalises it first.
 */
const MOBILE_PATTERN = /^\d{10}$/;

/** The demo phone of Asha Patel, a confirmed user with three ledgers. */
export const DEMO_DEVICE_ID = 'demo-asha-phone';
/** A customer's mobile number that no phone has registered yet: any phone can register with it. */
export const DEMO_MOBILE = '9876500003';

export const texts = {
  knownDevice: 'Welcome back.',
  unknownDevice: 'This phone is not registered.',
  blockedDevice: 'This phone may not use the app.',
  unconfirmedDevice: 'The registration of this phone has not been confirmed.',
  tokenRefused: 'Registration from this app is not allowed.',
  nameMissing: 'Please enter your name.',
  nameTooLong: `The name may have at most ${MAX_NAME_LENGTH} characters.`,
  mobileInvalid: 'Please enter a 10-digit mobile number.',
  deviceMissing: 'The phone could not be identified.',
  mobileBlocked: 'This mobile number may not use the app.',
  tooManyCodesForMobile: 'Too many passwords have been sent to this mobile number. Please try again in an hour.',
  tooManyCodesForPhone: 'Too many passwords have been asked for from this phone. Please try again in an hour.',
  tooManyWrongGuesses: 'Too many wrong passwords have been typed for this mobile number. Please try again tomorrow.',
  tooManyWrongGuessesFromAddress: 'Too many wrong passwords have been typed from this network. Please try again in an hour.',
  tooManyWrongGuessesOverall: 'Too many wrong passwords are being typed just now. Please try again in an hour.',
  tooManyCodesFromAddress: 'Too many passwords have been asked for from this network. Please try again in an hour.',
  tooManyCodesOverall: 'Too many passwords are being sent just now. Please try again in an hour.',
  tooManyChecksFromAddress: 'Too many mobile numbers have been checked from this network. Please try again in an hour.',
  tooManyChecksOverall: 'Too many mobile numbers are being checked just now. Please try again in an hour.',
  registerFirst: 'Please register this phone first: enter your name and mobile number above.',
  otpSent: 'OTP has been sent.',
  otpConfirmed: 'OTP confirmed.',
  otpWrong: 'Wrong OTP. Please try again.',
  otpExpired: 'OTP expired. Please ask for a new one.',
  resendSent: 'A new OTP has been sent.',
  resendNotRegistered: 'Please register this phone first.',
  resendOtherMobile: 'Please use the mobile number this phone was registered with.',
} as const;

// ---- answers ------------------------------------------------------------------------------

interface Identity {
  readonly nAppUserid: number;
  readonly cCustName: string;
}

/**
 * The device check puts its text under `message`; registration and confirmation put theirs under
 * `Value1`.
 */
type MessageKey = 'message' | 'Value1';

/** The identity answer: one row whose `Result` is the JSON text of a one-element array. */
function identityAnswer(status: number, key: MessageKey, text: string, identity?: Identity): ResultSet[] {
  // `data` is an array in every case, empty when no identity is given. An unknown phone gives
  // `[{"status":-2,"message":"This phone is not registered.","data":[]}]` as the text in `Result`.
  const element = { status, [key]: text, data: identity ? [identity] : [] };
  return [[{ Result: JSON.stringify([element]) }]];
}

// ---- the store ----------------------------------------------------------------------------

interface AppUser {
  readonly id: number;
  readonly deviceId: string;
  readonly name: string;
  readonly mobile: string;
  readonly confirmed: boolean;
  readonly blocked: boolean;
}

/**
 * The aliases match the fields of `UserRow`. SQLite has no boolean type, so the `IS NOT NULL` test
 * yields 0 or 1, which `toUser` turns into a real boolean.
 */
const USER_COLUMNS = `id, device_id AS deviceId, name, mobile, confirmed_at IS NOT NULL AS confirmed, blocked`;

interface UserRow {
  id: number;
  deviceId: string;
  name: string;
  mobile: string;
  confirmed: number;
  blocked: number;
}

function toUser(row: UserRow | undefined): AppUser | undefined {
  // An undefined row passes straight through, so a lookup that finds nothing stays undefined for
  // the callers to test.
  return row && { ...row, confirmed: row.confirmed === 1, blocked: row.blocked === 1 };
}

function userByDevice(ctx: CallContext, deviceId: string): AppUser | undefined {
  return toUser(ctx.prepare(`SELECT ${USER_COLUMNS} FROM app_users WHERE device_id = ?`).get(deviceId) as UserRow | undefined);
}

function userById(ctx: CallContext, id: number): AppUser | undefined {
  return toUser(ctx.prepare(`SELECT ${USER_COLUMNS} FROM app_users WHERE id = ?`).get(id) as UserRow | undefined);
}

/** Whether a blocked user holds the mobile number: a new phone cannot lift the block. */
function mobileBlocked(ctx: CallContext, mobile: string): boolean {
  // Confirmation plays no part here: a blocked row counts even if its phone never confirmed the
  // number.
  return ctx.prepare('SELECT 1 AS found FROM app_users WHERE mobile = ? AND blocked = 1 LIMIT 1').get(mobile) !== undefined;
}

/**
 * The number is proved on this phone, so it takes the registration over: every other phone
 * confirmed with the same number is confirmed no longer and its browser sessions end.
 */
function takeOverMobile(ctx: CallContext, user: AppUser): void {
  // The ended sessions are remembered until they would have expired, so such a browser's next
  // request is told why it was signed out rather than answered as a stranger.
  ctx
    .prepare(
      `INSERT OR REPLACE INTO taken_over_sessions (id_hash, ended_at, expires_at)
       SELECT id_hash, ?, expires_at FROM browser_sessions WHERE app_user_id IN
         (SELECT id FROM app_users WHERE mobile = ? AND device_id <> ? AND confirmed_at IS NOT NULL)`,
    )
    .run(nowOf(ctx).toISOString(), user.mobile, user.deviceId);
  ctx
    .prepare(
      `DELETE FROM browser_sessions WHERE app_user_id IN
         (SELECT id FROM app_users WHERE mobile = ? AND device_id <> ? AND confirmed_at IS NOT NULL)`,
    )
    .run(user.mobile, user.deviceId);
  ctx
    .prepare('UPDATE app_users SET confirmed_at = NULL WHERE mobile = ? AND device_id <> ? AND confirmed_at IS NOT NULL')
    .run(user.mobile, user.deviceId);
}

function nowOf(ctx: CallContext): Date {
  // The one place this module reads the clock, so a `ctx.now` override moves expiry times, limit
  // windows and written timestamps together.
  return ctx.now ? ctx.now() : new Date();
}

function identityOf(user: AppUser): Identity {
  return { nAppUserid: user.id, cCustName: user.name };
}

// ---- limits on sending and guessing passwords -------------------------------------------
//
// Wrong guesses count per mobile number and phone (a day), per client address (an hour) and on
// the whole server (an hour): a stranger's failures on a number never hold back a phone that
// has not failed on it, and many numbers guessed from one address run into that address's
// count. Passwords sent count per number and address, per phone, per address and in total.

type SignInEvent = 'code' | 'wrong';

const COUNT_BY_MOBILE_AND_DEVICE = 'SELECT count(*) AS n FROM sign_in_events WHERE kind = ? AND mobile = ? AND device_id = ? AND at > ?';
const COUNT_BY_MOBILE_AND_ADDRESS = 'SELECT count(*) AS n FROM sign_in_events WHERE kind = ? AND mobile = ? AND address = ? AND at > ?';
const COUNT_BY_DEVICE = 'SELECT count(*) AS n FROM sign_in_events WHERE kind = ? AND device_id = ? AND at > ?';
const COUNT_BY_ADDRESS = 'SELECT count(*) AS n FROM sign_in_events WHERE kind = ? AND address = ? AND at > ?';
const COUNT_ALL = 'SELECT count(*) AS n FROM sign_in_events WHERE kind = ? AND at > ?';

function limitsOf(ctx: CallContext): Limits {
  return ctx.limits ?? defaultLimits;
}

/** The caller's address key; '' where no HTTP request stands behind the call. */
function clientOf(ctx: CallContext): string {
  return ctx.client ?? '';
}

function countSince(ctx: CallContext, sql: string, windowMs: number, ...values: string[]): number {
  const since = new Date(nowOf(ctx).getTime() - windowMs).toISOString();
  return (ctx.prepare(sql).get(...values, since) as { n: number }).n;
}

/** Counts the event; events older than the longest window are dropped on the way. */
function recordEvent(ctx: CallContext, event: SignInEvent, mobile: string, deviceId: string): void {
  const now = nowOf(ctx);
  ctx.prepare('DELETE FROM sign_in_events WHERE at <= ?').run(new Date(now.getTime() - GUESS_WINDOW_MS).toISOString());
  ctx
    .prepare('INSERT INTO sign_in_events (kind, mobile, device_id, address, at) VALUES (?, ?, ?, ?, ?)')
    .run(event, mobile, deviceId, clientOf(ctx), now.toISOString());
}

/** Wrong passwords this phone typed for the number, across all its codes. */
function guessesUsedUp(ctx: CallContext, mobile: string, deviceId: string): boolean {
  return countSince(ctx, COUNT_BY_MOBILE_AND_DEVICE, GUESS_WINDOW_MS, 'wrong', mobile, deviceId) >= limitsOf(ctx).wrongGuessesPerMobile;
}

/**
 * Why no password may be judged for the caller now; undefined when one may. Past the server's
 * total an hour, an address that has typed a wrong one within the hour waits: guessing slows
 * down everywhere, while a phone's first try still counts.
 */
function guessRefusal(ctx: CallContext, mobile: string, deviceId: string): string | undefined {
  const limits = limitsOf(ctx);
  if (guessesUsedUp(ctx, mobile, deviceId)) return texts.tooManyWrongGuesses;
  const fromAddress = countSince(ctx, COUNT_BY_ADDRESS, CODE_WINDOW_MS, 'wrong', clientOf(ctx));
  if (fromAddress >= limits.wrongGuessesPerAddress) return texts.tooManyWrongGuessesFromAddress;
  if (fromAddress > 0 && countSince(ctx, COUNT_ALL, CODE_WINDOW_MS, 'wrong') >= limits.wrongGuessesPerHour) return texts.tooManyWrongGuessesOverall;
  return undefined;
}

/** Why no password may be sent to the number from the phone now; undefined when one may. */
function codeRefusal(ctx: CallContext, mobile: string, deviceId: string): string | undefined {
  const limits = limitsOf(ctx);
  const client = clientOf(ctx);
  if (guessesUsedUp(ctx, mobile, deviceId)) return texts.tooManyWrongGuesses;
  if (countSince(ctx, COUNT_BY_MOBILE_AND_ADDRESS, CODE_WINDOW_MS, 'code', mobile, client) >= limits.codesPerMobile) return texts.tooManyCodesForMobile;
  if (countSince(ctx, COUNT_BY_DEVICE, CODE_WINDOW_MS, 'code', deviceId) >= limits.codesPerDevice) return texts.tooManyCodesForPhone;
  if (countSince(ctx, COUNT_BY_ADDRESS, CODE_WINDOW_MS, 'code', client) >= limits.textsPerAddress) return texts.tooManyCodesFromAddress;
  if (countSince(ctx, COUNT_ALL, CODE_WINDOW_MS, 'code') >= limits.textsPerHour) return texts.tooManyCodesOverall;
  return undefined;
}

/**
 * Whether a check of a mobile number may be answered now: so many an hour from one address and
 * on the whole server, so numbers cannot be tried one after another. Counts the check.
 */
export function mobileCheckRefusal(ctx: CallContext): string | undefined {
  const limits = limitsOf(ctx);
  const now = nowOf(ctx);
  const since = new Date(now.getTime() - CODE_WINDOW_MS).toISOString();
  const client = clientOf(ctx);
  const fromAddress = (ctx.prepare('SELECT count(*) AS n FROM mobile_checks WHERE address = ? AND at > ?').get(client, since) as { n: number }).n;
  if (fromAddress >= limits.mobileChecksPerAddress) return texts.tooManyChecksFromAddress;
  const all = (ctx.prepare('SELECT count(*) AS n FROM mobile_checks WHERE at > ?').get(since) as { n: number }).n;
  if (all >= limits.mobileChecksPerHour) return texts.tooManyChecksOverall;
  ctx.prepare('DELETE FROM mobile_checks WHERE at <= ?').run(since);
  ctx.prepare('INSERT INTO mobile_checks (address, at) VALUES (?, ?)').run(client, now.toISOString());
  return undefined;
}

/**
 * Drops phones that registered and never confirmed within the set time, and outbox messages
 * older than theirs. A phone confirmed once is never dropped (it may own orders and payments).
 */
export function pruneSignIns(prepare: CallContext['prepare'], limits: Limits, now: Date): void {
  const phonesBefore = new Date(now.getTime() - limits.unconfirmedPhoneHours * 3_600_000).toISOString();
  prepare(
    `DELETE FROM app_users WHERE confirmed_at IS NULL AND registered_at IS NOT NULL AND registered_at < ?
       AND NOT EXISTS (SELECT 1 FROM recharges r WHERE r.app_user_id = app_users.id)`,
  ).run(phonesBefore);
  prepare('DELETE FROM outbox WHERE created < ?').run(new Date(now.getTime() - limits.outboxDays * 86_400_000).toISOString());
}

// ---- one-time passwords -------------------------------------------------------------------

function otpKey(ctx: CallContext): Buffer {
  // Both callers reach this inside a transaction, so the throw also rolls back whatever was
  // written before it, such as the registration row in `register`.
  if (!ctx.keyFor) throw new Error('no server secret to keep one-time passwords with');
  return ctx.keyFor(OTP_KEY_PURPOSE);
}

/** The keyed hash of a password for one user; the salt makes equal codes hash differently. */
export function otpHash(key: Buffer, salt: Buffer, userId: number, code: string): Buffer {
  // The user id is part of the hashed text, so a hash and salt stored for one user do not verify
  // for another. Ids are plain digits, which makes the first colon an unambiguous separator.
  return createHmac('sha256', key).update(salt).update(`${userId}:${code}`).digest();
}

export function newOtpCode(): string {
  // The upper bound of `randomInt` is exclusive, so four digits means 0 to 9999. Padding keeps the
  // length constant: a draw of 42 becomes "0042".
  return String(randomInt(0, 10 ** OTP_DIGITS)).padStart(OTP_DIGITS, '0');
}

/**
 * Replaces the user's password with a fresh one and sends it to the mobile number. The outbox
 * keeps the digits readable in demo mode only; otherwise it records the sending without them.
 */
function issueOtp(ctx: CallContext, user: AppUser): string {
  // Run this inside the caller's transaction: it writes the password, the counted event and the
  // outbox row, and these must stand or fall together. Limits are not tested here; callers ask
  // `codeRefusal` first.
  const now = nowOf(ctx);
  const code = newOtpCode();
  const salt = randomBytes(16);
  // `app_user_id` is the primary key, so a user has at most one password. Replacing the row makes
  // the previous code useless at once and starts `wrong_tries` again at 0.
  ctx
    .prepare(
      `INSERT OR REPLACE INTO one_time_passwords (app_user_id, salt, hash, expires_at, wrong_tries, created_at)
       VALUES (?, ?, ?, ?, 0, ?)`,
    )
    .run(user.id, salt, otpHash(otpKey(ctx), salt, user.id, code), new Date(now.getTime() + OTP_LIFETIME_MS).toISOString(), now.toISOString());
  // Counted against both the number and the phone, which is what `codeRefusal` reads on the next
  // request.
  recordEvent(ctx, 'code', user.mobile, user.deviceId);
  const text = `Your one-time password is ${code}`;
  // Outside demo mode the text is masked to `****`, while the return value below still carries the
  // real digits for the caller to pass to `ctx.announce`.
  const kept = ctx.demo === true ? text : `Your one-time password is ${'*'.repeat(OTP_DIGITS)}`;
  sendMessage(ctx.prepare, { mobile: user.mobile, text: kept, created: now.toISOString() });
  return text;
}

/**
 * 'none' means no password is stored for the user; 'expired' covers both a password past its time
 * and one with too many wrong tries.
 */
type OtpCheck = 'right' | 'wrong' | 'expired' | 'none';

function checkOtp(ctx: CallContext, user: AppUser, typed: unknown): OtpCheck {
  const row = ctx
    .prepare('SELECT salt, hash, expires_at AS expiresAt, wrong_tries AS wrongTries FROM one_time_passwords WHERE app_user_id = ?')
    .get(user.id) as { salt: Buffer; hash: Buffer; expiresAt: string; wrongTries: number } | undefined;
  if (!row) return 'none';
  // Tested before the hash, so a spent password is refused even when typed correctly. The fifth
  // wrong try raises the counter from 4 to 5 and still answers 'wrong'; the sixth attempt gets
  // 'expired'. Such late attempts are not recorded as wrong guesses.
  if (row.expiresAt <= nowOf(ctx).toISOString() || row.wrongTries >= OTP_MAX_WRONG_TRIES) return 'expired';
  // `timingSafeEqual` throws on buffers of different length; both sides are SHA-256 digests of 32
  // bytes, whatever length was typed. A value that is not a string skips the comparison and counts
  // as a wrong guess.
  const right = typeof typed === 'string' && timingSafeEqual(otpHash(otpKey(ctx), row.salt, user.id, typed), row.hash);
  if (right) {
    // Deleting the row makes the password single-use: typing it again gives 'none'.
    ctx.prepare('DELETE FROM one_time_passwords WHERE app_user_id = ?').run(user.id);
    return 'right';
  }
  // Two counts grow here: the one on this password, which ends with it, and the one for the mobile
  // number, which outlives any resend. The caller's transaction must commit for either to hold.
  ctx.prepare('UPDATE one_time_passwords SET wrong_tries = wrong_tries + 1 WHERE app_user_id = ?').run(user.id);
  recordEvent(ctx, 'wrong', user.mobile, user.deviceId);
  return 'wrong';
}

// ---- members of the request objects ---------------------------------------------------------

function textMember(object: Record<string, unknown>, name: string): string | undefined {
  // A member of the wrong type is treated just like an absent one, so callers need only one check.
  const value = object[name];
  return typeof value === 'string' ? value : undefined;
}

function deviceIdOf(value: string | undefined): string | undefined {
  // Empty and overlong ids come out as undefined, meaning "no device id". The text is not trimmed,
  // so it must match the stored id exactly.
  return value !== undefined && value.length > 0 && value.length <= MAX_DEVICE_ID_LENGTH ? value : undefined;
}

/** An app-user id as the session store hands it on: a number or its decimal text. */
export function userIdOf(value: unknown): number | undefined {
  // Zero, negatives, fractions, NaN and numbers beyond the safe integer range are all refused.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  // Fifteen digits at most keeps the converted value below 2^53, so `Number` is exact. "007" gives
  // 7; "0", "-5" and "1.0" give undefined.
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) {
    const id = Number(value);
    return id > 0 ? id : undefined;
  }
  return undefined;
}

// ---- the procedures -----------------------------------------------------------------------

function checkDevice(ctx: CallContext, request: Record<string, unknown>): ResultSet[] {
  // An unusable device id gets the same answer as an unknown one. A block is reported ahead of a
  // missing confirmation, so a phone with both gets -3, not -4.
  const deviceId = deviceIdOf(textMember(request, 'strDeviceId'));
  const user = deviceId === undefined ? undefined : userByDevice(ctx, deviceId);
  if (!user) return identityAnswer(-2, 'message', texts.unknownDevice);
  if (user.blocked) return identityAnswer(-3, 'message', texts.blockedDevice);
  if (!user.confirmed) return identityAnswer(-4, 'message', texts.unconfirmedDevice);
  // Reached only by a confirmed user who is not blocked. Without a session on the context nothing
  // is bound, yet the answer is still 1.
  ctx.session?.bind(user.id);
  return identityAnswer(1, 'message', texts.knownDevice, identityOf(user));
}

/**
 * `ok` tells the two shapes apart: after testing it, the compiler allows either the form fields or
 * the reason, not both.
 */
type Registration = { ok: true; name: string; mobile: string; deviceId: string } | { ok: false; reason: string };

/**
 * Returns the first failing check only, in the order token, name, mobile, device. It reads no
 * tables, so `register` can refuse a bad form before opening a transaction.
 */
function readRegistration(ctx: CallContext, request: Record<string, unknown>): Registration {
  const token = textMember(request, 'strUserToken');
  // Without a configuration every registration is refused, since otherwise a missing token would
  // equal a missing setting.
  if (ctx.config === undefined || token !== ctx.config.userToken) return { ok: false, reason: texts.tokenRefused };
  const name = (textMember(request, 'strCustName') ?? '').trim();
  if (name.length === 0) return { ok: false, reason: texts.nameMissing };
  // Spreading the string counts code points, so a character outside the basic plane counts once
  // rather than twice. The length is taken after trimming.
  if ([...name].length > MAX_NAME_LENGTH) return { ok: false, reason: texts.nameTooLong };
  const mobile = textMember(request, 'strMobile') ?? '';
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, reason: texts.mobileInvalid };
  const deviceId = deviceIdOf(textMember(request, 'strDeviceId'));
  if (deviceId === undefined) return { ok: false, reason: texts.deviceMissing };
  return { ok: true, name, mobile, deviceId };
}

function register(ctx: CallContext, request: Record<string, unknown>): ResultSet[] {
  const form = readRegistration(ctx, request);
  if (!form.ok) return identityAnswer(-1, 'Value1', form.reason);
  const outcome = ctx.db.transaction((): { refused: string } | { user: AppUser; sent: string } => {
    if (userByDevice(ctx, form.deviceId)?.blocked) return { refused: texts.blockedDevice };
    if (mobileBlocked(ctx, form.mobile)) return { refused: texts.mobileBlocked };
    const limited = codeRefusal(ctx, form.mobile, form.deviceId);
    if (limited !== undefined) return { refused: limited };
    pruneSignIns(ctx.prepare, limitsOf(ctx), nowOf(ctx));
    const customer = ctx.prepare('SELECT id FROM customers WHERE mobile = ? ORDER BY id LIMIT 1').get(form.mobile) as { id: number } | undefined;
    // A phone that registers again starts over: a new number must be proved before it counts.
    // registered_at stays empty for a phone confirmed once, which is then never dropped.
    const now = nowOf(ctx).toISOString();
    ctx
      .prepare(
        `INSERT INTO app_users (device_id, name, mobile, customer_id, created_at, registered_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET name = excluded.name, mobile = excluded.mobile,
           customer_id = excluded.customer_id, confirmed_at = NULL,
           registered_at = CASE WHEN app_users.registered_at IS NULL THEN NULL ELSE excluded.registered_at END`,
      )
      .run(form.deviceId, form.name, form.mobile, customer?.id ?? null, now, now);
    const user = userByDevice(ctx, form.deviceId);
    if (!user) throw new Error('the app user just written is missing');
    return { user, sent: issueOtp(ctx, user) };
  })();
  if ('refused' in outcome) return identityAnswer(-1, 'Value1', outcome.refused);
  ctx.announce?.(`Outbox: to ${outcome.user.mobile}: ${outcome.sent}`);
  return identityAnswer(1, 'Value1', texts.otpSent, identityOf(outcome.user));
}

function confirmOtp(ctx: CallContext, request: Record<string, unknown>): ResultSet[] {
  const userId = userIdOf(request.nAppUserid);
  const deviceId = deviceIdOf(textMember(request, 'strDeviceId'));
  const user = userId === undefined ? undefined : userById(ctx, userId);
  if (!user || user.deviceId !== deviceId) return identityAnswer(-2, 'Value1', texts.registerFirst);
  if (user.blocked) return identityAnswer(-2, 'Value1', texts.blockedDevice);
  const outcome = ctx.db.transaction((): { status: number; text: string } => {
    // Once the phone's wrong guesses for the number are used up, even the right code waits for the window.
    const held = guessRefusal(ctx, user.mobile, user.deviceId);
    if (held !== undefined) return { status: -1, text: held };
    const check = checkOtp(ctx, user, request.strOTP);
    if (check === 'none') return { status: -2, text: texts.registerFirst };
    if (check === 'expired') return { status: -2, text: texts.otpExpired };
    if (check === 'wrong') return { status: -1, text: texts.otpWrong };
    // The number may have been blocked since this phone registered.
    if (mobileBlocked(ctx, user.mobile)) return { status: -1, text: texts.mobileBlocked };
    takeOverMobile(ctx, user);
    ctx.prepare('UPDATE app_users SET confirmed_at = ?, registered_at = NULL WHERE id = ?').run(nowOf(ctx).toISOString(), user.id);
    return { status: 1, text: texts.otpConfirmed };
  })();
  if (outcome.status !== 1) return identityAnswer(outcome.status, 'Value1', outcome.text);
  ctx.session?.bind(user.id);
  return identityAnswer(1, 'Value1', texts.otpConfirmed, identityOf(user));
}

/** Two result sets: a summary, then the status row the app reads (`msg` 1 or -1, `Value1`). */
function resendAnswer(sent: boolean, text: string): ResultSet[] {
  // `nSent` is 1 or 0 while `msg` is 1 or -1 for the same outcome.
  return [[{ nSent: sent ? 1 : 0 }], [{ msg: sent ? 1 : -1, Value1: text }]];
}

function resendOtp(ctx: CallContext, deviceIdText: string | null, mobile: string | null): ResultSet[] {
  // `deviceIdOf` takes undefined rather than null for a missing value, hence the conversion.
  const deviceId = deviceIdOf(deviceIdText ?? undefined);
  const user = deviceId === undefined ? undefined : userByDevice(ctx, deviceId);
  if (!user) return resendAnswer(false, texts.resendNotRegistered);
  if (user.blocked) return resendAnswer(false, texts.blockedDevice);
  // A resend goes only to the number on record; a null argument fails here too. Changing the
  // number means registering again.
  if (user.mobile !== mobile) return resendAnswer(false, texts.resendOtherMobile);
  // Limits are the same as for registration, because both send through `codeRefusal` and
  // `issueOtp`. Unlike `register`, this leaves `confirmed_at` alone, so a confirmed phone stays
  // confirmed.
  const outcome = ctx.db.transaction((): { refused: string } | { sent: string } => {
    const limited = codeRefusal(ctx, user.mobile, user.deviceId);
    return limited !== undefined ? { refused: limited } : { sent: issueOtp(ctx, user) };
  })();
  if ('refused' in outcome) return resendAnswer(false, outcome.refused);
  ctx.announce?.(`Outbox: to ${user.mobile}: ${outcome.sent}`);
  return resendAnswer(true, texts.resendSent);
}

function checkMobile(ctx: CallContext, mobile: string | null): ResultSet[] {
  if (mobile === null || !MOBILE_PATTERN.test(mobile)) return [[{ msg: 0 }]];
  const refused = mobileCheckRefusal(ctx);
  if (refused !== undefined) return [[{ msg: -1, Value1: refused }]];
  const row = ctx
    .prepare('SELECT 1 AS found FROM customers c JOIN ledgers l ON l.customer_id = c.id WHERE c.mobile = ? LIMIT 1')
    .get(mobile);
  return [[{ msg: row ? 1 : 0 }]];
}

// ---- the ledger list ----------------------------------------------------------------------

export interface LedgerSummary {
  readonly accountId: number;
  readonly name: string;
  readonly accountNo: string;
  /** Credits less debits: positive is in the customer's favour. */
  readonly balance: number;
}


/**
 * Built once and reused, as constructing a formatter is costly compared with formatting.
 */
const amountFormat = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Below this, an amount's cents are exact in a double and it is written by hand. */
const HAND_WRITTEN_BELOW = 1e12;

/**
 * A rounded amount (at most two decimals, not negative) written as the number format writes it,
 * about ten times faster: a ledger writes three amounts a row.
 */
function groupedAmount(rounded: number): string {
  const cents = Math.round(rounded * 100);
  const whole = String(Math.floor(cents / 100));
  const fraction = cents % 100;
  const decimals = fraction < 10 ? `0${fraction}` : String(fraction);
  if (whole.length <= 3) return `${whole}.${decimals}`;
  // Indian grouping: the last three digits, then pairs.
  let grouped = whole.slice(-3);
  let at = whole.length - 3;
  while (at > 2) {
    grouped = `${whole.slice(at - 2, at)},${grouped}`;
    at -= 2;
  }
  return `${whole.slice(0, at)},${grouped}.${decimals}`;
}

/** An amount as every text of the back office writes it: two decimals, Indian grouping (12,34,567.89). */
export function amountText(amount: number): string {
  const rounded = Math.abs(Math.round(amount * 100) / 100);
  return rounded < HAND_WRITTEN_BELOW ? groupedAmount(rounded) : amountFormat.format(rounded);
}

/** A balance with its side, CR in the customer's favour and DR owed, as the ledger writes it. */
export function balanceText(balance: number): string {
  // The side is chosen after rounding, so a tiny negative does not show as owed: -0.004 rounds to
  // zero and gives "0.00 CR", whereas -1950 gives "1,950.00 DR".
  const rounded = Math.round(balance * 100) / 100;
  return `${amountText(rounded)} ${rounded < 0 ? 'DR' : 'CR'}`;
}

/** One ledger as a card whose click chooses it; every value escaped for where it stands. */
export function ledgerCardMarkup(ledger: LedgerSummary): string {
  // The id is written into the script without quotes, so it must be a plain integer whatever the
  // declared type says.
  if (!Number.isSafeInteger(ledger.accountId)) throw new Error(`not an account id: ${ledger.accountId}`);
  // Two layers in a fixed order: the name becomes a script literal first, then the whole call is
  // escaped for the attribute. The browser undoes them in reverse, decoding the attribute before
  // it runs the script.
  const call = `gotoledgerdetail(${ledger.accountId},${jsStringLiteral(ledger.name)})`;
  return [
    `<div class="info-box ledger" onclick="${escapeHtml(call)}">`,
    '<div class="info-box-content">',
    `<span class="info-box-text ledger-name">${escapeHtml(ledger.name)}</span>`,
    `<span class="info-box-number ledger-account">A/c No. ${escapeHtml(ledger.accountNo)}</span>`,
    `<span class="ledger-balance">Balance: ${escapeHtml(balanceText(ledger.balance))}</span>`,
    '</div>',
    '</div>',
  ].join('');
}

function ledgersOf(ctx: CallContext, userId: number): LedgerSummary[] {
  // The left join keeps ledgers without entries, whose sum is null and becomes 0. A ledger without
  // an account number shows its id instead. Confirmation and block are tested on every call, so a
  // browser bound earlier gets no rows once its user loses confirmation or is blocked.
  return ctx
    .prepare(
      `SELECT l.account_id AS accountId, l.name AS name, COALESCE(l.account_no, CAST(l.account_id AS TEXT)) AS accountNo,
              COALESCE(SUM(e.credit - e.debit), 0) AS balance
       FROM app_users u
       JOIN ledgers l ON l.customer_id = u.customer_id
       LEFT JOIN ledger_entries e ON e.account_id = l.account_id
       WHERE u.id = ? AND u.confirmed_at IS NOT NULL AND u.blocked = 0
       GROUP BY l.account_id
       ORDER BY l.account_id`,
    )
    .all(userId) as LedgerSummary[];
}

function companyList(ctx: CallContext, userIdText: string | null): ResultSet[] {
  const requested = userIdOf(userIdText);
  const bound = ctx.session?.user;
  // Only the user this browser is bound to; anyone else's ledgers are not this caller's to see.
  if (requested === undefined || bound === undefined || requested !== bound) return [[]];
  return [ledgersOf(ctx, bound).map((l) => ({ maindata: ledgerCardMarkup(l) }))];
}

// ---- tables and demo rows -----------------------------------------------------------------

function createTables(db: Database): void {
  // `app_users` and `ledgers` must exist before this runs, as it alters them. Rows already present
  // get a null `confirmed_at` and so count as unconfirmed, and `blocked` 0 from its default, which
  // SQLite requires when adding a NOT NULL column.
  db.exec(`
    ALTER TABLE app_users ADD COLUMN confirmed_at TEXT;
    ALTER TABLE app_users ADD COLUMN blocked INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX app_users_by_mobile ON app_users(mobile);
    ALTER TABLE ledgers ADD COLUMN account_no TEXT;
    CREATE TABLE one_time_passwords (
      app_user_id INTEGER PRIMARY KEY REFERENCES app_users(id) ON DELETE CASCADE,
      salt BLOB NOT NULL,
      hash BLOB NOT NULL,
      expires_at TEXT NOT NULL,
      wrong_tries INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE TABLE outbox (
      id INTEGER PRIMARY KEY,
      mobile TEXT NOT NULL,
      text TEXT NOT NULL,
      created TEXT NOT NULL
    );
    CREATE TABLE browser_sessions (
      id_hash TEXT PRIMARY KEY,
      app_user_id INTEGER NOT NULL REFERENCES app_users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
    CREATE INDEX browser_sessions_by_expiry ON browser_sessions(expires_at);
  `);
}

function createTakenOverTable(db: Database): void {
  db.exec(`
    CREATE TABLE taken_over_sessions (
      id_hash TEXT PRIMARY KEY,
      ended_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
    CREATE INDEX taken_over_sessions_by_expiry ON taken_over_sessions(expires_at);
  `);
}

function createEventTable(db: Database): void {
  // The CHECK list repeats the `SignInEvent` type, so a new kind of event needs both changed. The
  // first two indexes put the equality columns before `at` to suit the counting queries; the third
  // serves the pruning in `recordEvent`.
  db.exec(`
    CREATE TABLE sign_in_events (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('code', 'wrong')),
      mobile TEXT NOT NULL,
      device_id TEXT NOT NULL,
      at TEXT NOT NULL
    );
    CREATE INDEX sign_in_events_by_mobile ON sign_in_events(kind, mobile, at);
    CREATE INDEX sign_in_events_by_device ON sign_in_events(kind, device_id, at);
    CREATE INDEX sign_in_events_by_time ON sign_in_events(at);
  `);
}

/**
 * App-user ids are never given twice, even after a phone was removed by hand: the table is made
 * anew with AUTOINCREMENT (SQLite cannot add it to a table), its rows, indexes and ids kept.
 * A browser session also names the phone it was made for, so it holds only while that phone is
 * still the one the user id stands for. Runs with foreign keys off (the store turns them on
 * after its migrations), so dropping the old table touches no row that refers to it.
 */
function keepIdsForGood(db: Database): void {
  const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'app_users'").get() as { sql: string };
  const indexes = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'app_users' AND sql IS NOT NULL")
    .all() as { sql: string }[];
  const rebuilt = table.sql
    .replace(/^CREATE TABLE\s+"?app_users"?/i, 'CREATE TABLE app_users_rebuilt')
    .replace(/\bid INTEGER PRIMARY KEY\b/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
  if (!/AUTOINCREMENT/.test(rebuilt)) throw new Error('the app users table has no id column to keep');
  db.exec(rebuilt);
  db.exec('INSERT INTO app_users_rebuilt SELECT * FROM app_users');
  db.exec('DROP TABLE app_users');
  db.exec('ALTER TABLE app_users_rebuilt RENAME TO app_users');
  for (const index of indexes) db.exec(index.sql);
  db.exec(`
    ALTER TABLE browser_sessions ADD COLUMN device_id TEXT;
    UPDATE browser_sessions SET device_id = (SELECT device_id FROM app_users WHERE id = browser_sessions.app_user_id);
  `);
}

/**
 * The counts of the sign-in by client address, the checks of mobile numbers, and when a phone
 * that never confirmed last registered (those older than the set time are dropped). Phones
 * already waiting for confirmation count from when they were made; the demo's are kept.
 */
function countByAddress(db: Database): void {
  db.exec(`
    ALTER TABLE sign_in_events ADD COLUMN address TEXT NOT NULL DEFAULT '';
    CREATE INDEX sign_in_events_by_address ON sign_in_events(kind, address, at);
    CREATE INDEX sign_in_events_by_mobile_device ON sign_in_events(kind, mobile, device_id, at);
    CREATE INDEX sign_in_events_by_mobile_address ON sign_in_events(kind, mobile, address, at);
    CREATE TABLE mobile_checks (
      id INTEGER PRIMARY KEY,
      address TEXT NOT NULL,
      at TEXT NOT NULL
    );
    CREATE INDEX mobile_checks_by_address ON mobile_checks(address, at);
    CREATE INDEX mobile_checks_by_time ON mobile_checks(at);
    ALTER TABLE app_users ADD COLUMN registered_at TEXT;
    CREATE INDEX app_users_by_registration ON app_users(registered_at) WHERE registered_at IS NOT NULL;
    UPDATE app_users SET registered_at = created_at
      WHERE confirmed_at IS NULL AND device_id NOT LIKE 'demo-%'
        AND NOT EXISTS (SELECT 1 FROM browser_sessions s WHERE s.app_user_id = app_users.id);
    CREATE INDEX outbox_by_time ON outbox(created);
  `);
}

/**
 * A fixed moment instead of the clock, so the demo rows come out the same on every run.
 */
const seeded = '2024-01-01T00:00:00.000Z';

/** [id, device id, name, mobile, customer, confirmed, blocked] */
const demoUsers: readonly [number, string, string, string, number | null, boolean, boolean][] = [
  [901, DEMO_DEVICE_ID, 'Asha Patel', '9876500001', 1, true, false],
  [902, 'demo-blocked-phone', 'Ravi Blocked', '9876500009', null, true, true],
  [903, 'demo-pending-phone', 'Kiran Pending', '9876500008', null, false, false],
];

/**
 * No entry in `demoUsers` carries this mobile number, which leaves it free for a new phone to
 * register.
 */
const demoCustomers: readonly [number, string, string][] = [[301, 'Meera Krishnan', DEMO_MOBILE]];

/** [account id, name, customer]: names of 20, 21 and 25 characters, a quote, and other scripts. */
const demoLedgers: readonly [number, string, number][] = [
  [301, 'Patel Offset Studios', 1],
  [302, "O'Neil Prints & Co.", 2],
  [303, 'Krishnan Packaging Co', 301],
  [304, 'Krishnan Wedding Cards Co', 301],
  [305, 'श्री गणेश Printers', 301],
];

/**
 * Accounts 5 to 7 are not among `demoLedgers`; the update simply changes nothing for an account
 * that does not exist.
 */
const accountNumbers: readonly [number, string][] = [
  [5, 'CL-000005'],
  [6, 'CL-000006'],
  [7, 'CL-000007'],
  [301, 'CL-000301'],
  [302, 'CL-000302'],
  [303, 'CL-000303'],
  [304, 'CL-000304'],
  [305, 'CL-000305'],
];

/** [id, account, date, particulars, debit, credit] */
const demoEntries: readonly [number, number, string, string, number, number][] = [
  [30001, 301, '2024-04-01', 'Opening balance', 0, 4200],
  [30002, 301, '2024-04-09', 'Invoice 1052: catalogues', 6150, 0],
  [30003, 302, '2024-04-01', 'Opening balance', 0, 980],
  [30004, 303, '2024-04-01', 'Opening balance', 0, 15000],
  [30005, 304, '2024-04-03', 'Invoice 1047: wedding cards', 22400.75, 0],
  [30006, 305, '2024-04-04', 'Opening balance', 0, 1250.5],
];

function seed(db: Database): void {
  // `OR IGNORE` lets the seed run again over a filled database: rows with a known key stay as they
  // are, including any later edits.
  const user = db.prepare(
    `INSERT OR IGNORE INTO app_users (id, device_id, name, mobile, customer_id, created_at, confirmed_at, blocked)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const customer = db.prepare('INSERT OR IGNORE INTO customers (id, name, mobile, created_at) VALUES (?, ?, ?, ?)');
  const ledger = db.prepare('INSERT OR IGNORE INTO ledgers (account_id, name, customer_id) VALUES (?, ?, ?)');
  // Fills only empty numbers, so one assigned otherwise is kept.
  const accountNo = db.prepare('UPDATE ledgers SET account_no = ? WHERE account_id = ? AND account_no IS NULL');
  const entry = db.prepare(
    'INSERT OR IGNORE INTO ledger_entries (id, account_id, entry_date, particulars, debit, credit) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Customers go in before the users and ledgers that refer to them, ledgers before their account
  // numbers and entries. One transaction keeps a failure from leaving half the demo data.
  db.transaction(() => {
    for (const c of demoCustomers) customer.run(...c, seeded);
    for (const [id, device, name, mobile, customerId, confirmed, blocked] of demoUsers) {
      user.run(id, device, name, mobile, customerId, seeded, confirmed ? seeded : null, blocked ? 1 : 0);
    }
    for (const l of demoLedgers) ledger.run(...l);
    for (const [id, no] of accountNumbers) accountNo.run(no, id);
    for (const e of demoEntries) entry.run(...e);
  })();
}

/** What the start banner tells a demo user about signing in. */
export function demoHints(baseUrl: string): string[] {
  const outbox = new URL('outbox', baseUrl).toString();
  return [
    `Demo phone: device id "${DEMO_DEVICE_ID}" belongs to Asha Patel, who has 3 ledgers.`,
    `Demo sign-in: register any new phone with the mobile number ${DEMO_MOBILE} to see Meera Krishnan's ledgers.`,
    `Management reports: only app users marked as management see report figures; in the demo that is Asha Patel's phone "${DEMO_DEVICE_ID}" (app user 901). To use a browser as that phone, open ${new URL('demo/asha', baseUrl).toString()}`,
    `One-time passwords are printed here and listed at ${outbox}`,
  ];
}

export const session: ProcedureModule = {
  name: 'session',
  migrations: [
    { version: 20, name: 'sign-in: confirmation, one-time passwords, outbox, browser sessions', up: createTables },
    { version: 25, name: 'sign-in: passwords sent and wrong guesses, counted for the limits', up: createEventTable },
    { version: 27, name: 'sign-in: sessions ended because another phone took the number over', up: createTakenOverTable },
    { version: 157, name: 'sign-in: app-user ids never given twice, sessions bound to their phone', up: keepIdsForGood },
    { version: 158, name: 'sign-in: counts by client address, mobile-number checks, unconfirmed phones dropped', up: countByAddress },
  ],
  seed,
  register(registry) {
    registry.register('Cust_CheckDevice', [kind.json()], (ctx, [request]) => checkDevice(ctx, request));
    registry.register('Cust_UserRegister', [kind.json()], (ctx, [request]) => register(ctx, request));
    registry.register('Cust_ConfirmOTP', [kind.json()], (ctx, [request]) => confirmOtp(ctx, request));
    // The arguments are positional, device first and mobile second. Both are nullable text, so
    // swapping them would pass the type checks and merely make every resend fail.
    registry.register('Customer_UserRegistrationMobile', [kind.text({ nullable: true }), kind.text({ nullable: true })], (ctx, [device, mobile]) =>
      resendOtp(ctx, device, mobile),
    );
    registry.register('Cust_CheckMobileNo', [kind.text({ nullable: true })], (ctx, [mobile]) => checkMobile(ctx, mobile));
    registry.register('Cust_CompanyList', [kind.text({ nullable: true })], (ctx, [userId]) => companyList(ctx, userId));
  },
};
