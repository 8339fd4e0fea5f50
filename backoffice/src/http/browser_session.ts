// The session cookie that binds a browser to an app user. The cookie holds only a random id;
// the store keeps a hash of it with the user, so neither the cookie nor the database alone
// names a live session's owner to anyone who should not know it.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CallSession } from '../exec/registry';
import type { ServerContext } from './context';

export const SESSION_COOKIE = 'bo_session';
export const SESSION_DAYS = 30;
/** A user's newest sessions are kept; signing in again and again drops the oldest. */
export const MAX_SESSIONS_PER_USER = 10;
const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The value of one cookie in a Cookie header; the first one when it is repeated. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  let from = 0;
  while (from < header.length) {
    const end = header.indexOf(';', from);
    const stop = end < 0 ? header.length : end;
    const at = header.indexOf('=', from);
    if (at >= 0 && at < stop && header.slice(from, at).trim() === name) return header.slice(at + 1, stop).trim();
    from = stop + 1;
  }
  return undefined;
}

export interface CookieOptions {
  readonly maxAgeSeconds: number;
  /** Only over HTTPS; a plain-HTTP demo would never send it back otherwise. */
  readonly secure: boolean;
}

export function sessionCookie(id: string, options: CookieOptions): string {
  const parts = [`${SESSION_COOKIE}=${id}`, 'Path=/', `Max-Age=${options.maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict'];
  if (options.secure) parts.push('Secure');
  return parts.join('; ');
}

function idHash(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/**
 * The user a session id is bound to, when the session is live, the user may use the app and is
 * still there with the phone the session was made for (a phone removed by hand leaves its
 * sessions standing for no one). A
 * session found is kept in memory until the store next changes (a sign-out, a user blocked, a
 * session replaced all change it), so the calls of a signed-in browser read the store once.
 */
export function sessionUser(
  ctx: Pick<ServerContext, 'prepare' | 'keptSessions' | 'storeVersion'>,
  id: string | undefined,
  now: Date,
  version = ctx.storeVersion(),
): number | undefined {
  if (id === undefined || !ID_PATTERN.test(id)) return undefined;
  const kept = ctx.keptSessions.get(id, version);
  if (kept !== undefined && now.getTime() < kept.expiresAt) return kept.user;
  const row = ctx
    .prepare(
      `SELECT s.app_user_id AS userId, s.expires_at AS expiresAt FROM browser_sessions s
       JOIN app_users u ON u.id = s.app_user_id AND u.device_id = s.device_id
       WHERE s.id_hash = ? AND s.expires_at > ? AND u.blocked = 0 AND u.confirmed_at IS NOT NULL`,
    )
    .get(idHash(id), now.toISOString()) as { userId: number; expiresAt: string } | undefined;
  if (row === undefined) return undefined;
  ctx.keptSessions.set(id, { user: row.userId, expiresAt: Date.parse(row.expiresAt) }, version, version);
  return row.userId;
}

/** Makes a fresh session for the user, dropping the one it replaces and any that expired. */
export function createSession(ctx: Pick<ServerContext, 'prepare'>, userId: number, now: Date, replaces?: string): string {
  const id = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000);
  ctx.prepare('DELETE FROM browser_sessions WHERE expires_at <= ?').run(now.toISOString());
  ctx.prepare('DELETE FROM taken_over_sessions WHERE expires_at <= ?').run(now.toISOString());
  if (replaces !== undefined) {
    ctx.prepare('DELETE FROM browser_sessions WHERE id_hash = ?').run(idHash(replaces));
    // Signed in again: the browser is no longer one that another phone signed out.
    ctx.prepare('DELETE FROM taken_over_sessions WHERE id_hash = ?').run(idHash(replaces));
  }
  ctx
    .prepare('INSERT INTO browser_sessions (id_hash, app_user_id, device_id, created_at, expires_at) SELECT ?, id, device_id, ?, ? FROM app_users WHERE id = ?')
    .run(idHash(id), now.toISOString(), expires.toISOString(), userId);
  ctx
    .prepare(
      `DELETE FROM browser_sessions WHERE app_user_id = ? AND rowid NOT IN
         (SELECT rowid FROM browser_sessions WHERE app_user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT (? + 0))`,
    )
    .run(userId, userId, MAX_SESSIONS_PER_USER);
  return id;
}

/** The customer of an app user; undefined without a user or for a phone of no customer. */
export function customerOfUser(ctx: Pick<ServerContext, 'prepare'>, userId: number | undefined): number | undefined {
  if (userId === undefined) return undefined;
  const row = ctx.prepare('SELECT customer_id AS customerId FROM app_users WHERE id = ?').get(userId) as { customerId: number | null } | undefined;
  return row?.customerId ?? undefined;
}

export interface BoundSession {
  readonly user: number;
  /** The stored hash of the session id: names the session without being the cookie. */
  readonly idHash: string;
}

/** The live session the request's cookie names, when it is bound to a user who may use the app. */
export function boundSession(ctx: ServerContext, request: FastifyRequest): BoundSession | undefined {
  const id = readCookie(request.headers.cookie, SESSION_COOKIE);
  const user = sessionUser(ctx, id, ctx.now());
  return user === undefined || id === undefined ? undefined : { user, idHash: idHash(id) };
}

export interface BrowserSession {
  readonly link: CallSession;
  /** Sets the cookie when a handler asked to bind the browser. */
  commit(reply: FastifyReply): void;
}

/** What a request's cookie says: its session id, and the user when the session is live. */
export interface RequestSession {
  readonly id: string | undefined;
  readonly user: number | undefined;
  /** The session ended because the same mobile number was registered on another phone. */
  readonly takenOver?: true;
}

/** Whether the session id names a session that another phone's registration ended. */
export function takenOverSession(ctx: Pick<ServerContext, 'prepare'>, id: string | undefined, now: Date): boolean {
  if (id === undefined || !ID_PATTERN.test(id)) return false;
  return ctx.prepare('SELECT 1 AS found FROM taken_over_sessions WHERE id_hash = ? AND expires_at > ?').get(idHash(id), now.toISOString()) !== undefined;
}

/** Reads the request's session; `version` is the store's version as the request read it. */
export function requestSession(ctx: ServerContext, request: FastifyRequest, version = ctx.storeVersion()): RequestSession {
  const id = readCookie(request.headers.cookie, SESSION_COOKIE);
  const user = sessionUser(ctx, id, ctx.now(), version);
  // Only a cookie that names no live session is looked up again, so live sessions cost nothing more.
  if (user === undefined && takenOverSession(ctx, id, ctx.now())) return { id, user, takenOver: true };
  return { id, user };
}

/** The session of one request: read from its cookie, bound anew only when a handler asks. */
export function browserSession(ctx: ServerContext, request: FastifyRequest, read = requestSession(ctx, request)): BrowserSession {
  const { id, user } = read;
  let bindTo: number | undefined;
  const bind = (userId: number): void => {
    bindTo = userId;
  };
  const link: CallSession = user !== undefined ? { user, bind } : { bind };
  return {
    link,
    commit(reply) {
      if (bindTo === undefined) return;
      const fresh = createSession(ctx, bindTo, ctx.now(), id !== undefined && ID_PATTERN.test(id) ? id : undefined);
      reply.header('Set-Cookie', sessionCookie(fresh, { maxAgeSeconds: SESSION_DAYS * 86_400, secure: request.protocol === 'https' }));
    },
  };
}
