// The stand-in back office as a Fastify instance; no port is opened here.
import { hkdfSync } from 'node:crypto';
import { constants as zlib } from 'node:zlib';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { demoConfig, type BusinessConfig } from './config';
import { createRegistry } from './exec/registry';
import { turns } from './exec/turns';
import { dataPaths, refusal, type ServerContext } from './http/context';
import { ftpBridgeRoutes } from './http/ftp_bridge';
import { demoVasRoutes } from './http/demo_vas';
import { requestGuards, TOO_MANY_REQUESTS } from './http/guards';
import { SHELL_ORIGINS } from './http/origin';
import { defaultLimits, type Limits } from './limits';
import { outboxRoutes } from './http/outbox';
import { pageRoutes } from './http/pages';
import { passwordRoutes } from './http/password';
import { paymentPageRoutes } from './http/payment_page';
import { queryRoutes } from './http/query';
import { settingsRoutes } from './http/settings';
import { statementRoutes } from './http/statement';
import { DEFAULT_TRANSFER_QUOTA, type TransferQuota } from './http/transfer_quota';
import { uploadRoutes } from './http/upload';
import { allMigrations, registerProcedures, seedDemo } from './procedures/index';
import { loadEncryptionKey, loadFtpPassword } from './secrets';
import { forgetSentCodes } from './store/outbox';
import { openStore, statementCache } from './store/store';
import { storeVersion, UntilChange } from './store/until_change';

export interface ServerOptions {
  readonly dataDir: string;
  /** The built app; `dist/app` when not given. */
  readonly appDir?: string;
  readonly demo?: boolean;
  readonly testProcedures?: boolean;
  readonly testHooks?: boolean;
  readonly logger?: boolean | object;
  readonly uploadLimitBytes?: number;
  /** Files and bytes one browser session may send in a day. */
  readonly transferQuota?: TransferQuota;
  /** The FTP server the bridge uploads to. */
  readonly ftp?: { readonly host: string; readonly port: number };
  /** Where the request log and failures go; one line each. */
  readonly log?: (line: string) => void;
  readonly config?: BusinessConfig;
  /** Host names (with port) the server answers under, for settings and links; none: the page's origin. */
  readonly hostNames?: readonly string[] | (() => readonly string[]);
  /** Behind a TLS proxy: read the scheme and client address from its X-Forwarded headers. */
  readonly trustProxy?: boolean;
  /** The clock of the procedures and sessions; the real one when not given. */
  readonly now?: () => Date;
  /** Limits that differ from the defaults. */
  readonly limits?: Partial<Limits>;
  /** Origins whose pages may send state-changing requests, besides the server's own and the shell's. */
  readonly allowedOrigins?: readonly string[];
  /** Time a client has to send a form or text body; BODY_TIMEOUT_MS when not given. */
  readonly bodyTimeoutMs?: number;
  /** Time a client has to send an upload; UPLOAD_TIMEOUT_MS when not given. */
  readonly uploadTimeoutMs?: number;
  /** Characters of read-only answers kept until the store changes; KEPT_ANSWER_CHARS when not given, 0 keeps none. */
  readonly keptAnswerChars?: number;
  /**
   * How often the store looks for changes other programs made to its file, which end what is
   * kept; OTHER_WRITERS_CHECK_MS when not given, 0 on every request.
   */
  readonly otherWritersCheckMs?: number;
}

export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;
/**
 * Form and text bodies. The app's texts are small: the longest, a chat message of 2,000
 * characters, is under 25 KB form-encoded even when every character is a four-byte one or a
 * quote (which the call text doubles); the limit leaves them room to grow. Reading and parsing
 * a body this size takes a few milliseconds. Uploads have their own limit.
 */
export const FORM_BODY_LIMIT = 128 * 1024;
/** Time to send a whole form or text body, and an upload. */
export const BODY_TIMEOUT_MS = 10_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
/** Time to send the request line and headers; an idle connection is closed after IDLE_TIMEOUT_MS. */
const HEADERS_TIMEOUT_MS = 10_000;
/**
 * Room for the answers of a few dozen ledgers as big as the demo's 3,000-entry one; their packed
 * forms, a tenth of that or less, come on top.
 */
