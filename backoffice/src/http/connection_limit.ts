// At most so many connections open at once: per client address (an IPv6 one by its /64, as the
// request counts key it) and on the whole server, so that one client holding idle or slow
// connections cannot use up the process's open files. A connection past either is closed as it
// is accepted, before anything is read from it; the whole server's cap is Node's own, which
// closes it before it reaches any code here. Behind a proxy every connection has the proxy's
// address, so only the whole server's cap holds there.
import type { Server } from 'node:http';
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

/**
 * Counts the connections of each address while they are open. An address leaves the count with
 * its last connection, so the count holds only addresses with a connection open. The first
 * connection an address is refused is logged, and again only after all its connections closed.
 */
function perAddressCount(server: Server, max: number, log: (line: string) => void): void {
  const open = new Map<string, number>();
  const refusedOnce = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = addressKeyOf(address);
    const held = open.get(key) ?? 0;
    if (held >= max) {
      if (!refusedOnce.has(key)) {
        refusedOnce.add(key);
        log(`connection closed: ${max} connections already open from one address`);
      }
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) return void open.set(key, left);
      open.delete(key);
      refusedOnce.delete(key);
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
