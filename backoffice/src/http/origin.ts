// The origin the caller reached this server by, taken from the Host header. The header is the
// client's to write, so anything that is not a plain host name or address with a port gives ''
// (which the app reads as "the page's own origin") instead of landing in a script or a link.
import type { FastifyRequest } from 'fastify';

const HOST_PATTERN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

export function originFromHost(protocol: string, host: string | undefined): string {
  if (host === undefined || host.length > 260 || !HOST_PATTERN.test(host)) return '';
  const scheme = protocol === 'https' ? 'https' : 'http';
  return `${scheme}://${host}`;
}

export function requestOrigin(request: FastifyRequest): string {
  return originFromHost(request.protocol, request.headers.host);
}

/**
 * The origin for links and settings the server writes: the request's host only when it is one of
 * the host names this server is configured to answer under; otherwise '' (the page's own origin),
 * so a made-up Host header never reaches a page or a link.
 */
export function trustedOrigin(request: FastifyRequest, hostNames: readonly string[]): string {
  const host = request.headers.host?.toLowerCase();
  if (host === undefined || !hostNames.some((name) => name.toLowerCase() === host)) return '';
  return originFromHost(request.protocol, host);
}

/**
 * The native shell's pages: `https://localhost` on Android (the shell's configured scheme) and
 * `capacitor://localhost` on iOS. Its requests normally go through the shell's own HTTP stack
 * and carry no Origin at all; these cover a call that goes through the web view instead.
 */
export const SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The origin part of a Referer header (`scheme://host[:port]`); undefined when it has none. */
function refererOrigin(referer: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(referer);
  return match?.[1]?.toLowerCase();
}

/**
 * Whether a request may change state. A browser names the page that sent a POST in `Origin`
 * (or, from older ones, in `Referer`): it must be this server's own origin, by the Host the
 * request came to, or one of the allowed ones. A request with neither header was not sent by a
 * web page (the native shell's HTTP stack, the command line, a test client), and a forged page
 * cannot strip both, so it passes; `Origin: null` (a sandboxed or hidden-referrer page) does not.
 */
export function sameSiteRequest(
  method: string,
  headers: { readonly host?: string | undefined; readonly origin?: string | undefined; readonly referer?: string | undefined },
  allowed: ReadonlySet<string>,
): boolean {
  if (SAFE_METHODS.has(method)) return true;
  const sender = headers.origin ?? (headers.referer !== undefined ? (refererOrigin(headers.referer) ?? 'null') : undefined);
  if (sender === undefined) return true;
  if (allowed.has(sender)) return true;
  const host = headers.host?.toLowerCase();
  // Either scheme: behind a TLS proxy the server itself may see plain HTTP.
  return host !== undefined && (sender === `http://${host}` || sender === `https://${host}`);
}

/** The name part of a Host header (`name` of `name:port`, the address of `[v6]:port`), lower case. */
function hostNamePart(host: string): string {
  const lower = host.toLowerCase();
  if (lower.startsWith('[')) return lower.slice(0, lower.indexOf(']') + 1);
  const colon = lower.lastIndexOf(':');
  return colon < 0 ? lower : lower.slice(0, colon);
}

/** Names that reach this machine only: `localhost` (and names under it), 127.0.0.0/8, [::1]. */
function loopbackName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/**
 * Whether the server answers a request that names this Host: a loopback name (any port), or
 * one of the names it is configured to be reached by (its listen address, --public-host ones).
 * A name given without a port matches it on any port. Any other name is a page of another site
 * whose name was pointed at this server's address (DNS rebinding), or a mistake.
 */
export function hostAllowed(host: string | undefined, hostNames: readonly string[]): boolean {
  if (host === undefined || host.length === 0 || host.length > 260 || !HOST_PATTERN.test(host)) return false;
  const lower = host.toLowerCase();
  const name = hostNamePart(lower);
  if (loopbackName(name)) return true;
  return hostNames.some((given) => {
    const known = given.toLowerCase();
    return known === lower || (hostNamePart(known) === known && known === name);
  });
}