export const KEPT_ANSWER_CHARS = 16 * 1024 * 1024;
/** Another program's change to the store (a phone blocked by hand) shows within this time. */
export const OTHER_WRITERS_CHECK_MS = 250;
/** Long answers (a ledger of thousands of entries) read and written at once; the others wait their turn. */
const LONG_ANSWERS_AT_ONCE = 2;
/** Sessions whose user is kept in memory; each is a few dozen bytes. */
const KEPT_SESSIONS = 10_000;
const IDLE_TIMEOUT_MS = 30_000;

function writeLine(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The text with control characters replaced, so a request cannot forge log lines. */
function printable(text: string, max: number): string {
  const cut = text.slice(0, max);
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(cut) ? cut.replace(/[\u0000-\u001f\u007f]/g, '?') : cut;
}

function securityHeaders(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  // Same-origin, not none: a browser then names the own page in the Origin of a form post,
  // which the check of state-changing requests reads.
  reply.header('Referrer-Policy', 'same-origin');
}

/** The path of a request's address, without its query. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

interface DueBody {
  readonly request: FastifyRequest;
  readonly by: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's place among the bodies still due, until it is answered. */
    dueBody: DueBody | null;
  }
}

interface BodyClock {
  start(request: FastifyRequest): void;
  stop(request: FastifyRequest): void;
}

/**
 * A body that is not in within its time closes the connection, so a client sending a byte now
 * and then cannot hold a request open; uploads get the longer time. Requests whose body is still
 * due wait in one list that is walked a few times a second, rather than each holding a timer and
 * listeners of its own; a request leaves the list when it is answered (or, closed early, at the
 * next walk), so the list holds only requests in progress.
 */
function bodyClock(app: FastifyInstance, bodyMs: number, uploadMs: number, log: (line: string) => void): BodyClock {
  const due = new Set<DueBody>();
  const walk = (): void => {
    const now = performance.now();
    for (const entry of due) {
      const raw = entry.request.raw;
      if (raw.complete || raw.readableEnded || raw.destroyed) due.delete(entry);
      else if (now >= entry.by) {
        due.delete(entry);
        log(`${entry.request.method} ${printable(pathOf(entry.request.url), 200)} body not received in time`);
        raw.socket.destroy();
      }
    }
  };
  const walker = setInterval(walk, Math.max(10, Math.min(250, Math.floor(Math.min(bodyMs, uploadMs) / 4))));
  walker.unref();
  app.decorateRequest('dueBody', null);
  app.addHook('onClose', async () => {
    clearInterval(walker);
    due.clear();
  });
  return {
    start(request) {
      const raw = request.raw;
      if (raw.method === 'GET' || raw.method === 'HEAD' || raw.readableEnded) return;
      const upload = (request.headers['content-type'] ?? '').startsWith('multipart/');
      request.dueBody = { request, by: performance.now() + (upload ? uploadMs : bodyMs) };
      due.add(request.dueBody);
    },
    stop(request) {
      if (request.dueBody === null) return;
      due.delete(request.dueBody);
      request.dueBody = null;
    },
  };
}

/**
 * What every request gets, in one hook at each end: the security headers and its body's clock
 * at the start; at the end the clock stopped and one line in the request log.
 */
