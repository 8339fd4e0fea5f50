// The built app, the start redirect and the health check.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refusal } from './context';

export async function pageRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  app.get('/', (_request, reply) => reply.redirect('loginpage.html'));
  app.get('/health', async () => ({ ok: true }));
  // Browsers ask for this on pages that are not screens (an opened attachment, a PDF).
  app.get('/favicon.ico', (_request, reply) => reply.redirect('icon.svg', 301));
  if (existsSync(appDir)) {
    // The screens carry their own Content-Security-Policy in a meta element.
    // The build leaves brotli and gzip copies of the larger assets; they are sent where accepted.
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: false, wildcard: true, cacheControl: false, preCompressed: true });
  } else {
    app.get('/*', (_request, reply) => reply.code(404).send(refusal('The app has not been built; run npm run build.')));
  }
}
