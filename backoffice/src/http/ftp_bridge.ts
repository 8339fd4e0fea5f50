// The FTP bridge: the browser posts a picture and a remote name, and the server uploads it to
// the FTP folder with the account whose password only the server holds. Only a signed-in browser
// may send, within its session's quota, and a name once used belongs to the customer (or phone)
// that used it first: nobody else can replace that file, nor any file already in the folder.
//
// A browser without a session (a visitor who sent an enquiry before registering) may send the
// one picture its enquiry named, once, within a short while and a small size of its own.
import { existsSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type {} from '@fastify/multipart';
import { Client } from 'basic-ftp';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal, type FtpAccount, type ServerContext } from './context';
import { customerOfUser, type BoundSession } from './browser_session';
import { isSafeName } from './stored_files';
import { quotaTexts, releaseTransfer, settleTransfer } from './transfer_quota';
import { FILE_TOO_LARGE, FORM_UNREADABLE, isFileTooLarge, receiveFile, SIGN_IN_TO_SEND, startTransfer, type Received } from './upload';
import { giveEnquiryPictureBack, takeEnquiryPicture } from '../procedures/enquiry';

/** The largest picture a visitor's enquiry may send: 2 MiB, plenty for a phone camera's picture at the form's quality. */
export const ENQUIRY_PICTURE_BYTES = 2 * 1024 * 1024;

export const NAME_TAKEN = 'This file name is already taken. Please send the picture again.';

/** Takes the remote name for the session's customer (or phone); false when it belongs to another. */
export function claimRemoteName(ctx: ServerContext, session: BoundSession, name: string): boolean {
  const claim = ctx.db.transaction((): boolean => {
    const customer = customerOfUser(ctx, session.user) ?? null;
    const owner = ctx.prepare('SELECT customer_id AS customerId, app_user_id AS userId FROM ftp_file_owners WHERE name = ?').get(name) as
      | { customerId: number | null; userId: number }
      | undefined;
    if (owner) return owner.userId === session.user || (owner.customerId !== null && owner.customerId === customer);
    if (existsSync(join(ctx.paths.ftpFiles, name))) return false;
    ctx
      .prepare('INSERT INTO ftp_file_owners (name, customer_id, app_user_id, created_at) VALUES (?, ?, ?, ?)')
      .run(name, customer, session.user, ctx.now().toISOString());
    return true;
  });
  return claim.immediate();
}

/** Sends a file (by its path here) or bytes to the FTP folder under the remote name. */
export async function uploadByFtp(account: FtpAccount, source: string | Buffer, remoteName: string): Promise<void> {
  const client = new Client(15000);
  try {
    await client.access({ host: account.host, port: account.port, user: account.user, password: account.password });
    await client.uploadFrom(typeof source === 'string' ? source : Readable.from(source), `/AppFiles/${remoteName}`);
  } finally {
    client.close();
  }
}

type BridgeForm = { ok: true; remoteName: string; file: Received & { ok: true } } | { ok: false; status: number; reason: string };

/**
 * The form's remote name and its file, written to the uploads folder as it arrives (not served
 * from there). `mayReceive`, when given, is asked at the start of the file part with the remote
 * name sent so far: a file it refuses is read past without a byte of it kept.
 */
async function readBridgeForm(request: FastifyRequest, ctx: ServerContext, fileSize: number, mayReceive?: (remoteName: string | undefined) => boolean): Promise<BridgeForm> {
  let remoteName: string | undefined;
  let file: Received | undefined;
  let refused = false;
  try {
    for await (const part of request.parts({ limits: { fileSize, files: 1, fields: 4 } })) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && mayReceive !== undefined && !mayReceive(remoteName)) {
          refused = true;
          part.file.resume();
          continue;
        }
        const received = await receiveFile(part, ctx.paths.uploads);
        if (part.fieldname === 'file') file = received;
        else if (received.ok) await unlink(received.path).catch(() => undefined);
      } else if (part.fieldname === 'remoteName' && typeof part.value === 'string') {
        remoteName = part.value;
      }
    }
  } catch (error) {
    if (file?.ok) await unlink(file.path).catch(() => undefined);
    return { ok: false, status: isFileTooLarge(error) ? 413 : 400, reason: isFileTooLarge(error) ? FILE_TOO_LARGE : FORM_UNREADABLE };
  }
  if (refused) return { ok: false, status: 401, reason: SIGN_IN_TO_SEND };
  if (file !== undefined && !file.ok) return file;
  if (remoteName === undefined || !isSafeName(remoteName)) {
    if (file?.ok) await unlink(file.path).catch(() => undefined);
    return { ok: false, status: 400, reason: 'remoteName must be one plain file name.' };
  }
  if (file === undefined) return { ok: false, status: 400, reason: 'The form has no part named file.' };
  return { ok: true, remoteName, file };
}

