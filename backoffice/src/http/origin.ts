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
