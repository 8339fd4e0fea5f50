// At most so many requests per client address a minute, counted in memory. The count sits in
// front of every call, so it is one synchronous step: a look-up in a bounded map and a sum.
// Addresses are keyed as the usual Fastify limiter keys them (an IPv4-mapped address as its
// IPv4 form, an IPv6 address by its /64 network), so one network's addresses share one count.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { LruMap } from 'toad-cache';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False: the route is not counted against the client's address (the health check). */
    addressLimit?: boolean;
  }
}

export interface AddressLimit {
  /** Requests an address may make in one window; 0 counts none. */
  readonly max: number;
  readonly windowMs: number;
  /** Addresses counted at once; past that the longest unseen one is forgotten. */
  readonly addresses: number;
  readonly now: () => number;
  /** The error a refused request ends with, for the server's error answers. */
  readonly refusal: () => Error;
}

interface Window {
  startedAt: number;
  count: number;
}

const IPV6_NETWORK_BITS = 64;

/** The key an address is counted under. */
export function addressKey(request: FastifyRequest): string {
  const ip = request.ip;
  // An IPv4 address is its own key; only IPv6 ones (with a colon) need the longer reading.
  return ip.includes(':') ? normalizeIP(ip, IPV6_NETWORK_BITS) : ip;
}

function countingHook(limit: AddressLimit): onRequestHookHandler {
  const windows = new LruMap<Window>(limit.addresses);
  return function countAddress(request, reply, done) {
    const key = addressKey(request);
    const now = limit.now();
    const window = windows.get(key);
    if (window === undefined || now - window.startedAt >= limit.windowMs) {
      windows.set(key, { startedAt: now, count: 1 });
      return done();
    }
    window.count += 1;
    if (window.count <= limit.max) return done();
    const retryAfter = Math.max(1, Math.ceil((window.startedAt + limit.windowMs - now) / 1000));
    void reply.header('retry-after', String(retryAfter));
    done(limit.refusal());
  };
}

/** Counts every route registered from here on, except those that opt out in their config. */
export function addressLimit(app: FastifyInstance, limit: AddressLimit): void {
  if (limit.max === 0) return;
  const hook = countingHook(limit);
  app.addHook('onRoute', (route) => {
    if (route.config?.addressLimit === false) return;
    const own = route.onRequest;
    route.onRequest = own === undefined ? [hook] : Array.isArray(own) ? [...own, hook] : [own, hook];
  });
}
