// The demo's way in as the management user. Asha Patel's demo phone (app user 901) is the one
// app user whose reports show figures, but a browser composes its own device id and can never
// be that phone. This page binds the browser's session to that user instead: its script asks
// the server (a POST of this origin) for the session cookie, writes the user's keys into this
// browser's session store and opens the ledger list. Registered in demo mode only.
import type { FastifyInstance } from 'fastify';
import { DEMO_DEVICE_ID } from '../procedures/session';
import { createSession, SESSION_DAYS, sessionCookie } from './browser_session';
import type { ServerContext } from './context';

/** The page's script: signs this browser in as the demo phone's user, then opens the ledger list. */
export const DEMO_ASHA_SCRIPT = `'use strict';
(function () {
var button = document.getElementById('btnAsha');
var line = document.getElementById('lblAsha');
button.addEventListener('click', function () {
  button.disabled = true;
  line.textContent = 'Signing this browser in…';
  fetch('asha', { method: 'POST', credentials: 'same-origin' })
    .then(function (response) { return response.json(); })
    .then(function (answer) {
      if (!answer.UserId) throw new Error(answer.message || 'The demo user could not be signed in.');
      localStorage.setItem('UserId', String(answer.UserId));
      localStorage.setItem('UserName', answer.UserName || '');
      localStorage.setItem('AcId', '0');
      location.href = '../ledgerlist.html';
    })
    .catch(function (error) {
      button.disabled = false;
      line.textContent = String(error && error.message ? error.message : error);
    });
});
})();
`;

export function demoAshaPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo: the management user</title>
<script src="asha.js" defer></script>
</head>
<body>
<h1>Demo: the management user</h1>
<p>The management reports (demand and collection, overdue ageing, daily summary, ...) show figures only to app users the back office marks as management. In the demo that is Asha Patel's demo phone, device id <code>${DEMO_DEVICE_ID}</code> (app user 901). A browser makes up its own device id, so it can never be that phone; this page signs this browser in as that phone's user instead. It exists in demo mode only.</p>
<p><button type="button" id="btnAsha">Use this browser as Asha Patel's demo phone</button></p>
<p id="lblAsha" role="status"></p>
<p>The ledger list opens with Asha Patel's three ledgers; choose one to reach the menu. The reports are on the orders dashboard (the menu's Order tile): Demand and collection, Overdue ageing and Daily summary. Opening the app at its welcome screen checks this browser's own device id, which is not registered: come back to this page to be Asha again.</p>
</body>
</html>
`;
}

interface DemoUser {
  readonly id: number;
  readonly name: string;
}

/** The demo phone's user, while it may still use the app (another phone may have taken the number). */
function demoPhoneUser(ctx: ServerContext): DemoUser | undefined {
  return ctx
    .prepare('SELECT id, name FROM app_users WHERE device_id = ? AND blocked = 0 AND confirmed_at IS NOT NULL')
    .get(DEMO_DEVICE_ID) as DemoUser | undefined;
}

export function demoAshaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/demo/asha', (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'")
      .type('text/html; charset=utf-8')
      .send(demoAshaPage()),
  );
  app.get('/demo/asha.js', (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type('text/javascript; charset=utf-8').send(DEMO_ASHA_SCRIPT),
  );
  app.post('/demo/asha', (request, reply) => {
    void reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    const user = demoPhoneUser(ctx);
    if (!user) return reply.send({ message: "Asha Patel's demo phone is signed out: its number was registered on another phone." });
    const id = createSession(ctx, user.id, ctx.now());
    void reply.header('Set-Cookie', sessionCookie(id, { maxAgeSeconds: SESSION_DAYS * 86_400, secure: request.protocol === 'https' }));
    return reply.send({ UserId: user.id, UserName: user.name });
  });
}
