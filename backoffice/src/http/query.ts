// The query and data-set endpoints: a procedure-call text in, an envelope out. Bad input is
// answered with HTTP 200 and a refusal, as the app reads every HTTP error as a lost connection.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { writeResultSets, writeRows } from '../exec/rows';
import { browserSession } from './browser_session';
import { formText, refusal, type ServerContext } from './context';
import { requestOrigin } from './origin';

type Shape = 'rows' | 'sets';

declare module 'fastify' {
  interface FastifyRequest {
    /** The procedure a query named, for the request log (never its arguments); '' for none. */
    procedureName: string;
  }
  interface FastifyContextConfig {
    /** Bad input on this route is answered with HTTP 200 and a refusal envelope. */
    answersRefusalsWithOk?: boolean;
  }
}

/** Whose answer to which text, in which shape: a kept answer goes only to the same caller. */
function answerKey(user: number, shape: Shape, text: string): string {
  return `${user}\u0000${shape}\u0000${text}`;
}

async function answer(ctx: ServerContext, shape: Shape, request: FastifyRequest, reply: FastifyReply): Promise<string> {
  reply.type('application/json; charset=utf-8');
  const text = formText(request.body, 'querys');
  if (text === undefined || text.length === 0) return JSON.stringify(refusal('The field querys holds no text.'));
  const version = ctx.storeVersion();
  const session = browserSession(ctx, request, version);
  const user = session.link.user;
  const key = user === undefined ? undefined : answerKey(user, shape, text);
  const kept = key === undefined ? undefined : ctx.keptAnswers.get(key, version);
  if (kept !== undefined) {
    request.procedureName = kept.name;
    return kept.body;
  }
  const result = await ctx.registry.dispatch(text, {
    db: ctx.db,
    prepare: ctx.prepare,
    origin: requestOrigin(request),
    session: session.link,
    config: ctx.config,
    now: ctx.now,
    keyFor: ctx.keyFor,
    limits: ctx.limits,
    demo: ctx.demo,
    ...(ctx.demo ? { announce: ctx.log } : {}),
  });
  if (result.name !== undefined) request.procedureName = result.name;
  if (result.ok) session.commit(reply);
  if (!result.ok) {
    if (result.failure !== undefined) {
      const why = result.failure instanceof Error ? result.failure.message : String(result.failure);
      ctx.log(`procedure ${result.name ?? '?'} failed: ${why}`);
    }
    return JSON.stringify(refusal(result.reason));
  }
  const body = shape === 'rows' ? `{"msg":${writeRows(result.sets[0] ?? [])}}` : `{"msg":${writeResultSets(result.sets)}}`;
  // Kept only when nothing changed the store while it ran (another request's write included).
  if (key !== undefined && result.onlyReads) ctx.keptAnswers.set(key, { name: result.name, body }, version, ctx.storeVersion());
  return body;
}

export function queryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Every request has the member from the start, so requests keep one shape.
  app.decorateRequest('procedureName', '');
  const config = { answersRefusalsWithOk: true };
  app.post('/executequeryKLOR', { config }, (request, reply) => answer(ctx, 'rows', request, reply));
  app.post('/executeDataSetKLOR', { config }, (request, reply) => answer(ctx, 'sets', request, reply));
}
