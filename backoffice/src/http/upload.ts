// The upload endpoint and the file links under /Tamberftp/.
import { createWriteStream } from 'node:fs';
import { lstat, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { boundSession, customerOfUser, type BoundSession } from './browser_session';
import { refusal, type ServerContext } from './context';
import { openStoredFile } from './file_reply';
import { trustedOrigin } from './origin';
import { sendMissingFile } from './refused_page';
import { extensionFor, GENERATED_NAME_PATTERN, generatedName, isSafeName, servedType } from './stored_files';
import { quotaHolder, quotaTexts, releaseTransfer, reserveTransfer, settleTransfer } from './transfer_quota';

export const SIGN_IN_TO_SEND = 'Please sign in again to send files.';
export const FILE_TOO_LARGE = 'The file is too large.';
export const FOLDER_FULL = 'The server has no room for more files just now. Nothing you sent before is lost; please try again later.';
export const FORM_UNREADABLE = 'The upload form could not be read.';

/**
 * Room a multipart form takes beyond its file: the boundary lines, the part's headers with the
 * client's file name, and the few short fields the forms send.
 */
const FORM_ROOM_BYTES = 4096;

type Transfer = { ok: true; session: BoundSession; holder: string; id: number; atMost: number } | { ok: false; status: number; reason: string };

/** The bytes a request's body announces, when it does. */
function announcedBytes(request: FastifyRequest): number | undefined {
  const length = Number(request.headers['content-length']);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/**
 * A signed-in phone with room for one more file: the place taken for it. All of it is decided
 * from the headers, before any of the body is read: a body longer than any allowed file, or one
 * that cannot fit the user's day, is refused unread.
 */
export function startTransfer(ctx: ServerContext, request: FastifyRequest): Transfer {
  const session = boundSession(ctx, request);
  if (!session) return { ok: false, status: 401, reason: SIGN_IN_TO_SEND };
  const announced = announcedBytes(request);
  if (announced !== undefined && announced > ctx.uploadLimitBytes + FORM_ROOM_BYTES) return { ok: false, status: 413, reason: FILE_TOO_LARGE };
  const atLeast = Math.max(0, (announced ?? 0) - FORM_ROOM_BYTES);
  const atMost = Math.min(announced ?? ctx.uploadLimitBytes, ctx.uploadLimitBytes);
  const holder = quotaHolder(session.user);
  const reserved = reserveTransfer(ctx, holder, ctx.transferQuota, atLeast, atMost);
  return reserved.ok ? { ok: true, session, holder, id: reserved.id, atMost } : { ok: false, status: 429, reason: reserved.reason };
}

/**
 * The fields are unknown because a query string can repeat a name and then yields an array;
 * checkQuery narrows them.
 */
interface UploadQuery {
  CertificateNumber?: unknown;
  DocType?: unknown;
}

/**
 * Accepts the multipart plugin's error code or a plain 413 status; null and undefined give false.
 */
export function isFileTooLarge(error: unknown): boolean {
  const e = error as { code?: string; statusCode?: number } | null;
  return e?.code === 'FST_REQ_FILE_TOO_LARGE' || e?.statusCode === 413;
}

function checkQuery(query: UploadQuery): string | undefined {
  const n = query.CertificateNumber;
  // Eighteen digits can exceed what a JavaScript number holds exactly, so the value stays a string
  // right up to the insert.
  if (typeof n !== 'string' || !/^\d{1,18}$/.test(n)) return 'CertificateNumber must be a whole number.';
  if (query.DocType !== 'F') return 'DocType must be F.';
  return undefined;
}

/** An error of the file system (a full disk, a folder gone), which names the call that failed. */
function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/** The start of the name a file has while it arrives; no served name starts so. */
export const INCOMING_PREFIX = '.incoming-';

export type Received = { ok: true; path: string; size: number } | { ok: false; status: number; reason: string };

/**
 * A file part written to a new file in `dir` as it arrives, never more than the limit and never
 * held whole in memory. Its name starts with a dot, which no served name does, so it is not
 * reachable until the caller renames it; on any failure it is removed. A form that breaks off or
 * cannot be read is the client's fault (400); a file the disk refuses is the server's.
 */
export async function receiveFile(part: MultipartFile, dir: string): Promise<Received> {
  const path = join(dir, `${INCOMING_PREFIX}${randomBytes(8).toString('hex')}`);
  let size = 0;
  let diskError: unknown;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      done(null, chunk);
    },
  });
  const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  out.once('error', (error) => (diskError = error));
  try {
    await pipeline(part.file, counter, out);
  } catch (error) {
    await unlink(path).catch(() => undefined);
    if (isFileTooLarge(error)) return { ok: false, status: 413, reason: FILE_TOO_LARGE };
    // A form that broke off ends the file too, and the file may then report the form's error as
    // its own: only what the file system said is the server's.
    const fromDisk = [diskError, error].find(isFileSystemError);
    if (fromDisk !== undefined) throw fromDisk;
    return { ok: false, status: 400, reason: FORM_UNREADABLE };
  }
  if (part.file.truncated) {
    await unlink(path).catch(() => undefined);
    return { ok: false, status: 413, reason: FILE_TOO_LARGE };
  }
  return { ok: true, path, size };
}

