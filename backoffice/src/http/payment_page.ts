// The payment-page simulator: the outside payment service as the app meets it, on this server's
// own origin so the app can read the titles of its pages in the payment frame.
//
//   GET  /ShowPaymentPage.aspx?CustId=..&amount=..&PG=1&ClientID=..
//        checks the business, the amount and the account, opens a payment session and shows
//        the amount and account with two buttons, "Pay" and "Fail" (plain forms, no script);
//   POST /ShowPaymentPage.aspx  (token, choice)
//        ends the session once: "Pay" writes the payment to the account in the same
//        transaction. Posting the same session again shows its outcome and pays nothing more.
//
// The simulator is offered in demo mode only (the server does not register it otherwise), pays
// only into accounts of the customer the browser is signed in as, and takes at most a demo-sized
// amount, so it can never stand in as a way to credit an account for free.
//
// Every end is one of the two pages the app reads: success titled
// "Your transaction was successful !" (with the payment's reference, as the account's entry
// names it, in #paymentReference), failure with an empty title. A bad request goes
// straight to the failure page, with the reason in its body.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountByCode, paymentPaise, recordPayment, rupees } from '../procedures/accounts';
import { escapeHtml } from '../procedures/session';
import { customerOfUser, requestSession } from './browser_session';
import { formText, type ServerContext } from './context';

export const PAYMENT_PATH = '/ShowPaymentPage.aspx';
export const SUCCESS_TITLE = 'Your transaction was successful !';
/** How long a shown payment page can still be paid. */
export const PAYMENT_SESSION_MS = 30 * 60 * 1000;
/** The most one simulated payment may carry: ₹ 50,000.00. */
export const SIMULATED_PAYMENT_CAP_PAISE = 50_000_00;

export const reasons = {
  client: 'This business is not known to the payment service.',
  gateway: 'This payment gateway is not offered.',
  amount: 'The amount must be above 0, at most 50,000.00, with at most two decimals.',
  overLimit: 'One payment can be at most ₹ 50,000.00. Please pay a larger sum in parts.',
  account: 'This account is not known to the payment service.',
  signIn: 'Please sign in to the app before paying.',
  notYours: 'This account is not one of your accounts.',
  session: 'This payment has expired or is not known. Please start again from the app.',
  declined: 'The payment was declined.',
} as const;

const CSP = "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'";

