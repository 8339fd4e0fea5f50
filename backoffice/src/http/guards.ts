// Checks every request passes before its route runs: only under a host name the server answers
// to, at most so many protocol requests per client address, per browser session and per app
// user a minute, and state-changing requests only from the app's own pages. All stay cheap
// (counters in memory and a few string comparisons), as they sit in front of every call.
import type { FastifyInstance } from 'fastify';
import { ADDRESS_WINDOW_MS } from '../limits';
import { addressLimit, type CountedBy } from './address_limit';
import { sessionUser } from './browser_session';
import { refusal, type ServerContext } from './context';
import { hostAllowed, sameSiteRequest } from './origin';
import { sendRefusedPage, wantsDocument } from './refused_page';

export const TOO_MANY_REQUESTS = 'Too many requests from this address. Please wait a minute and try again.';
export const TOO_MANY_FROM_SESSION = 'Too many requests from this phone. Please wait a minute and try again.';
export const OTHER_SITE = 'This request came from a page of another site and was not carried out.';
export const UNKNOWN_HOST = 'This server does not answer under the name the request was sent to.';

/** Addresses counted at once, as many as the usual Fastify limiter keeps. */
const ADDRESSES_COUNTED = 5000;

function tooManyRequests(by: CountedBy): Error {
  return Object.assign(new Error(by === 'session' ? TOO_MANY_FROM_SESSION : TOO_MANY_REQUESTS), { statusCode: 429 });
}

/** A Host the server does not answer under gets 421 (the request went to the wrong server). */
function hostCheck(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (hostAllowed(request.headers.host, ctx.hostNames())) return done();
    if (wantsDocument(request)) {
      void sendRefusedPage(reply, 421, ctx.config.businessName, 'Wrong address', UNKNOWN_HOST);
      return;
    }
    void reply.code(421).type('application/json; charset=utf-8').send(refusal(UNKNOWN_HOST));
  });
}

function originCheck(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (sameSiteRequest(request.method, request.headers, ctx.allowedOrigins)) return done();
    const answersOk = request.routeOptions.config?.answersRefusalsWithOk === true;
    void reply.code(answersOk ? 200 : 403).type('application/json; charset=utf-8').send(refusal(OTHER_SITE));
  });
}

export function requestGuards(app: FastifyInstance, ctx: ServerContext): void {
  hostCheck(app, ctx);
  addressLimit(app, {
    max: ctx.limits.requestsPerAddress,
    sessionMax: ctx.limits.requestsPerSession,
    userMax: ctx.limits.requestsPerUser,
    userOf: (id) => sessionUser(ctx, id, ctx.now()),
    windowMs: ADDRESS_WINDOW_MS,
    addresses: ADDRESSES_COUNTED,
    now: () => ctx.now().getTime(),
    refusal: tooManyRequests,
  });
  originCheck(app, ctx);
}
