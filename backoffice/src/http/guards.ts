// Checks every request passes before its route runs: at most so many requests per client
// address a minute, and state-changing requests only from the app's own pages. Both stay cheap
// (a counter in memory and a few string comparisons), as they sit in front of every call.
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { ADDRESS_WINDOW_MS } from '../limits';
import { refusal, type ServerContext } from './context';
import { sameSiteRequest } from './origin';

export const TOO_MANY_REQUESTS = 'Too many requests from this address. Please wait a minute and try again.';
export const OTHER_SITE = 'This request came from a page of another site and was not carried out.';

async function addressLimit(app: FastifyInstance, max: number): Promise<void> {
  if (max === 0) return;
  await app.register(fastifyRateLimit, {
    max,
    timeWindow: ADDRESS_WINDOW_MS,
    // The health check opts out on its own route (`rateLimit: false`), which costs the other
    // requests nothing, where a test of each request's address would cost every one a turn.
    // No counter headers on answers within the limit: the app reads none, and each costs time.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (_request, context) => Object.assign(new Error(TOO_MANY_REQUESTS), { statusCode: context.statusCode }),
  });
}

function originCheck(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (sameSiteRequest(request.method, request.headers, ctx.allowedOrigins)) return done();
    const answersOk = request.routeOptions.config?.answersRefusalsWithOk === true;
    void reply.code(answersOk ? 200 : 403).type('application/json; charset=utf-8').send(refusal(OTHER_SITE));
  });
}

export async function requestGuards(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await addressLimit(app, ctx.limits.requestsPerAddress);
  originCheck(app, ctx);
}