const STYLES = `body{font-family:system-ui,sans-serif;margin:0;padding:16px;color:#1b1f24;background:#fff;line-height:1.4}
h1{font-size:1.2rem;margin:0 0 12px}dl{margin:0 0 16px}dt{font-weight:600}dd{margin:0 0 8px}
form{display:inline-block;margin:0 8px 8px 0}button{min-height:44px;min-width:88px;font-size:1rem;border-radius:6px;border:1px solid #0b5cab;padding:8px 16px}
.pay{background:#0b5cab;color:#fff}.fail{background:#fff;color:#a4161a;border-color:#a4161a}.note{color:#4a5560;font-size:.9rem}`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="ShowPaymentPage.css">
</head>
<body>
${body}
</body>
</html>
`;
}

/** Refusals that the same payment, started again, can get past; the others end it for good. */
const RETRYABLE: ReadonlySet<string> = new Set([reasons.session, reasons.declined]);

/** The failure page: its reason in #paymentReason, with data-retry telling whether trying again can help. */
export function failurePage(reason: string): string {
  const retry = RETRYABLE.has(reason) ? 'yes' : 'no';
  return page(
    '',
    `<h1>Payment not made</h1>\n<p id="paymentReason" data-retry="${retry}">${escapeHtml(reason)}</p>\n<p class="note">You can close this page; the app shows the outcome.</p>`,
  );
}

export function successPage(paise: number, code: string, reference: string): string {
  return page(
    SUCCESS_TITLE,
    `<h1>Payment received</h1>\n<p>₹ ${escapeHtml(rupees(paise))} was paid into account ${escapeHtml(code)}.</p>\n` +
      `<p>Reference <span id="paymentReference">${escapeHtml(reference)}</span></p>`,
  );
}

/** The reference a payment carries in its account entry and on its success page. */
const referenceOf = (token: string): string => token.slice(0, 8);

export function choicePage(token: string, paise: number, code: string, product: string): string {
  const hidden = `<input type="hidden" name="token" value="${escapeHtml(token)}">`;
  return page(
    'Payment',
    [
      '<h1>Demo payment</h1>',
      '<dl>',
      `<dt>Amount</dt><dd id="amount">₹ ${escapeHtml(rupees(paise))}</dd>`,
      `<dt>Account</dt><dd id="account">${escapeHtml(code)} (${escapeHtml(product)})</dd>`,
      '</dl>',
      `<form method="post" action="ShowPaymentPage.aspx">${hidden}<input type="hidden" name="choice" value="pay"><button type="submit" class="pay">Pay</button></form>`,
      `<form method="post" action="ShowPaymentPage.aspx">${hidden}<input type="hidden" name="choice" value="fail"><button type="submit" class="fail">Fail</button></form>`,
      '<p class="note">This simulator stands in for the payment service. No money moves.</p>',
    ].join('\n'),
  );
}

function send(reply: FastifyReply, html: string): FastifyReply {
  return reply.header('Cache-Control', 'no-store').header('Content-Security-Policy', CSP).type('text/html; charset=utf-8').send(html);
}

function queryText(query: unknown, name: string): string | undefined {
  if (typeof query !== 'object' || query === null) return undefined;
  const value = (query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

type Opened = { ok: true; html: string } | { ok: false; reason: string };

function openPayment(ctx: ServerContext, query: unknown, customer: number | undefined): Opened {
  if (queryText(query, 'ClientID') !== ctx.config.paymentClientId) return { ok: false, reason: reasons.client };
  if (queryText(query, 'PG') !== '1') return { ok: false, reason: reasons.gateway };
  const paise = paymentPaise(queryText(query, 'amount') ?? '');
  // A well-written amount over the cap gets its own reason, so the customer knows what to change.
  const amountText = queryText(query, 'amount') ?? '';
  if (/^\d{1,12}(?:\.\d{1,2})?$/.test(amountText) && Number(amountText) * 100 > SIMULATED_PAYMENT_CAP_PAISE) return { ok: false, reason: reasons.overLimit };
  if (paise === undefined) return { ok: false, reason: reasons.amount };
  if (customer === undefined) return { ok: false, reason: reasons.signIn };
  const account = accountByCode(ctx.db, (queryText(query, 'CustId') ?? '').trim());
  if (!account) return { ok: false, reason: reasons.account };
  if (account.customerId !== customer) return { ok: false, reason: reasons.notYours };
  const token = randomBytes(18).toString('base64url');
  const now = ctx.now();
  // Pages opened and never ended can no longer be paid once their time is up, and a post of one
  // gets the same ended-session page whether it is there or not: they go, so opening pages that
  // are never ended grows nothing for good.
  ctx
    .prepare('DELETE FROM payment_sessions WHERE outcome IS NULL AND created_at < ?')
    .run(new Date(now.getTime() - PAYMENT_SESSION_MS).toISOString());
  ctx
    .prepare('INSERT INTO payment_sessions (token, code, amount_paise, created_at) VALUES (?, ?, ?, ?)')
    .run(token, account.code, paise, now.toISOString());
  return { ok: true, html: choicePage(token, paise, account.code, account.product) };
}

interface PaymentSession {
  readonly code: string;
  readonly amountPaise: number;
  readonly createdAt: string;
  readonly outcome: 'paid' | 'failed' | null;
}

/** Ends the session once and gives the page of its outcome; only the account's customer can pay. */
function endPayment(ctx: ServerContext, body: unknown, customer: number | undefined): string {
  const token = formText(body, 'token') ?? '';
  const choice = formText(body, 'choice');
  const run = ctx.db.transaction((): string => {
    const found = ctx
      .prepare('SELECT code, amount_paise AS amountPaise, created_at AS createdAt, outcome FROM payment_sessions WHERE token = ?')
      .get(token) as PaymentSession | undefined;
    if (!found) return failurePage(reasons.session);
    if (found.outcome === 'paid') return successPage(found.amountPaise, found.code, referenceOf(token));
    if (found.outcome === 'failed') return failurePage(reasons.declined);
    if (customer === undefined || accountByCode(ctx.db, found.code)?.customerId !== customer) return failurePage(reasons.notYours);
    const expired = ctx.now().getTime() - Date.parse(found.createdAt) > PAYMENT_SESSION_MS;
    if (expired || (choice !== 'pay' && choice !== 'fail')) {
      ctx.prepare("UPDATE payment_sessions SET outcome = 'failed' WHERE token = ?").run(token);
      return failurePage(expired ? reasons.session : reasons.declined);
    }
    if (choice === 'fail') {
      ctx.prepare("UPDATE payment_sessions SET outcome = 'failed' WHERE token = ?").run(token);
      return failurePage(reasons.declined);
    }
    const entry = recordPayment(ctx.db, found.code, found.amountPaise, referenceOf(token), ctx.now());
    ctx.prepare("UPDATE payment_sessions SET outcome = 'paid', entry_id = ? WHERE token = ?").run(entry, token);
    return successPage(found.amountPaise, found.code, referenceOf(token));
  });
  return run.immediate();
}

export function paymentPageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const customerOf = (request: FastifyRequest): number | undefined => customerOfUser(ctx, requestSession(ctx, request).user);
  app.get(PAYMENT_PATH, (request, reply) => {
    const opened = openPayment(ctx, request.query, customerOf(request));
    return send(reply, opened.ok ? opened.html : failurePage(opened.reason));
  });
  app.post(PAYMENT_PATH, (request, reply) => send(reply, endPayment(ctx, request.body, customerOf(request))));
  app.get('/ShowPaymentPage.css', (_request, reply) =>
    reply.header('Cache-Control', 'no-store').type('text/css; charset=utf-8').send(STYLES),
  );
}
