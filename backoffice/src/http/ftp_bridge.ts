// The FTP bridge: the browser posts a picture and a remote name, and the server uploads it to
// the FTP folder with the account whose password only the server holds. Only a signed-in browser
// may send, within its session's quota, and a name once used belongs to the customer (or phone)
// that used it first: nobody else can replace that file, nor any file already in the folder.
//
// A browser without a session (a visitor who sent an enquiry before registering) may send the
// one picture its enquiry named, once, within a short while and a small size of its own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type {} from '@fastify/multipart';
import { Client } from 'basic-ftp';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal, type FtpAccount, type ServerContext } from './context';
import { customerOfUser, type BoundSession } from './browser_session';
import { isSafeName } from './stored_files';
import { quotaTexts, releaseTransfer, settleTransfer } from './transfer_quota';
import { isFileTooLarge, SIGN_IN_TO_SEND, startTransfer } from './upload';
import { takeEnquiryPicture } from '../procedures/enquiry';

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

export async function uploadByFtp(account: FtpAccount, data: Buffer, remoteName: string): Promise<void> {
  const client = new Client(15000);
  try {
    await client.access({ host: account.host, port: account.port, user: account.user, password: account.password });
    await client.uploadFrom(Readable.from(data), `/AppFiles/${remoteName}`);
  } finally {
    client.close();
  }
}

type BridgeForm = { ok: true; remoteName: string; data: Buffer } | { ok: false; status: number; reason: string };

async function readBridgeForm(request: FastifyRequest, limit: number): Promise<BridgeForm> {
  let remoteName: string | undefined;
  let data: Buffer | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: limit, files: 1, fields: 4 } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file') data = bytes;
      } else if (part.fieldname === 'remoteName' && typeof part.value === 'string') {
        remoteName = part.value;
      }
    }
  } catch (error) {
    if (isFileTooLarge(error)) return { ok: false, status: 413, reason: 'The file is too large.' };
    throw error;
  }
  if (remoteName === undefined || !isSafeName(remoteName)) {
    return { ok: false, status: 400, reason: 'remoteName must be one plain file name.' };
  }
  if (data === undefined) return { ok: false, status: 400, reason: 'The form has no part named file.' };
  return { ok: true, remoteName, data };
}

/** The picture of a visitor's enquiry: only the name the enquiry gave, once, within its size. */
async function enquiryPicture(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | { ok: true }> {
  const form = await readBridgeForm(request, ENQUIRY_PICTURE_BYTES);
  if (!form.ok) return reply.code(form.status).send(refusal(form.reason));
  const ftp = ctx.ftp;
  if (!ftp) return reply.code(503).send(refusal('The FTP server is not running.'));
  if (existsSync(join(ctx.paths.ftpFiles, form.remoteName)) || !takeEnquiryPicture(ctx.db, form.remoteName, ctx.now())) {
    return reply.code(401).send(refusal(SIGN_IN_TO_SEND));
  }
  try {
    await uploadByFtp(ftp, form.data, form.remoteName);
  } catch (error) {
    ctx.log(`ftp bridge upload of an enquiry's picture failed: ${error instanceof Error ? error.message : String(error)}`);
    return reply.code(502).send(refusal('The FTP upload failed.'));
  }
  return { ok: true };
}

export function ftpBridgeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/ftp-bridge', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.ftp) return reply.code(503).send(refusal('The FTP server is not running.'));
    if (!request.isMultipart()) return reply.code(400).send(refusal('The upload must be a multipart form.'));
    const transfer = startTransfer(ctx, request);
    if (!transfer.ok && transfer.status === 401) return enquiryPicture(ctx, request, reply);
    if (!transfer.ok) return reply.code(transfer.status).send(refusal(transfer.reason));
    const form = await readBridgeForm(request, ctx.uploadLimitBytes).catch((error: unknown) => {
      releaseTransfer(ctx, transfer.id);
      throw error;
    });
    if (!form.ok || !claimRemoteName(ctx, transfer.session, form.remoteName)) {
      releaseTransfer(ctx, transfer.id);
      return form.ok ? reply.code(409).send(refusal(NAME_TAKEN)) : reply.code(form.status).send(refusal(form.reason));
    }
    if (!settleTransfer(ctx, transfer.session.idHash, transfer.id, form.data.length, ctx.transferQuota)) {
      return reply.code(429).send(refusal(quotaTexts.bytes));
    }
    try {
      await uploadByFtp(ctx.ftp, form.data, form.remoteName);
    } catch (error) {
      ctx.log(`ftp bridge upload failed: ${error instanceof Error ? error.message : String(error)}`);
      return reply.code(502).send(refusal('The FTP upload failed.'));
    }
    return { ok: true };
  });
}
