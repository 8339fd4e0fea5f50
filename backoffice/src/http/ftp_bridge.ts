// The FTP bridge: the browser posts a picture and a remote name, and the server uploads it to
// the FTP folder with the account whose password only the server holds. Only a signed-in browser
// may send, within its session's quota, and a name once used belongs to the customer (or phone)
// that used it first: nobody else can replace that file, nor any file already in the folder.
//
// A browser without a session (a visitor who sent an enquiry before registering) may send the
// one picture its enquiry named, once, within a short while and a small size of its own.
//
// The FTP folder has a cap of its own (`ftpFolderMB`): past it the bridge refuses files as the
// upload endpoint does, and what is stored stays. A file on its way also passes through the
// uploads folder, so it takes room there too until it is sent on.
import { existsSync } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type {} from '@fastify/multipart';
import { Client } from 'basic-ftp';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal, type FolderTally, type FtpAccount, type ServerContext } from './context';
import { customerOfUser, type BoundSession } from './browser_session';
import { isSafeName } from './stored_files';
import { quotaTexts, releaseTransfer, settleTransfer } from './transfer_quota';
import { FILE_TOO_LARGE, FOLDER_FULL, FORM_UNREADABLE, isFileTooLarge, receiveFile, SIGN_IN_TO_SEND, startTransfer, takeFolderRoom, type Received } from './upload';
import { giveEnquiryPictureBack, takeEnquiryPicture } from '../procedures/enquiry';

/** The largest picture a visitor's enquiry may send: 2 MiB, plenty for a phone camera's picture at the form's quality. */
export const ENQUIRY_PICTURE_BYTES = 2 * 1024 * 1024;

/**
 * A POST to the bridge moves through fixed stages: a transfer is started for the session, the form
 * is read whole into memory, the remote name is claimed, the transfer is settled with the real
 * byte count, and only then are the bytes sent over FTP. A refusal or error while reading or
 * claiming releases the transfer. Claims live in the ftp_file_owners table and outlast a failed
 * upload, so the same owner can send again under the same name.
 */
export const NAME_TAKEN = 'This file name is already taken. Please send the picture again.';

/**
 * How often the FTP folder is counted again on the disk. Between counts the tally follows what
 * the bridge stores; a count also takes in files put there or removed over FTP by other means.
 */
const FTP_FOLDER_RECOUNT_MS = 5 * 60_000;

/** Bytes of one file; 0 when there is none. */
async function fileBytes(path: string): Promise<number> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** Bytes of the files in a folder and its folders; what cannot be read counts nothing. */
async function folderBytes(root: string): Promise<number> {
  const entries = await readdir(root, { withFileTypes: true, recursive: true }).catch(() => []);
  let bytes = 0;
  for (const entry of entries) if (entry.isFile()) bytes += await fileBytes(join(entry.parentPath, entry.name));
  return bytes;
}

/** Counts the FTP folder on the disk, as the server starts and then now and again. */
export async function countFtpFolder(ctx: Pick<ServerContext, 'ftpFolder' | 'paths'>, now = performance.now()): Promise<void> {
  ctx.ftpFolder.countedAt = now;
  ctx.ftpFolder.bytes = await folderBytes(ctx.paths.ftpRoot);
}

/**
 * Room for a file of at most `atMost` bytes in the FTP folder, and in the uploads folder it
 * passes through, taken until `give()` is called; undefined when either cap would be passed.
 */
function takeBridgeRoom(ctx: ServerContext, atMost: number): { give(): void } | undefined {
  const tally: FolderTally = ctx.ftpFolder;
  const now = performance.now();
  if (now - tally.countedAt >= FTP_FOLDER_RECOUNT_MS) void countFtpFolder(ctx, now);
  if (tally.bytes + tally.arriving + atMost > ctx.limits.ftpFolderMB * 1024 * 1024) return undefined;
  const passing = takeFolderRoom(ctx, atMost);
  if (!passing) return undefined;
  tally.arriving += atMost;
  let given = false;
  return {
    give() {
      if (given) return;
      given = true;
      tally.arriving -= atMost;
      passing.give();
    },
  };
}

/** Sends the received file on to the FTP folder, and counts what it adds there (a file it replaces counted out). */
async function storeInFtpFolder(ctx: ServerContext, ftp: FtpAccount, file: Received & { ok: true }, remoteName: string): Promise<void> {
  const replaced = await fileBytes(join(ctx.paths.ftpFiles, remoteName));
  await uploadByFtp(ftp, file.path, remoteName);
  ctx.ftpFolder.bytes += file.size - replaced;
}

