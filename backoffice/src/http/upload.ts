// The upload endpoint and the file links under /Tamberftp/.
import { writeFile, lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {} from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { boundSession, type BoundSession } from './browser_session';
import { refusal, type ServerContext } from './context';
import { trustedOrigin } from './origin';
import { extensionFor, GENERATED_NAME_PATTERN, generatedName, isSafeName, servedType } from './stored_files';
import { quotaTexts, releaseTransfer, reserveTransfer, settleTransfer } from './transfer_quota';

export const SIGN_IN_TO_SEND = 'Please sign in again to send files.';

/**
 * On success the caller holds the reservation row `id` and must settle or release it; on failure
 * it gets the HTTP status and text to answer with.
 */
type Transfer = { ok: true; session: BoundSession; id: number } | { ok: false; status: number; reason: string };

/** A signed-in session with room for one more file: the place taken for it. */
export function startTransfer(ctx: ServerContext, request: FastifyRequest): Transfer {
  // The session is looked up first, so a request without one takes no place in the quota table.
  const session = boundSession(ctx, request);
  if (!session) return { ok: false, status: 401, reason: SIGN_IN_TO_SEND };
  const reserved = reserveTransfer(ctx, session.idHash, ctx.transferQuota);
  return reserved.ok ? { ok: true, session, id: reserved.id } : { ok: false, status: 429, reason: reserved.reason };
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

type UploadRead = { ok: true; data: Buffer; mimetype: string; filename: string } | { ok: false; status: number; reason: string };

/** The one part named file of the upload form. */
async function readUpload(request: FastifyRequest, limit: number): Promise<UploadRead> {
  try {
    const part = await request.file({ limits: { fileSize: limit, files: 1 } });
    if (!part || part.fieldname !== 'file') return { ok: false, status: 400, reason: 'The form has no part named file.' };
    // The size limit shows only while the body is read, so toBuffer must be awaited inside the try
    // for its error to become a 413.
    return { ok: true, data: await part.toBuffer(), mimetype: part.mimetype, filename: part.filename };
  } catch (error) {
    if (isFileTooLarge(error)) return { ok: false, status: 413, reason: 'The file is too large.' };
    // Other errors go up to the route, which gives the place back before passing them on.
    throw error;
  }
}

/** Where a /Tamberftp/ name lives: uploads by their generated names, else the FTP folder. */
async function locate(ctx: ServerContext, name: string): Promise<string | undefined> {
  const candidates: string[] = [];
  // A generated name also fits isSafeName, so the uploads folder is tried first and the FTP folder
  // second. A name that fits neither pattern leaves no candidate and ends as a 404.
  if (GENERATED_NAME_PATTERN.test(name)) candidates.push(join(ctx.paths.uploads, name));
  if (isSafeName(name)) candidates.push(join(ctx.paths.ftpFiles, name));
  for (const file of candidates) {
    try {
      // lstat does not follow links, so a symbolic link is passed over just like a folder.
      if ((await lstat(file)).isFile()) return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

async function serveStored(ctx: ServerContext, name: string, reply: FastifyReply): Promise<FastifyReply> {
  const file = await locate(ctx, name);
  if (!file) return reply.code(404).send(refusal('No such file.'));
  const type = servedType(name);
  // Set for every stored file, so that one opened directly in a browser loads nothing and runs no
  // script.
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
  // A name such as report.docx has no served type and goes out as a download. The name can stand
  // inside the quotes because locate found it only after a pattern that allows no quote or line
  // break.
  if (type) reply.type(type);
  else reply.type('application/octet-stream').header('Content-Disposition', `attachment; filename="${name}"`);
  return reply.send(await readFile(file));
}

export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Querystring: UploadQuery }>('/api/FileUpload/user/ImageFileUpload', async (request, reply) => {
    // Both form checks come before startTransfer, so a malformed request costs no place.
    const wrong = checkQuery(request.query);
    if (wrong) return reply.code(400).send(refusal(wrong));
    if (!request.isMultipart()) return reply.code(400).send(refusal('The upload must be a multipart form.'));
    // From here a place is held, and each early exit below has to give it back.
    const transfer = startTransfer(ctx, request);
    if (!transfer.ok) return reply.code(transfer.status).send(refusal(transfer.reason));
    const read = await readUpload(request, ctx.uploadLimitBytes).catch((error: unknown) => {
      releaseTransfer(ctx, transfer.id);
      throw error;
    });
    if (!read.ok) {
      releaseTransfer(ctx, transfer.id);
      return reply.code(read.status).send(refusal(read.reason));
    }
    // No release is needed on this path, since settleTransfer deletes the row itself when the
    // bytes do not fit.
    if (!settleTransfer(ctx, transfer.session.idHash, transfer.id, read.data.length, ctx.transferQuota)) {
      return reply.code(429).send(refusal(quotaTexts.bytes));
    }
    const name = generatedName(extensionFor(read.mimetype, read.filename));
    // The flag wx makes the write fail rather than replace an existing file. The database row
    // follows the write, so a failed write leaves no row behind.
    await writeFile(join(ctx.paths.uploads, name), read.data, { flag: 'wx', mode: 0o600 });
    ctx.db
      .prepare('INSERT INTO uploads (name, original_type, size, certificate_number, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, read.mimetype.slice(0, 100), read.data.length, request.query.CertificateNumber as string, new Date().toISOString());
    return { URL: `${trustedOrigin(request, ctx.hostNames())}/Tamberftp/${name}` };
  });

  app.get<{ Params: { name: string } }>('/Tamberftp/:name', (request, reply) => serveStored(ctx, request.params.name, reply));
}
