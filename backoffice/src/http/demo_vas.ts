// The demo's way to the recharge screen. No screen of the app writes the saving-account keys the
// recharge screen reads, so this page lists the demo saving accounts with their current balances;
// choosing one writes `SavingAccount`, `cIsPrepaid` and `nSavingBal` into this browser's session
// store (by the page's own script, a file of this server) and opens the recharge screen. The page
// changes nothing on the server. Registered in demo mode only.
import type { FastifyInstance } from 'fastify';
import { savingAccounts, type SavingAccountView } from '../procedures/recharge';
import { DEMO_MOBILE } from '../procedures/session';
import type { ServerContext } from './context';
import { escapeHtml } from '../exec/markup';


/** The page's script: writes the chosen account's keys, then opens the recharge screen. */
export const DEMO_VAS_SCRIPT = `'use strict';
document.querySelectorAll('button[data-account]').forEach(function (button) {
  button.addEventListener('click', function () {
    localStorage.setItem('SavingAccount', button.dataset.account || '');
    localStorage.setItem('cIsPrepaid', button.dataset.prepaid || 'N');
    localStorage.setItem('nSavingBal', button.dataset.balance || '');
    location.href = '../vas.html';
  });
});
`;

function accountRow(a: SavingAccountView): string {
  const balance = a.balance.toFixed(2);
  return (
    `<li><button type="button" data-account="${escapeHtml(a.accountNo)}" data-prepaid="${escapeHtml(a.isPrepaid)}" ` +
    `data-balance="${escapeHtml(String(a.balance))}">${escapeHtml(a.customer)}: ${escapeHtml(a.accountNo)}, ` +
    `balance ₹ ${escapeHtml(balance)}${a.isPrepaid === 'Y' ? ', balance kept on the phone' : ''}</button></li>`
  );
}

export function demoVasPage(accounts: readonly SavingAccountView[]): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo: recharge</title>
<script src="vas.js" defer></script>
</head>
<body>
<h1>Demo: recharge</h1>
<p>The recharge screen pays from a saving account that the app's other screens never choose. This page exists in demo mode only.</p>
<ol>
<li>Sign this browser in as a demo customer: open <a href="../loginpage.html">the app</a> and register this browser with the mobile number ${escapeHtml(DEMO_MOBILE)} (Meera Krishnan); the one-time password is on <a href="../outbox">the outbox page</a>.</li>
<li>Choose one of that customer's saving accounts below. Its number, its prepaid flag and its balance are written into this browser's session store, and the recharge screen opens.</li>
</ol>
<ul>
${accounts.map(accountRow).join('\n')}
</ul>
<p>A recharge from another customer's account is refused as an unknown account; a browser that is not signed in gets "Session Error".</p>
</body>
</html>
`;
}

export function demoVasRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/demo/vas', (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; script-src 'self'; frame-ancestors 'none'")
      .type('text/html; charset=utf-8')
      .send(demoVasPage(savingAccounts(ctx.db))),
  );
  app.get('/demo/vas.js', (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type('text/javascript; charset=utf-8').send(DEMO_VAS_SCRIPT),
  );
}
