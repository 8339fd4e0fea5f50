// Checks every request passes before its route runs: at most so many requests per client
// address a minute, and state-changing requests only from the app's own pages. Both stay cheap
// (a counter in memory and a few string comparisons), as they sit in front of every call.
import type { FastifyInstance } from 'fastify';
import { ADDRESS_WINDOW_MS } from '../limits';
import { addressLimit } from './address_limit';
import { refusal, type ServerContext } from './context';
import { sameSiteRequest } from './origin';

export const TOO_MANY_REQUESTS = 'Too many requests from this address. Please wait a minute and try again.';
export const OTHER_SITE = 'This request came from a page of another site and was not carried out.';

/** Addresses counted at once, as many as the usual Fastify limiter keeps. */
const ADDRESSES_COUNTED = 5000;

function tooManyRequests(): Error {
  return Object.assign(new Error(TOO_MANY_REQUESTS), { statusCode: 429 });
}

function originCheck(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (sameSiteRequest(request.method, request.headers, ctx.allowedOrigins)) return done();
    const answersOk = request.routeOptions.config?.answersRefusalsWithOk === true;
    void reply.code(answersOk ? 200 : 403).type('application/json; charset=utf-8').send(refusal(OTHER_SITE));
  });
}

export function requestGuards(app: FastifyInstance, ctx: ServerContext): void {
  addressLimit(app, {
    max: ctx.limits.requestsPerAddress,
    windowMs: ADDRESS_WINDOW_MS,
    addresses: ADDRESSES_COUNTED,
    now: () => ctx.now().getTime(),
    refusal: tooManyRequests,
  });
  originCheck(app, ctx);
}
