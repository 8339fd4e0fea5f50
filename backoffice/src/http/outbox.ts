// The demo's outbox page: the latest text messages the back office has "sent", so a one-time
// password can be read without a phone network. Registered in demo mode only.
import type { FastifyInstance } from 'fastify';
import { latestMessages, type OutboxMessage } from '../store/outbox';
import type { ServerContext } from './context';
import { escapeHtml } from '../exec/markup';


/**
 * Builds the whole page from the list alone and keeps the order it is given, so the "newest first"
 * in the text holds only if the caller passes the messages that way.
 */
export function outboxPage(messages: readonly OutboxMessage[]): string {
  // Each value is escaped here because the finished rows go into the page as markup and are not
  // escaped again.
  const rows = messages.map(
    (m) => `<tr><td>${escapeHtml(m.created)}</td><td>${escapeHtml(m.mobile)}</td><td>${escapeHtml(m.text)}</td></tr>`,
  );
  const body =
    messages.length === 0
      ? '<p>No message has been sent yet.</p>'
      : `<table>\n<thead><tr><th>Sent</th><th>Mobile</th><th>Text</th></tr></thead>\n<tbody>\n${rows.join('\n')}\n</tbody>\n</table>`;
  // The refresh element reloads the page every five seconds without a script, which the route's
  // policy would block.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Outbox</title>
</head>
<body>
<h1>Outbox</h1>
<p>Text messages sent by the back office, newest first. This page exists in demo mode only.</p>
<p><a href="demo/vas">Try the recharge screen</a> with a demo saving account.</p>
<p><a href="demo/asha">Use the app as the management user</a> (Asha Patel's demo phone), who sees the reports' figures.</p>
${body}
</body>
</html>
`;
}

export function outboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The list is read anew on each request, and no-store keeps a reload from showing an old copy.
  // frame-ancestors is named separately because default-src does not cover it.
  app.get('/outbox', (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")
      .type('text/html; charset=utf-8')
      .send(outboxPage(latestMessages(ctx.prepare))),
  );
  // The same list as data, with its texts unescaped.
  app.get('/outbox.json', (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(latestMessages(ctx.prepare)),
  );
}
