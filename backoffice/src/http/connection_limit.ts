// At most so many connections open at once: per client address (an IPv6 one by its /64, as the
// request counts key it) and on the whole server, so that one client holding idle or slow
// connections cannot use up the process's open files. At either cap the connection idle the
// longest (the address's own, at the address's cap) is closed to make room; only when none is
// idle is the new one closed, as it is accepted, before anything is read from it. Behind a proxy
// every connection has the proxy's address, so only the whole server's cap holds there.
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

/** The connections of one address: how many are open, and those idle, longest idle first. */
interface Address {
  open: number;
  readonly idle: Set<Socket>;
}

/** One open connection: its address's count, and how many requests it has in progress. */
interface Held {
  readonly address: Address | undefined;
  busy: number;
}

/** The first of a set (the one put in longest ago); undefined when it is empty. */
function first(set: Set<Socket>): Socket | undefined {
  for (const socket of set) return socket;
  return undefined;
}

/** Connections past the whole server's cap are logged at most once in this time, however many come. */
const DROPS_LOGGED_EVERY_MS = 60_000;

/**
 * Counts the open connections, in all and per address, and which of them are idle (kept alive
 * after their answers, or not yet sent a whole request), in the order they became so. At a cap a
 * new connection takes the place of the connection idle the longest (the address's own at the
 * address's cap), so connections some client merely holds open shut out no other phone: a
 * browser opens a connection again when it needs one. Only when every connection counted is
 * answering a request is the new one closed. An address leaves the count with its last
 * connection. The first connection an address is refused is logged, and again only after all its
 * connections closed; those refused at the whole server's cap at most once a minute.
 */
export function connectionLimit(server: Server, limit: ConnectionLimit): void {
  const perAddress = limit.behindProxy ? 0 : limit.perAddress;
  const held = new Map<Socket, Held>();
  const idle = new Set<Socket>();
  const addresses = new Map<string, Address>();
  const refusedOnce = new Set<string>();
  let droppedAt = Number.NEGATIVE_INFINITY;

  const forget = (socket: Socket): void => {
    const state = held.get(socket);
    if (state === undefined) return;
    held.delete(socket);
    idle.delete(socket);
    const address = state.address;
    if (address === undefined) return;
    address.open -= 1;
    address.idle.delete(socket);
  };
  const evict = (socket: Socket): void => {
    forget(socket);
    socket.destroy();
  };
  const refuse = (socket: Socket | undefined, key: string | undefined): void => {
    socket?.destroy();
    if (key !== undefined) {
      if (refusedOnce.has(key)) return;
      refusedOnce.add(key);
      limit.log(`connection closed: ${perAddress} connections already open from one address`);
      return;
    }
    const now = performance.now();
    if (now - droppedAt < DROPS_LOGGED_EVERY_MS) return;
    droppedAt = now;
    limit.log(`connection closed: ${limit.inAll} connections already open`);
  };

  // Node's own cap stays behind this count, for connections closed here to make room that the
  // process has not yet let go of: it drops a connection before any code here sees it.
  server.maxConnections = limit.inAll + Math.ceil(limit.inAll / 8);
  server.on('drop', () => refuse(undefined, undefined));
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined) return void socket.destroy();
    const key = perAddress > 0 ? addressKeyOf(remote) : undefined;
    let address = key === undefined ? undefined : addresses.get(key);
    if (address !== undefined && address.open >= perAddress) {
      const longest = first(address.idle);
      if (longest === undefined) return refuse(socket, key);
      evict(longest);
    } else if (held.size >= limit.inAll) {
      const longest = first(idle);
      if (longest === undefined) return refuse(socket, undefined);
      evict(longest);
    }
    if (key !== undefined && address === undefined) {
      address = { open: 0, idle: new Set() };
      addresses.set(key, address);
    }
    held.set(socket, { address, busy: 0 });
    idle.add(socket);
    if (address !== undefined) {
      address.open += 1;
      address.idle.add(socket);
    }
    const mine = address;
    socket.once('close', () => {
      forget(socket);
      if (key === undefined || mine === undefined || mine.open > 0 || addresses.get(key) !== mine) return;
      addresses.delete(key);
      refusedOnce.delete(key);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const state = held.get(socket);
    if (state === undefined) return;
    state.busy += 1;
    idle.delete(socket);
    state.address?.idle.delete(socket);
    response.once('close', () => {
      state.busy -= 1;
      if (state.busy > 0 || !held.has(socket)) return;
      // Put last: the longest idle stay first.
      idle.add(socket);
      state.address?.idle.add(socket);
    });
  });
}
