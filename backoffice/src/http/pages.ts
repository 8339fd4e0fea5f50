// The built app, the start redirect and the health check.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refusal } from './context';

export async function pageRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  // The app's own files are never counted against an address: a first visit fetches over a
  // hundred of them, and many phones may share one address.
  const files = { config: { addressLimit: false } } as const;
  app.get('/', files, (_request, reply) => reply.redirect('loginpage.html'));
  // A health probe must see the server's state, not the request limit of its address.
  app.get('/health', { config: { addressLimit: false } }, async () => ({ ok: true }));
  // Browsers ask for this on pages that are not screens (an opened attachment, a PDF).
  app.get('/favicon.ico', files, (_request, reply) => reply.redirect('icon.svg', 301));
  if (existsSync(appDir)) {
    // The screens carry their own Content-Security-Policy in a meta element.
    // The build leaves brotli and gzip copies of the larger assets; they are sent where accepted.
    // Files under assets/ carry a hash of their content in their name, so a browser may keep
    // them for good: a screen opened after another reuses the engine and chunks it already has.
    await app.register(async (built) => {
      built.addHook('onRoute', (route) => {
        route.config = { ...route.config, addressLimit: false };
      });
      await built.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        index: false,
        wildcard: true,
        cacheControl: false,
        preCompressed: true,
        setHeaders: (reply, path) => {
          if (/[\\/]assets[\\/][^\\/]+$/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        },
      });
    });
  } else {
    app.get('/*', files, (_request, reply) => reply.code(404).send(refusal('The app has not been built; run npm run build.')));
  }
}