type UploadRead = { ok: true; file: Received & { ok: true }; mimetype: string; filename: string } | { ok: false; status: number; reason: string };

/** The one part named file of the upload form, written to the uploads folder as it arrives. */
async function readUpload(request: FastifyRequest, ctx: ServerContext): Promise<UploadRead> {
  let part: MultipartFile | undefined;
  try {
    part = await request.file({ limits: { fileSize: ctx.uploadLimitBytes, files: 1 } });
  } catch (error) {
    if (isFileTooLarge(error)) return { ok: false, status: 413, reason: FILE_TOO_LARGE };
    return { ok: false, status: 400, reason: FORM_UNREADABLE };
  }
  if (!part || part.fieldname !== 'file') return { ok: false, status: 400, reason: 'The form has no part named file.' };
  const file = await receiveFile(part, ctx.paths.uploads);
  return file.ok ? { ok: true, file, mimetype: part.mimetype, filename: part.filename } : file;
}

/**
 * Whether the browser may fetch a file of the FTP folder. Those files have the names the app or
 * the business gave them, which can be guessed (a job number, a time), so only a signed-in
 * browser whose customer (or phone) sent the file, or whose conversation shows it from the
 * business, gets one. A message a browser wrote itself (its own chat message, or a delivery
 * notice) may name any file, so it shows none: what such a browser sent is its by the first rule.
 * Uploads have names made here that cannot be guessed, and are served to whoever has the link.
 */
function mayFetchFtpFile(ctx: ServerContext, request: FastifyRequest, name: string): boolean {
  const session = boundSession(ctx, request);
  if (!session) return false;
  const customer = customerOfUser(ctx, session.user) ?? null;
  const sent = ctx
    .prepare('SELECT 1 FROM ftp_file_owners WHERE name = ? AND (app_user_id = ? OR customer_id = ?)')
    .get(name, session.user, customer);
  if (sent) return true;
  const shown = ctx
    .prepare(`SELECT 1 FROM chat_messages WHERE image_name = ? AND from_business = 1 AND direct_chat <> 'Delivery'
         AND (customer_id = ? OR (customer_id IS NULL AND app_user_id = ?)) LIMIT 1`)
    .get(name, customer, session.user);
  return shown !== undefined;
}

