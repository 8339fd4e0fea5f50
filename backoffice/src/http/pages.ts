// The built app, the start redirect, the payment page placeholder and the health check.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refusal } from './context';

const PAYMENT_PLACEHOLDER = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Payment page</title>
</head>
<body>
<h1>Payment page</h1>
<p>The payment service is not available in this back office yet.</p>
</body>
</html>
`;

export async function pageRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  app.get('/', (_request, reply) => reply.redirect('loginpage.html'));
  app.get('/health', async () => ({ ok: true }));
  app.get('/ShowPaymentPage.aspx', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'self'; frame-ancestors 'self'")
      .send(PAYMENT_PLACEHOLDER),
  );
  if (existsSync(appDir)) {
    // The screens carry their own Content-Security-Policy in a meta element.
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: false, wildcard: true, cacheControl: false });
  } else {
    app.get('/*', (_request, reply) => reply.code(404).send(refusal('The app has not been built; run npm run build.')));
  }
}
