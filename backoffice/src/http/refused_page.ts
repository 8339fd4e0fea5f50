// The page a browser gets instead of a document the server will not serve now (too many
// requests, an unknown host name): the reason in words, in the app's colours, never JSON.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../exec/markup';
import { refusal } from './context';

const STYLE = `:root{--brand:#0b5cab;--ink:#1c1f23;--muted:#5f6670;--page:#f3f5f8;--surface:#fff;--line:#d6dae0;color-scheme:light dark}
@media (prefers-color-scheme:dark){:root{--brand:#7fb2ec;--ink:#e6e9ed;--muted:#a9b1bb;--page:#15181c;--surface:#1f2328;--line:#3a4047}}
body{margin:0;font-family:system-ui,sans-serif;background:var(--page);color:var(--ink);line-height:1.45}
header{background:#0b5cab;color:#fff;padding:14px 16px;font-size:1.1rem;font-weight:600}
main{margin:16px;padding:16px;background:var(--surface);border:1px solid var(--line);border-radius:8px;max-width:32rem}
h1{font-size:1.15rem;margin:0 0 8px}p{margin:0 0 10px}.note{color:var(--muted);font-size:.95rem}
a{display:inline-block;min-height:44px;line-height:44px;padding:0 16px;border-radius:8px;background:var(--brand);color:#fff;text-decoration:none}`;

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
const CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`;

/** Whether the request is a browser opening a page (rather than a script's call). */
export function wantsDocument(request: FastifyRequest): boolean {
  const mode = request.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  const accept = request.headers.accept ?? '';
  return request.method === 'GET' && accept.startsWith('text/html');
}

export function refusedPage(business: string, title: string, reason: string, retryAfterSeconds?: number): string {
  const wait =
    retryAfterSeconds === undefined
      ? ''
      : `<p class="note">You can try again in ${retryAfterSeconds === 1 ? '1 second' : `${retryAfterSeconds} seconds`}.</p>\n`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>${escapeHtml(business)}</header>
<main>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(reason)}</p>
${wait}<a href="/">Back to the app</a>
</main>
</body>
</html>
`;
}

export function sendRefusedPage(reply: FastifyReply, status: number, business: string, title: string, reason: string): FastifyReply {
  const retry = Number(reply.getHeader('retry-after'));
  const html = refusedPage(business, title, reason, Number.isFinite(retry) && retry > 0 ? retry : undefined);
  return reply.code(status).header('Cache-Control', 'no-store').header('Content-Security-Policy', CSP).type('text/html; charset=utf-8').send(html);
}

/**
 * Refuses a stored file (a statement, an upload, a picture) with 404: a browser opening it, say
 * from a link of the chat, gets the reason as a page; the app's own fetches get the JSON refusal.
 */
export function sendMissingFile(request: FastifyRequest, reply: FastifyReply, business: string, reason: string): FastifyReply {
  if (wantsDocument(request)) return sendRefusedPage(reply, 404, business, 'Not available', reason);
  return reply.code(404).send(refusal(reason));
}
