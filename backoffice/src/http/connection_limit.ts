// At most so many connections open at once: per client address (an IPv6 one by its /64, as the
// request counts key it) and on the whole server, so that one client holding idle or slow
// connections cannot use up the process's open files. A connection past either is closed as it
// is accepted, before anything is read from it; at an address's cap, the address's connection
// idle the longest is closed instead while it has one. The whole server's cap is Node's own,
// which closes a connection before it reaches any code here. Behind a proxy every connection has
// the proxy's address, so only the whole server's cap holds there.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKeyOf } from './address_limit';

export interface ConnectionLimit {
  /** Connections one address may hold open; 0 counts none. */
  readonly perAddress: number;
  /** Connections open at once on the whole server. */
  readonly inAll: number;
  /** Behind a proxy: connections are not counted by address. */
  readonly behindProxy: boolean;
  readonly log: (line: string) => void;
}

/** A connection of one address: how many requests it has in progress, and since when it has none. */
interface Held {
  busy: number;
  idleSince: number;
}

/**
 * The connection of the address that has waited longest with no request in progress (kept alive
 * after its answers, or never sent a whole request); undefined when every one is answering.
 */
function longestIdle(held: Map<Socket, Held>): Socket | undefined {
  let found: Socket | undefined;
  let since = Number.POSITIVE_INFINITY;
  for (const [socket, state] of held) {
    if (state.busy === 0 && state.idleSince < since) {
      found = socket;
      since = state.idleSince;
    }
  }
  return found;
}

/**
 * Counts the connections of each address while they are open. An address leaves the count with
 * its last connection, so the count holds only addresses with a connection open. At the cap a
 * new connection takes the place of the address's connection idle the longest: the phones behind
 * one address (an office, a mobile network) are not shut out by connections one of them merely
 * holds open, which a browser opens again when it needs one. Only when every connection of the
 * address is answering a request is the new one closed. The first connection an address is
 * refused is logged, and again only after all its connections closed.
 */
function perAddressCount(server: Server, max: number, log: (line: string) => void): void {
  const open = new Map<string, Map<Socket, Held>>();
  const refusedOnce = new Set<string>();
  const states = new WeakMap<Socket, Held>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = addressKeyOf(address);
    let held = open.get(key);
    if (held !== undefined && held.size >= max) {
      const idle = longestIdle(held);
      if (idle === undefined) {
        if (!refusedOnce.has(key)) {
          refusedOnce.add(key);
          log(`connection closed: ${max} connections already open from one address`);
        }
        socket.destroy();
        return;
      }
      held.delete(idle);
      idle.destroy();
    }
    if (held === undefined) {
      held = new Map();
      open.set(key, held);
    }
    const state: Held = { busy: 0, idleSince: performance.now() };
    held.set(socket, state);
    states.set(socket, state);
    const mine = held;
    socket.once('close', () => {
      mine.delete(socket);
      if (mine.size > 0 || open.get(key) !== mine) return;
      open.delete(key);
      refusedOnce.delete(key);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const state = states.get(request.socket);
    if (state === undefined) return;
    state.busy += 1;
    response.once('close', () => {
      state.busy -= 1;
      state.idleSince = performance.now();
    });
  });
}

/** Connections past the whole server's cap are logged at most once in this time, however many come. */
const DROPS_LOGGED_EVERY_MS = 60_000;

export function connectionLimit(server: Server, limit: ConnectionLimit): void {
  server.maxConnections = limit.inAll;
  let loggedAt = Number.NEGATIVE_INFINITY;
  server.on('drop', () => {
    const now = performance.now();
    if (now - loggedAt < DROPS_LOGGED_EVERY_MS) return;
    loggedAt = now;
    limit.log(`connection closed: ${limit.inAll} connections already open`);
  });
  if (limit.perAddress > 0 && !limit.behindProxy) perAddressCount(server, limit.perAddress, limit.log);
}
