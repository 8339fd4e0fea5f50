// The query and data-set endpoints: a procedure-call text in, an envelope out. Bad input is
// answered with HTTP 200 and a refusal, as the app reads every HTTP error as a lost connection.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseCall } from '../../../app/src/server_link/grammar';
import { SIGNED_OUT_ELSEWHERE } from '../../../app/src/server_link/signed_out';
import type { AnswerKeeping } from '../exec/registry';
import { writeResultSets, writeRows } from '../exec/rows';
import { addressKey } from './address_limit';
import { browserSession, requestSession, type RequestSession } from './browser_session';
import { formText, refusal, type KeptAnswer, type ServerContext } from './context';
import { requestOrigin } from './origin';
import { pack, packingFor, PACK_FROM_CHARS } from './packed_answer';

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

/** A call read from its request: its text, the caller's session, and where a kept answer would be. */
interface Call {
  readonly text: string;
  readonly session: RequestSession;
  readonly version: string;
}

/** An answer to send, and its packed forms (and the call it is kept under) when it is kept. */
interface Answer {
  readonly body: string;
  readonly call?: string;
  readonly packed?: KeptAnswer['packed'];
}

/**
 * What a browser that another phone signed out may still ask: the sign-in and the enquiry, which
 * need no session. Everything else is told why it is refused.
 */
const WITHOUT_SESSION = new Set([
  'Cust_CheckDevice',
  'Cust_UserRegister',
  'Cust_ConfirmOTP',
  'Customer_UserRegistrationMobile',
  'Cust_CheckMobileNo',
  'GetCodeName',
  'App_CheckMobileNo',
  'App_newcustomerenquiry',
]);

function signedOutAnswer(text: string, request: FastifyRequest): Answer | undefined {
  const parsed = parseCall(text);
  if (parsed.ok && WITHOUT_SESSION.has(parsed.call.name)) return undefined;
  if (parsed.ok) request.procedureName = parsed.call.name;
  return { body: JSON.stringify(refusal(SIGNED_OUT_ELSEWHERE)) };
}

export const CALL_TOO_LONG = 'The request is too long.';

/** The call's answer from memory when it is kept, or the call to run; a plain text for a refusal. */
function readCall(ctx: ServerContext, shape: Shape, request: FastifyRequest): Call | Answer {
  const text = formText(request.body, 'querys');
  if (text === undefined || text.length === 0) return { body: JSON.stringify(refusal('The field querys holds no text.')) };
  // No call of the app comes near this; a longer text is refused before it is looked up or read.
  if (text.length > ctx.limits.callChars) return { body: JSON.stringify(refusal(CALL_TOO_LONG)) };
  const version = ctx.storeVersion();
  const session = requestSession(ctx, request, version);
  if (session.takenOver) {
    const signedOut = signedOutAnswer(text, request);
    if (signedOut !== undefined) return signedOut;
  }
  const kept = session.user === undefined ? undefined : ctx.keptAnswers.get(text, version);
  // Kept by the call's text for the caller who asked it last: it goes to that caller only.
  if (kept === undefined || kept.user !== session.user || kept.shape !== shape) return { text, session, version };
  if (kept.until !== undefined && ctx.now().getTime() >= kept.until) return { text, session, version };
  request.procedureName = kept.name;
  return kept;
}

/** What the procedure said of keeping its answer. */
function keepingOf(): AnswerKeeping & { kept: boolean; keptUntil: number | undefined } {
  const said = {
    kept: true,
    keptUntil: undefined as number | undefined,
    notKept() {
      said.kept = false;
    },
    until(at: Date) {
      said.keptUntil = Math.min(said.keptUntil ?? Number.POSITIVE_INFINITY, at.getTime());
    },
  };
  return said;
}

async function run(ctx: ServerContext, shape: Shape, call: Call, request: FastifyRequest, reply: FastifyReply): Promise<Answer> {
  const { version } = call;
  const user = call.session.user;
  const session = browserSession(ctx, request, call.session);
  const keeping = keepingOf();
  const result = await ctx.registry.dispatch(call.text, {
    db: ctx.db,
    prepare: ctx.prepare,
    origin: requestOrigin(request),
    session: session.link,
    config: ctx.config,
    now: ctx.now,
    keyFor: ctx.keyFor,
    limits: ctx.limits,
    demo: ctx.demo,
    client: addressKey(request),
    turns: ctx.longAnswers,
    ...(ctx.demo ? { announce: ctx.log } : {}),
    keeping,
  });
  if (result.name !== undefined) request.procedureName = result.name;
  if (result.ok) session.commit(reply);
  if (!result.ok) {
    if (result.failure !== undefined) {
      const why = result.failure instanceof Error ? result.failure.message : String(result.failure);
      ctx.log(`procedure ${result.name ?? '?'} failed: ${why}`);
    }
    return { body: JSON.stringify(refusal(result.reason)) };
  }
  const body = shape === 'rows' ? `{"msg":${writeRows(result.sets[0] ?? [])}}` : `{"msg":${writeResultSets(result.sets)}}`;
  if (user === undefined || !result.onlyReads || !keeping.kept) return { body };
  // Kept only when nothing changed the store while it ran (another request's write included).
  const until = keeping.keptUntil === undefined ? {} : { until: keeping.keptUntil };
  const kept: KeptAnswer = { call: call.text, ...until, user, shape, name: result.name, body, packed: new Map() };
  ctx.keptAnswers.set(call.text, kept, version, ctx.storeVersion());
  return kept;
}

/**
 * What goes out for an answer: packed where the client takes a packing and the answer is long
 * enough, else the text itself. A kept answer's packing is made once and kept with it.
 */
function payload(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply, answer: Answer): string | Buffer | Promise<Buffer> {
  if (answer.body.length < PACK_FROM_CHARS) return answer.body;
  void reply.header('vary', 'accept-encoding');
  const packing = packingFor(request.headers['accept-encoding'], answer.body.length);
  if (packing === undefined) return answer.body;
  void reply.header('content-encoding', packing);
  const kept = answer.packed?.get(packing);
  if (kept !== undefined) return kept;
  const packed = pack(answer.body, packing);
  const { packed: forms, call } = answer;
  if (forms === undefined || call === undefined) return packed;
  forms.set(packing, packed);
  // The packed form weighs on the kept answers' room once it is made; one that failed is made again next time.
  if (packed instanceof Promise) {
    packed.then(
      (made) => {
        forms.set(packing, made);
        ctx.keptAnswers.reweigh(call, answer as KeptAnswer);
      },
      () => forms.delete(packing),
    );
  } else {
    ctx.keptAnswers.reweigh(call, answer as KeptAnswer);
  }
  return packed;
}

/** A kept answer or a refusal goes out at once; only a call to run waits for its procedure. */
function answer(ctx: ServerContext, shape: Shape, request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<string | Buffer> {
  reply.type('application/json; charset=utf-8');
  const call = readCall(ctx, shape, request);
  if ('text' in call) return run(ctx, shape, call, request, reply).then((ran) => payload(ctx, request, reply, ran));
  const out = payload(ctx, request, reply, call);
  return out instanceof Promise ? out : reply.send(out);
}

export function queryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Every request has the member from the start, so requests keep one shape.
  app.decorateRequest('procedureName', '');
  // The server-wide compression stays off these routes: they pack their own answers.
  const options = { config: { answersRefusalsWithOk: true }, compress: false } as const;
  app.post('/executequeryKLOR', options, (request, reply) => answer(ctx, 'rows', request, reply));
  app.post('/executeDataSetKLOR', options, (request, reply) => answer(ctx, 'sets', request, reply));
}