function everyRequest(app: FastifyInstance, clock: BodyClock, log: (line: string) => void): void {
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(reply);
    clock.start(request);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    clock.stop(request);
    const procedure = request.procedureName ? ` ${request.procedureName}` : '';
    log(`${request.method} ${printable(pathOf(request.url), 200)}${procedure} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    done();
  });
}

/** Malformed bodies and other client faults become JSON refusals, never a page or a 500. */
function errorAnswers(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) log(`${request.method} ${printable(request.url, 200)} failed: ${error.message}`);
    const reason =
      status >= 500
        ? 'The request could not be completed.'
        : status === 413
          ? 'The request is too large.'
          : status === 429
            ? TOO_MANY_REQUESTS
            : 'The request could not be read.';
    const answersOk = request.routeOptions.config?.answersRefusalsWithOk === true;
    void reply.code(answersOk ? 200 : status).type('application/json; charset=utf-8').send(refusal(reason));
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(refusal('Not found.'));
  });
}

/** Keys for separate purposes from the one secret, so no two uses share a key. */
function keyDeriver(secret: Buffer): (purpose: string) => Buffer {
  const keys = new Map<string, Buffer>();
  return (purpose) => {
    let key = keys.get(purpose);
    if (!key) {
      key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), purpose, 32));
      keys.set(purpose, key);
    }
    return key;
  };
}

function hostNamesOf(given: ServerOptions['hostNames']): () => readonly string[] {
  if (typeof given === 'function') return given;
  const names = given ?? [];
  return () => names;
}

function makeContext(options: ServerOptions, log: (line: string) => void): ServerContext {
  const paths = dataPaths(resolve(options.dataDir));
  for (const dir of [paths.root, paths.uploads, paths.statements, paths.ftpFiles]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const encryptionKey = loadEncryptionKey(paths.root);
  const ftpPassword = loadFtpPassword(paths.root);
  const db = openStore(paths.root, allMigrations());
  if (options.demo) seedDemo(db);
  else forgetSentCodes(statementCache(db));
  const registry = createRegistry();
  registerProcedures(registry, { testProcedures: options.testProcedures === true });
  const config = options.config ?? demoConfig;
  return {
    db,
    prepare: statementCache(db),
    registry,
    paths,
    config,
    encryptionKey,
    uploadLimitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT,
    transferQuota: options.transferQuota ?? DEFAULT_TRANSFER_QUOTA,
    ...(options.ftp ? { ftp: { ...options.ftp, user: config.ftpUser, password: ftpPassword } } : {}),
    testHooks: options.testHooks === true,
    log,
    demo: options.demo === true,
    now: options.now ?? (() => new Date()),
    keyFor: keyDeriver(encryptionKey),
    hostNames: hostNamesOf(options.hostNames),
    limits: { ...defaultLimits, ...options.limits },
    allowedOrigins: new Set([...SHELL_ORIGINS, ...(options.allowedOrigins ?? [])]),
    storeVersion: storeVersion(db, options.otherWritersCheckMs ?? OTHER_WRITERS_CHECK_MS),
    keptSessions: new UntilChange({ maxWeight: KEPT_SESSIONS, weightOf: () => 1 }),
    keptAnswers: new UntilChange({ maxWeight: options.keptAnswerChars ?? KEPT_ANSWER_CHARS, weightOf: (a) => a.body.length }),
    longAnswers: turns(LONG_ANSWERS_AT_ONCE),
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const log = options.log ?? writeLine;
  const ctx = makeContext(options, log);
  const app = Fastify({
    logger: options.logger ?? false,
    // One proxy hop: the client's address is the one the proxy put last in X-Forwarded-For;
    // what the client itself wrote before it would let it choose the address it is counted by.
    trustProxy: options.trustProxy === true ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: FORM_BODY_LIMIT,
    connectionTimeout: IDLE_TIMEOUT_MS,
    requestTimeout: (options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS) + BODY_TIMEOUT_MS,
  });
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  app.addHook('onClose', async () => {
    ctx.db.close();
  });
  try {
    await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT });
    requestGuards(app, ctx);
    // Any other body type is read as text, so the query endpoints refuse it with an envelope.
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_request, body, done) => done(null, body));
    // JSON answers go compressed where the client accepts it; the query endpoints pack their
    // own (a 3,000-row ledger is ~400 KB plain), and the built app's assets have compressed
    // copies of their own. Brotli at a middle quality costs a few milliseconds on the largest.
    // Request bodies are read as sent: the app never compresses one, and inflating a body a
    // client compressed would only let it make the server unpack far more than it sent.
    app.addHook('onRoute', (route) => {
      route.decompress ??= false;
    });
    await app.register(fastifyCompress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      customTypes: /^application\/json/,
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    });
    everyRequest(app, bodyClock(app, options.bodyTimeoutMs ?? BODY_TIMEOUT_MS, options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS, log), log);
    errorAnswers(app, log);
    queryRoutes(app, ctx);
    passwordRoutes(app, ctx);
    statementRoutes(app, ctx);
    // Only the two upload routes read multipart forms; the reader's hooks stay off every other.
    await app.register(async (files) => {
      await files.register(fastifyMultipart, { limits: { fileSize: ctx.uploadLimitBytes, files: 1, fields: 8 } });
      uploadRoutes(files, ctx);
      ftpBridgeRoutes(files, ctx);
    });
    settingsRoutes(app, ctx);
    if (ctx.demo) paymentPageRoutes(app, ctx);
    if (ctx.demo) outboxRoutes(app, ctx);
    if (ctx.demo) demoVasRoutes(app, ctx);
    await pageRoutes(app, resolve(options.appDir ?? 'dist/app'));
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
