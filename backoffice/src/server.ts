// The stand-in back office as a Fastify instance; no port is opened here.
import { hkdfSync } from 'node:crypto';
import { constants as zlib } from 'node:zlib';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { demoConfig, type BusinessConfig } from './config';
import { createRegistry } from './exec/registry';
import { turns } from './exec/turns';
import { dataPaths, refusal, type KeptAnswer, type ServerContext } from './http/context';
import { connectionLimit } from './http/connection_limit';
import { countFtpFolder, ftpBridgeRoutes } from './http/ftp_bridge';
import { demoAshaRoutes } from './http/demo_asha';
import { demoVasRoutes } from './http/demo_vas';
import { requestGuards, TOO_MANY_REQUESTS } from './http/guards';
import { sendRefusedPage, wantsDocument } from './http/refused_page';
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
import { INCOMING_PREFIX, uploadRoutes } from './http/upload';
import { allMigrations, demoDataRefusal, holdsDemoData, registerProcedures, seedDemo } from './procedures/index';
import { pruneSignIns } from './procedures/session';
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
  /** Files and bytes one app user may send in a day. */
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
  /** Time a client has to send the request line and headers; HEADERS_TIMEOUT_MS when not given. */
  readonly headersTimeoutMs?: number;
  /** Time a connection may stay idle, between requests too; IDLE_TIMEOUT_MS when not given. */
  readonly idleTimeoutMs?: number;
  /** Bytes of read-only answers kept until the store changes, over the keptAnswerBytes limit; 0 keeps none. */
  readonly keptAnswerChars?: number;
  /**
   * How often the store looks for changes other programs made to its file, which end what is
   * kept; OTHER_WRITERS_CHECK_MS when not given, 0 on every request.
   */
  readonly otherWritersCheckMs?: number;
  /** The milliseconds that check counts in; performance.now when not given (tests move their own). */
  readonly otherWritersClock?: () => number;
}

export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;
/**
 * Form and text bodies. The app's texts are small: the longest, a chat message of 2,000
 * characters, is under 25 KB form-encoded even when every character is a four-byte one or a
 * quote (which the call text doubles); the limit leaves them room to grow. Reading and parsing
 * a body this size takes a few milliseconds. Uploads have their own limit.
 */
export const FORM_BODY_LIMIT = 128 * 1024;
/**
 * Bytes of one text field of an upload form. The only one the app sends is the FTP bridge's
 * remote name, a file name of at most 128 characters; the reader's own default of 1 MB would let
 * each open upload hold megabytes of fields in memory. A longer value is cut at this length.
 */
export const UPLOAD_FIELD_BYTES = 1024;
/** Time to send a whole form or text body, and an upload. */
export const BODY_TIMEOUT_MS = 10_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
/** Time to send the request line and headers; an idle connection is closed after IDLE_TIMEOUT_MS. */
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * How often open connections are checked for headers not in time. Node checks every 30 s unless
 * told otherwise, which let slow headers hold a connection for up to 30 s whatever the limit.
 */
function headersCheckEveryMs(headersMs: number): number {
  return Math.max(10, Math.min(500, Math.floor(headersMs / 4)));
}
/**
 * What a kept answer weighs: its call text and body at two bytes a character (the most a string
 * takes), its packed forms, and the entry itself. The default room (the keptAnswerBytes limit)
 * holds a few dozen answers as big as the demo's 3,000-entry ledger with their packed forms.
 */