async function sendOn(ctx: ServerContext, ftp: FtpAccount, transfer: { session: BoundSession; holder: string; id: number }, form: BridgeForm & { ok: true }, reply: FastifyReply): Promise<FastifyReply> {
  if (!claimRemoteName(ctx, transfer.session, form.remoteName)) {
    releaseTransfer(ctx, transfer.id);
    return reply.code(409).send(refusal(NAME_TAKEN));
  }
  if (!settleTransfer(ctx, transfer.holder, transfer.id, form.file.size, ctx.transferQuota)) {
    return reply.code(429).send(refusal(quotaTexts.bytes));
  }
  try {
    await uploadByFtp(ftp, form.file.path, form.remoteName);
  } catch (error) {
    ctx.log(`ftp bridge upload failed: ${error instanceof Error ? error.message : String(error)}`);
    return reply.code(502).send(refusal('The FTP upload failed.'));
  }
  return reply.send({ ok: true });
}

/**
 * The picture of a visitor's enquiry: only the name the enquiry gave, once, within its size. The
 * name must come before the file (as the app sends it), and the enquiry's upload is taken when
 * the file starts, so a browser without a session gets nothing written for a name it has no
 * upload for, and one upload never carries two files at once. A file that did not arrive whole
 * gives the upload back, so the visitor may send it again.
 */
async function enquiryPicture(ctx: ServerContext, ftp: FtpAccount, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | { ok: true }> {
  let taken: string | undefined;
  const take = (name: string | undefined): boolean => {
    if (name === undefined || !isSafeName(name) || existsSync(join(ctx.paths.ftpFiles, name))) return false;
    if (!takeEnquiryPicture(ctx.db, name, ctx.now())) return false;
    taken = name;
    return true;
  };
  const form = await readBridgeForm(request, ctx, ENQUIRY_PICTURE_BYTES, take);
  if (!form.ok || taken === undefined || form.remoteName !== taken) {
    if (taken !== undefined) giveEnquiryPictureBack(ctx.db, taken);
    if (form.ok) await unlink(form.file.path).catch(() => undefined);
    const refused = form.ok ? { status: 401, reason: SIGN_IN_TO_SEND } : form;
    return reply.code(refused.status).send(refusal(refused.reason));
  }
  try {
    await uploadByFtp(ftp, form.file.path, form.remoteName);
  } catch (error) {
    giveEnquiryPictureBack(ctx.db, taken);
    ctx.log(`ftp bridge upload of an enquiry's picture failed: ${error instanceof Error ? error.message : String(error)}`);
    return reply.code(502).send(refusal('The FTP upload failed.'));
  } finally {
    await unlink(form.file.path).catch(() => undefined);
  }
  return { ok: true };
}

export function ftpBridgeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/ftp-bridge', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.ftp) return reply.code(503).send(refusal('The FTP server is not running.'));
    if (!request.isMultipart()) return reply.code(400).send(refusal('The upload must be a multipart form.'));
    const transfer = startTransfer(ctx, request);
    if (!transfer.ok && transfer.status === 401) return enquiryPicture(ctx, ctx.ftp, request, reply);
    if (!transfer.ok) return reply.code(transfer.status).send(refusal(transfer.reason));
    const ftp = ctx.ftp;
    const form = await readBridgeForm(request, ctx, ctx.uploadLimitBytes).catch((error: unknown) => {
      releaseTransfer(ctx, transfer.id);
      throw error;
    });
    if (!form.ok) {
      releaseTransfer(ctx, transfer.id);
      return reply.code(form.status).send(refusal(form.reason));
    }
    try {
      return await sendOn(ctx, ftp, transfer, form, reply);
    } finally {
      await unlink(form.file.path).catch(() => undefined);
    }
  });
}