/** Takes the remote name for the session's customer (or phone); false when it belongs to another. */
export function claimRemoteName(ctx: ServerContext, session: BoundSession, name: string): boolean {
  const claim = ctx.db.transaction((): boolean => {
    const customer = customerOfUser(ctx, session.user) ?? null;
    const owner = ctx.prepare('SELECT customer_id AS customerId, app_user_id AS userId FROM ftp_file_owners WHERE name = ?').get(name) as
      | { customerId: number | null; userId: number }
      | undefined;
    // The null check keeps users without a customer apart: with an owner row of customer null and
    // user 5, user 8 without a customer is refused, though null equals null. With customer 301 on
    // both sides, user 8 may replace user 5's file.
    if (owner) return owner.userId === session.user || (owner.customerId !== null && owner.customerId === customer);
    // This follows the owner check because an owner's earlier upload may already be in the folder.
    // Files there without an owner row can't be claimed.
    if (existsSync(join(ctx.paths.ftpFiles, name))) return false;
    ctx
      .prepare('INSERT INTO ftp_file_owners (name, customer_id, app_user_id, created_at) VALUES (?, ?, ?, ?)')
      .run(name, customer, session.user, ctx.now().toISOString());
    return true;
  });
  // Immediate mode takes SQLite's write lock before the SELECT, so no other connection can claim
  // the name between lookup and insert.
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

/** What the bridge answers: a status and its body. */
interface Answer {
  readonly status: number;
  readonly body: unknown;
}

const refused = (status: number, reason: string): Answer => ({ status, body: refusal(reason) });

async function sendOn(ctx: ServerContext, ftp: FtpAccount, transfer: { session: BoundSession; holder: string; id: number }, form: BridgeForm & { ok: true }): Promise<Answer> {
  if (!claimRemoteName(ctx, transfer.session, form.remoteName)) {
    releaseTransfer(ctx, transfer.id);
    return refused(409, NAME_TAKEN);
  }
  if (!settleTransfer(ctx, transfer.holder, transfer.id, form.file.size, ctx.transferQuota)) return refused(429, quotaTexts.bytes);
  try {
    await storeInFtpFolder(ctx, ftp, form.file, form.remoteName);
  } catch (error) {
    ctx.log(`ftp bridge upload failed: ${error instanceof Error ? error.message : String(error)}`);
    return refused(502, 'The FTP upload failed.');
  }
  return { status: 200, body: { ok: true } };
}

/** A signed-in phone's file: read, then sent on under its remote name within the phone's quota. */
async function phoneFile(ctx: ServerContext, ftp: FtpAccount, request: FastifyRequest, transfer: { session: BoundSession; holder: string; id: number }): Promise<Answer> {
  const form = await readBridgeForm(request, ctx, ctx.uploadLimitBytes).catch((error: unknown) => {
    releaseTransfer(ctx, transfer.id);
    throw error;
  });
  if (!form.ok) {
    releaseTransfer(ctx, transfer.id);
    return refused(form.status, form.reason);
  }
  try {
    return await sendOn(ctx, ftp, transfer, form);
  } finally {
    await unlink(form.file.path).catch(() => undefined);
  }
}

/**
 * The picture of a visitor's enquiry: only the name the enquiry gave, once, within its size. The
 * name must come before the file (as the app sends it), and the enquiry's upload is taken when
 * the file starts, so a browser without a session gets nothing written for a name it has no
 * upload for, and one upload never carries two files at once. Room in the folders is taken only
 * then, for an upload an enquiry opened: requests of browsers without a session that hold their
 * form open take none, so they cannot fill the folders' room for the phones. A file that did not
 * arrive whole gives the upload back, so the visitor may send it again.
 */
async function enquiryPicture(ctx: ServerContext, ftp: FtpAccount, request: FastifyRequest): Promise<Answer> {
  let taken: string | undefined;
  let room: { give(): void } | undefined;
  let full = false;
  const take = (name: string | undefined): boolean => {
    if (name === undefined || !isSafeName(name) || existsSync(join(ctx.paths.ftpFiles, name))) return false;
    if (!takeEnquiryPicture(ctx.db, name, ctx.now())) return false;
    room = takeBridgeRoom(ctx, ENQUIRY_PICTURE_BYTES);
    if (room === undefined) {
      giveEnquiryPictureBack(ctx.db, name);
      full = true;
      return false;
    }
    taken = name;
    return true;
  };
  try {
    const form = await readBridgeForm(request, ctx, ENQUIRY_PICTURE_BYTES, take);
    if (!form.ok || taken === undefined || form.remoteName !== taken) {
      if (taken !== undefined) giveEnquiryPictureBack(ctx.db, taken);
      if (form.ok) await unlink(form.file.path).catch(() => undefined);
      if (full) return refused(507, FOLDER_FULL);
      return form.ok ? refused(401, SIGN_IN_TO_SEND) : refused(form.status, form.reason);
    }
    try {
      await storeInFtpFolder(ctx, ftp, form.file, form.remoteName);
    } catch (error) {
      giveEnquiryPictureBack(ctx.db, taken);
      ctx.log(`ftp bridge upload of an enquiry's picture failed: ${error instanceof Error ? error.message : String(error)}`);
      return refused(502, 'The FTP upload failed.');
    } finally {
      await unlink(form.file.path).catch(() => undefined);
    }
    return { status: 200, body: { ok: true } };
  } finally {
    room?.give();
  }
}

/** The file, within room taken for it in both folders, given back once the file is stored or refused (before the answer goes). */
async function withRoom(ctx: ServerContext, atMost: number, onRefusal: () => void, send: () => Promise<Answer>): Promise<Answer> {
  const room = takeBridgeRoom(ctx, atMost);
  if (!room) {
    onRefusal();
    return refused(507, FOLDER_FULL);
  }
  try {
    return await send();
  } finally {
    room.give();
  }
}

export function ftpBridgeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/ftp-bridge', { config: { takesUploads: true } }, async (request: FastifyRequest, reply: FastifyReply) => {
    const ftp = ctx.ftp;
    if (!ftp) return reply.code(503).send(refusal('The FTP server is not running.'));
    if (!request.isMultipart()) return reply.code(400).send(refusal('The upload must be a multipart form.'));
    const transfer = startTransfer(ctx, request);
    let answer: Answer;
    if (!transfer.ok && transfer.status === 401) answer = await enquiryPicture(ctx, ftp, request);
    else if (!transfer.ok) answer = refused(transfer.status, transfer.reason);
    else answer = await withRoom(ctx, transfer.atMost, () => releaseTransfer(ctx, transfer.id), () => phoneFile(ctx, ftp, request, transfer));
    return reply.code(answer.status).send(answer.body);
  });
}
