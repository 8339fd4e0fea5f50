// A page on another port of the same host submits a form to the back office as soon as a
// signed-in customer opens it: the back office must not carry the request out, and the
// customer's browser must stay bound to the customer's own account.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { arg, composeCall } from '../app/src/server_link/grammar';
import { expect, test } from './support/fixtures';
import { demoCustomers, signInAs } from './support/session';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;');
}

/** A page that posts the call text to the endpoint the moment it loads, as a forging site would. */
function forgingPage(action: string, querys: string): string {
  return `<!doctype html><html><body>
<form id="f" method="POST" action="${attribute(action)}"><input type="hidden" name="querys" value="${attribute(querys)}"></form>
<script>document.getElementById('f').submit();</script>
</body></html>`;
}

async function serve(page: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(() => done())) };
}

test('a forged device check from another port does not switch the browser to the demo phone\'s account', async ({ page, context, backOffice }) => {
  await signInAs(page, demoCustomers.meera);
  const sessionCookie = async () => (await context.cookies(backOffice.url)).find((c) => c.name === 'bo_session')?.value;
  const before = await sessionCookie();
  expect(before).toMatch(/^[A-Za-z0-9_-]{43}$/);

  const querys = composeCall('Cust_CheckDevice', [arg.json({ strUserToken: '', strDeviceId: 'demo-asha-phone' })]) as string;
  const forger = await serve(forgingPage(`${backOffice.url}executeDataSetKLOR`, querys));
  try {
    const answered = page.waitForResponse((r) => r.url() === `${backOffice.url}executeDataSetKLOR`);
    await page.goto(forger.url);
    const answer = await answered;
    expect(answer.request().headers()['origin']).toBe(forger.url.replace(/\/$/, ''));
    expect(await answer.json()).toEqual({ msg: -1, Value1: 'This request came from a page of another site and was not carried out.' });
    expect(answer.headers()['set-cookie']).toBeUndefined();
  } finally {
    await forger.close();
  }

  expect(await sessionCookie()).toBe(before);
  await page.goto('/ledgerlist.html');
  await expect(page.locator('.ledger-name')).toHaveText(['Krishnan Packaging Co', 'Krishnan Wedding Cards Co', 'श्री गणेश Printers']);
});
