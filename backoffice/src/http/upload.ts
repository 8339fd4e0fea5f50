// The upload endpoint and the file links under /Tamberftp/.
import { writeFile, lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {} from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refusal, type ServerContext } from './context';
import { requestOrigin } from './origin';
import { extensionFor, GENERATED_NAME_PATTERN, generatedName, isSafeName, servedType } from './stored_files';

interface UploadQuery {
  CertificateNumber?: unknown;
  DocType?: unknown;
}

export function isFileTooLarge(error: unknown): boolean {
  const e = error as { code?: string; statusCode?: number } | null;
  return e?.code === 'FST_REQ_FILE_TOO_LARGE' || e?.statusCode === 413;
}

function checkQuery(query: UploadQuery): string | undefined {
  const n = query.CertificateNumber;
  if (typeof n !== 'string' || !/^\d{1,18}$/.test(n)) return 'CertificateNumber must be a whole number.';
  if (query.DocType !== 'F') return 'DocType must be F.';
  return undefined;
}

/** Where a /Tamberftp/ name lives: uploads by their generated names, else the FTP folder. */
async function locate(ctx: ServerContext, name: string): Promise<string | undefined> {
  const candidates: string[] = [];
  if (GENERATED_NAME_PATTERN.test(name)) candidates.push(join(ctx.paths.uploads, name));
  if (isSafeName(name)) candidates.push(join(ctx.paths.ftpFiles, name));
  for (const file of candidates) {
    try {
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
  reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
  if (type) reply.type(type);
  else reply.type('application/octet-stream').header('Content-Disposition', `attachment; filename="${name}"`);
  return reply.send(await readFile(file));
}

export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Querystring: UploadQuery }>('/api/FileUpload/user/ImageFileUpload', async (request, reply) => {
    const wrong = checkQuery(request.query);
    if (wrong) return reply.code(400).send(refusal(wrong));
    if (!request.isMultipart()) return reply.code(400).send(refusal('The upload must be a multipart form.'));
    let part;
    try {
      part = await request.file({ limits: { fileSize: ctx.uploadLimitBytes, files: 1 } });
    } catch (error) {
      if (isFileTooLarge(error)) return reply.code(413).send(refusal('The file is too large.'));
      throw error;
    }
    if (!part || part.fieldname !== 'file') return reply.code(400).send(refusal('The form has no part named file.'));
    let data: Buffer;
    try {
      data = await part.toBuffer();
    } catch (error) {
      if (isFileTooLarge(error)) return reply.code(413).send(refusal('The file is too large.'));
      throw error;
    }
    const name = generatedName(extensionFor(part.mimetype, part.filename));
    await writeFile(join(ctx.paths.uploads, name), data, { flag: 'wx', mode: 0o600 });
    ctx.db
      .prepare('INSERT INTO uploads (name, original_type, size, certificate_number, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, part.mimetype.slice(0, 100), data.length, request.query.CertificateNumber as string, new Date().toISOString());
    return { URL: `${requestOrigin(request)}/Tamberftp/${name}` };
  });

  app.get<{ Params: { name: string } }>('/Tamberftp/:name', (request, reply) => serveStored(ctx, request.params.name, reply));
}