function keptAnswerBytes(answer: KeptAnswer, call: string): number {
  let packed = 0;
  for (const form of answer.packed.values()) if (form instanceof Buffer) packed += form.length;
  return 2 * (call.length + answer.body.length) + packed + 256;
}
/** Another program's change to the store (a phone blocked by hand) shows within this time. */
export const OTHER_WRITERS_CHECK_MS = 250;
/** Long answers (a ledger of thousands of entries) read and written at once; the others wait their turn. */
const LONG_ANSWERS_AT_ONCE = 2;
/** Sessions whose user is kept in memory; each is a few dozen bytes. */
const KEPT_SESSIONS = 10_000;
/**
 * Time a connection may stay idle, kept alive between requests too (Fastify's own keep-alive
 * time is 72 s). The app's live screens ask again at most 30 s apart; a connection closed in
 * between is opened again by the browser, which also sends a request again when the server had
 * closed the connection it went out on.
 */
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
  interface FastifyContextConfig {
    /** The route takes file uploads: a multipart body sent to it gets the upload's longer time. */
    takesUploads?: boolean;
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
      // Only the upload routes give a body the longer time; any other route reads a multipart
      // body as text of at most the form limit, which needs no more than a form's time.
      const upload = request.routeOptions.config?.takesUploads === true && (request.headers['content-type'] ?? '').startsWith('multipart/');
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
 * A new connection must bring its first request's headers within their time. Node cuts headers
 * that are late only when more of them arrive, so a client that sends part of them and then
 * nothing would hold the connection until it is idle for IDLE_TIMEOUT_MS. Connections still
 * waiting for their first request sit in one set that is walked a few times a second; a
 * connection leaves it with its first request, or when it closes.
 */
function headersClock(app: FastifyInstance, headersMs: number, log: (line: string) => void): void {
  const waiting = new Map<Socket, number>();
  app.server.on('connection', (socket: Socket) => {
    waiting.set(socket, performance.now() + headersMs);
    socket.once('close', () => waiting.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage) => waiting.delete(request.socket));
  const walker = setInterval(() => {
    const now = performance.now();
    for (const [socket, by] of waiting) {
      if (now < by) continue;
      waiting.delete(socket);
      log('connection closed: request headers not received in time');
      socket.destroy();
    }
  }, headersCheckEveryMs(headersMs));
  walker.unref();
  app.addHook('onClose', async () => {
    clearInterval(walker);
    waiting.clear();
  });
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

/**
 * Malformed bodies and other client faults become JSON refusals, never a page or a 500; a
 * browser opening a page that is refused for too many requests gets a readable page instead.
 */
function errorAnswers(app: FastifyInstance, ctx: ServerContext, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) log(`${request.method} ${printable(request.url, 200)} failed: ${error.message}`);
    const reason =
      status >= 500
        ? 'The request could not be completed.'
        : status === 413
          ? 'The request is too large.'
          : status === 429
            ? error.message || TOO_MANY_REQUESTS
            : 'The request could not be read.';
    if (status === 429 && wantsDocument(request)) {
      void sendRefusedPage(reply, 429, ctx.config.businessName, 'Please wait a moment', reason);
      return;
    }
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

/** Files an upload was still being written to when the server last stopped; nothing points at them. */
function forgetUnfinishedUploads(folder: string): void {
  for (const name of readdirSync(folder)) {
    if (name.startsWith(INCOMING_PREFIX)) rmSync(join(folder, name), { force: true });
  }
}

function makeContext(options: ServerOptions, log: (line: string) => void): ServerContext {
  const paths = dataPaths(resolve(options.dataDir));
  for (const dir of [paths.root, paths.uploads, paths.statements, paths.ftpFiles]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  forgetUnfinishedUploads(paths.uploads);
  const encryptionKey = loadEncryptionKey(paths.root);
  const ftpPassword = loadFtpPassword(paths.root);
  const db = openStore(paths.root, allMigrations());
  if (options.demo) seedDemo(db);
  else {
    forgetSentCodes(statementCache(db));
    if (holdsDemoData(db)) {
      db.close();
      throw new Error(demoDataRefusal(paths.root));
    }
  }
  const limits = { ...defaultLimits, ...options.limits };
  const now = options.now ?? (() => new Date());
  // Phones that never confirmed and old outbox messages go at every start, and with each registration.
  pruneSignIns(statementCache(db), limits, now());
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
    uploadsArriving: { bytes: 0 },
    ftpFolder: { bytes: 0, arriving: 0, countedAt: Number.NEGATIVE_INFINITY },
    ...(options.ftp ? { ftp: { ...options.ftp, user: config.ftpUser, password: ftpPassword } } : {}),
    testHooks: options.testHooks === true,
    log,
    demo: options.demo === true,
    now,
    keyFor: keyDeriver(encryptionKey),
    hostNames: hostNamesOf(options.hostNames),
    limits,
    allowedOrigins: new Set([...SHELL_ORIGINS, ...(options.allowedOrigins ?? [])]),
    storeVersion: storeVersion(db, options.otherWritersCheckMs ?? OTHER_WRITERS_CHECK_MS, options.otherWritersClock),
    keptSessions: new UntilChange({ maxWeight: KEPT_SESSIONS, weightOf: () => 1 }),
    keptAnswers: new UntilChange({ maxWeight: options.keptAnswerChars ?? limits.keptAnswerBytes, weightOf: keptAnswerBytes }),
    longAnswers: turns(LONG_ANSWERS_AT_ONCE),
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const log = options.log ?? writeLine;
  const ctx = makeContext(options, log);
  const headersMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    // One proxy hop: the client's address is the one the proxy put last in X-Forwarded-For;
    // what the client itself wrote before it would let it choose the address it is counted by.
    trustProxy: options.trustProxy === true ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: FORM_BODY_LIMIT,
    connectionTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    keepAliveTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    requestTimeout: (options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS) + BODY_TIMEOUT_MS,
    http: { headersTimeout: headersMs, connectionsCheckingInterval: headersCheckEveryMs(headersMs) },
  });
  app.server.headersTimeout = headersMs;
  connectionLimit(app.server, {
    perAddress: ctx.limits.connectionsPerAddress,
    inAll: ctx.limits.openConnections,
    behindProxy: options.trustProxy === true,
    log,
  });
  headersClock(app, headersMs, log);
  app.addHook('onClose', async () => {
    ctx.db.close();
  });
  await countFtpFolder(ctx);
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
    errorAnswers(app, ctx, log);
    queryRoutes(app, ctx);
    passwordRoutes(app, ctx);
    statementRoutes(app, ctx);
    // Only the two upload routes read multipart forms; the reader's hooks stay off every other.
    await app.register(async (files) => {
      await files.register(fastifyMultipart, { limits: { fileSize: ctx.uploadLimitBytes, files: 1, fields: 8, fieldSize: UPLOAD_FIELD_BYTES } });
      uploadRoutes(files, ctx);
      ftpBridgeRoutes(files, ctx);
    });
    settingsRoutes(app, ctx);
    if (ctx.demo) paymentPageRoutes(app, ctx);
    if (ctx.demo) outboxRoutes(app, ctx);
    if (ctx.demo) demoVasRoutes(app, ctx);
    if (ctx.demo) demoAshaRoutes(app, ctx);
    await pageRoutes(app, resolve(options.appDir ?? 'dist/app'));
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
