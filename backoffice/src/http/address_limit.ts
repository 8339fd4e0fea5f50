// At most so many protocol requests per client address, per browser session and per app user a
// minute, counted in memory. The count sits in front of every call, so it is one synchronous step: a
// look-up in a bounded map and a sum. Addresses are keyed as the usual Fastify limiter keys them
// (an IPv4-mapped address as its IPv4 form, an IPv6 address by its /64 network), so one
// network's addresses share one count. The app's own files are not counted: a first visit
// fetches well over a hundred of them, and many phones of one office or mobile network share
// one address.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { LruMap } from 'toad-cache';
import { readCookie, SESSION_COOKIE } from './browser_session';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False: the route is not counted against the client's address (the health check, the app's files). */
    addressLimit?: boolean;
  }
}

/** Which count a request went over: its address's, or its phone's (by its session or its user). */
export type CountedBy = 'address' | 'session';

export interface AddressLimit {
  /** Requests an address may make in one window; 0 counts none. */
  readonly max: number;
  /** Requests one browser session may make in one window; 0 counts none. */
  readonly sessionMax: number;
  /** Requests one app user may make in one window, across its sessions; 0 counts none. */
  readonly userMax: number;
  /** The app user a live session id is bound to; undefined for any other id. */
  readonly userOf: (sessionId: string) => number | undefined;
  readonly windowMs: number;
  /** Addresses (and sessions) counted at once; past that the longest unseen one is forgotten. */
  readonly addresses: number;
  readonly now: () => number;
  /** The error a refused request ends with, for the server's error answers. */
  readonly refusal: (by: CountedBy) => Error;
}

interface Window {
  startedAt: number;
  count: number;
}

const IPV6_NETWORK_BITS = 64;
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

/** The key an address (as a socket or request gives it) is counted under. */
export function addressKeyOf(ip: string): string {
  // An IPv4 address is its own key; only IPv6 ones (with a colon) need the longer reading.
  return ip.includes(':') ? normalizeIP(ip, IPV6_NETWORK_BITS) : ip;
}

/** The key a request's address is counted under. */
export function addressKey(request: FastifyRequest): string {
  return addressKeyOf(request.ip);
}

/** One count of requests per key and window; gives the seconds to wait when over, else 0. */
function windowCounter(max: number, windowMs: number, keys: number): (key: string, now: number) => number {
  const windows = new LruMap<Window>(keys);
  return (key, now) => {
    const window = windows.get(key);
    if (window === undefined || now - window.startedAt >= windowMs) {
      windows.set(key, { startedAt: now, count: 1 });
      return 0;
    }
    window.count += 1;
    if (window.count <= max) return 0;
    return Math.max(1, Math.ceil((window.startedAt + windowMs - now) / 1000));
  };
}

/**
 * The app user of a session id, remembered once found: an id is bound to one user when it is
 * made and never to another, so a live session is looked up once and each later request costs
 * one look-up in a bounded map. An id of no live session is looked up each time (the route reads
 * it anyway), as one whose phone is confirmed or unblocked later becomes live.
 */
function userOfSession(limit: AddressLimit): (session: string) => number | undefined {
  const users = new LruMap<number>(limit.addresses);
  return (session) => {
    let user = users.get(session);
    if (user === undefined) {
      user = limit.userOf(session);
      if (user !== undefined) users.set(session, user);
    }
    return user;
  };
}

/** The phone's counts: its session's, then its user's; the seconds to wait when over either, else 0. */
function phoneCounter(limit: AddressLimit): ((session: string, now: number) => number) | undefined {
  const bySession = limit.sessionMax > 0 ? windowCounter(limit.sessionMax, limit.windowMs, limit.addresses) : undefined;
  const byUser = limit.userMax > 0 ? windowCounter(limit.userMax, limit.windowMs, limit.addresses) : undefined;
  if (bySession === undefined && byUser === undefined) return undefined;
  const userOf = byUser === undefined ? undefined : userOfSession(limit);
  return (session, now) => {
    const wait = bySession?.(session, now) ?? 0;
    if (wait > 0 || byUser === undefined || userOf === undefined) return wait;
    const user = userOf(session);
    return user === undefined ? 0 : byUser(String(user), now);
  };
}

function countingHook(limit: AddressLimit): onRequestHookHandler {
  const byAddress = limit.max > 0 ? windowCounter(limit.max, limit.windowMs, limit.addresses) : undefined;
  const byPhone = phoneCounter(limit);
  return function countAddress(request, reply, done) {
    const now = limit.now();
    let wait = byAddress?.(addressKey(request), now) ?? 0;
    let by: CountedBy = 'address';
    // Counted by the cookie as sent: a made-up one only escapes this count, never the address's.
    const session = byPhone === undefined ? undefined : readCookie(request.headers.cookie, SESSION_COOKIE);
    if (wait === 0 && session !== undefined && SESSION_ID.test(session)) {
      wait = byPhone?.(session, now) ?? 0;
      by = 'session';
    }
    if (wait === 0) return done();
    void reply.header('retry-after', String(wait));
    done(limit.refusal(by));
  };
}

/** Counts every route registered from here on, except those that opt out in their config. */
export function addressLimit(app: FastifyInstance, limit: AddressLimit): void {
  if (limit.max === 0 && limit.sessionMax === 0 && limit.userMax === 0) return;
  const count = countingHook(limit);
  app.addHook('onRoute', (route) => {
    if (route.config?.addressLimit === false) return;
    // The route's config is read when a request comes, so a route's own onRoute hooks (which
    // run after this one) may still mark it; read from the route's options, as the request's
    // own view of them is made anew at each reading.
    const hook: onRequestHookHandler = function countRoute(request, reply, done) {
      if (route.config?.addressLimit === false) return done();
      count.call(this, request, reply, done);
    };
    const own = route.onRequest;
    route.onRequest = own === undefined ? [hook] : Array.isArray(own) ? [...own, hook] : [own, hook];
  });
}
