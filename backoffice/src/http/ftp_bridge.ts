// The FTP bridge: the browser posts a picture and a remote name, and the server uploads it to
// the FTP folder with the account whose password only the server holds.
import { Readable } from 'node:stream';
import type {} from '@fastify/multipart';
import { Client } from 'basic-ftp';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal, type FtpAccount, type ServerContext } from './context';
import { isSafeName } from './stored_files';
import { isFileTooLarge } from './upload';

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

export function ftpBridgeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/ftp-bridge', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.ftp) return reply.code(503).send(refusal('The FTP server is not running.'));
    if (!request.isMultipart()) return reply.code(400).send(refusal('The upload must be a multipart form.'));
    const form = await readBridgeForm(request, ctx.uploadLimitBytes);
    if (!form.ok) return reply.code(form.status).send(refusal(form.reason));
    try {
      await uploadByFtp(ctx.ftp, form.data, form.remoteName);
    } catch (error) {
      ctx.log(`ftp bridge upload failed: ${error instanceof Error ? error.message : String(error)}`);
      return reply.code(502).send(refusal('The FTP upload failed.'));
    }
    return { ok: true };
  });
}