/** Where a /Tamberftp/ name lives, for this request: uploads by their generated names, else the FTP folder. */
async function locate(ctx: ServerContext, request: FastifyRequest, name: string): Promise<string | undefined> {
  const candidates: string[] = [];
  if (GENERATED_NAME_PATTERN.test(name)) candidates.push(join(ctx.paths.uploads, name));
  if (isSafeName(name)) candidates.push(join(ctx.paths.ftpFiles, name));
  for (const file of candidates) {
    try {
      if (!(await lstat(file)).isFile()) continue;
      if (file.startsWith(ctx.paths.ftpFiles) && !mayFetchFtpFile(ctx, request, name)) return undefined;
      return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

async function serveStored(ctx: ServerContext, request: FastifyRequest, name: string, reply: FastifyReply): Promise<FastifyReply> {
  const path = await locate(ctx, request, name);
  const file = path === undefined ? undefined : await openStoredFile(path);
  if (!file) return sendMissingFile(request, reply, ctx.config.businessName, 'No such file.');
  const type = servedType(name);
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox").header('Content-Length', String(file.size));
  if (type) reply.type(type);
  else reply.type('application/octet-stream').header('Content-Disposition', `attachment; filename="${name}"`);
  return reply.send(file.stream);
}

/** Bytes the uploads folder holds: the stored files, and the most those still arriving can add. */
function folderBytes(ctx: ServerContext): number {
  const stored = ctx.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM uploads').get() as { bytes: number };
  return stored.bytes + ctx.uploadsArriving.bytes;
}

/**
 * Room in the uploads folder for a file of at most `atMost` bytes, taken until `give()` is
 * called; undefined when the folder's cap would be passed. Files already stored stay as they are.
 */
export function takeFolderRoom(ctx: ServerContext, atMost: number): { give(): void } | undefined {
  if (folderBytes(ctx) + atMost > ctx.limits.uploadsFolderMB * 1024 * 1024) return undefined;
  ctx.uploadsArriving.bytes += atMost;
  let given = false;
  return {
    give() {
      if (given) return;
      given = true;
      ctx.uploadsArriving.bytes -= atMost;
    },
  };
}

async function storeUpload(ctx: ServerContext, request: FastifyRequest<{ Querystring: UploadQuery }>, transfer: Transfer & { ok: true }): Promise<{ status: number; body: unknown }> {
  const read = await readUpload(request, ctx);
  if (!read.ok) {
    releaseTransfer(ctx, transfer.id);
    return { status: read.status, body: refusal(read.reason) };
  }
  if (!settleTransfer(ctx, transfer.holder, transfer.id, read.file.size, ctx.transferQuota)) {
    await unlink(read.file.path).catch(() => undefined);
    return { status: 429, body: refusal(quotaTexts.bytes) };
  }
  const name = generatedName(extensionFor(read.mimetype, read.filename));
  await rename(read.file.path, join(ctx.paths.uploads, name));
  ctx.db
    .prepare('INSERT INTO uploads (name, original_type, size, certificate_number, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(name, read.mimetype.slice(0, 100), read.file.size, request.query.CertificateNumber as string, new Date().toISOString());
  return { status: 200, body: { URL: `${trustedOrigin(request, ctx.hostNames())}/Tamberftp/${name}` } };
}

export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Querystring: UploadQuery }>('/api/FileUpload/user/ImageFileUpload', { config: { takesUploads: true } }, async (request, reply) => {
    const wrong = checkQuery(request.query);
    if (wrong) return reply.code(400).send(refusal(wrong));
    if (!request.isMultipart()) return reply.code(400).send(refusal('The upload must be a multipart form.'));
    const transfer = startTransfer(ctx, request);
    if (!transfer.ok) return reply.code(transfer.status).send(refusal(transfer.reason));
    const room = takeFolderRoom(ctx, transfer.atMost);
    if (!room) {
      releaseTransfer(ctx, transfer.id);
      return reply.code(507).send(refusal(FOLDER_FULL));
    }
    try {
      const stored = await storeUpload(ctx, request, transfer);
      return await reply.code(stored.status).send(stored.body);
    } catch (error) {
      releaseTransfer(ctx, transfer.id);
      throw error;
    } finally {
      room.give();
    }
  });

  app.get<{ Params: { name: string } }>('/Tamberftp/:name', (request, reply) => serveStored(ctx, request, request.params.name, reply));
}
