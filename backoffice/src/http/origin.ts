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
