// settings.js as this server writes it: every base points back at the server itself, by a host
// name it is configured to answer under, or else by the page's own origin.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { trustedOrigin } from './origin';

export function settingsFor(ctx: ServerContext, origin: string): Record<string, unknown> {
  const c = ctx.config;
  return {
    serverBase: origin,
    uploadBase: origin,
    fileLinkBase: origin,
    ftpHost: ctx.ftp ? `${ctx.ftp.host}:${ctx.ftp.port}` : '',
    ftpUser: c.ftpUser,
    paymentBase: origin,
    paymentClientId: c.paymentClientId,
    defaultAccountCode: c.defaultAccountCode,
    bannerBase: origin,
    termsText: [...c.termsText],
    businessName: c.businessName,
    businessAddress1: c.businessAddress1,
    businessAddress2: c.businessAddress2,
    userToken: c.userToken,
    ftpBridge: '/ftp-bridge',
    ...(ctx.testHooks ? { testHooks: true } : {}),
  };
}

/** A script text that cannot end its own element or break a line inside a string. */
export function settingsScript(settings: Record<string, unknown>): string {
  const json = JSON.stringify(settings, null, 2)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `// Settings written by the back office for the origin this page came from.\nwindow.appSettings = ${json};\n`;
}

export function settingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/settings.js', { config: { addressLimit: false } }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/javascript; charset=utf-8');
    return settingsScript(settingsFor(ctx, trustedOrigin(request, ctx.hostNames())));
  });
}
