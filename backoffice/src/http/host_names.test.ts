// The server answers only under its own names: loopback ones, its listen address and the names
// it was given. A page of another site whose name was pointed at the server's address (DNS
// rebinding) gets nothing: no outbox, no registration, no cookie.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { listenHostNames, startBackOffice } from '../start';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { hostAllowed } from './origin';

/**
 * Each test adds the server it starts here, so the hook below can close it even when an
 * expectation has thrown halfway through the test.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no server is closed twice and the
  // next test starts with none.
  for (const s of servers.splice(0)) await s.close();
});

describe('hostAllowed', () => {
  // The entries differ in whether they carry a port. One with a port matches that port only:
  // shop.example passes with 8443 and fails with 9999. One without a port matches any, so
  // print.example passes bare and with 8080. The loopback names in the table pass although none is
  // listed here.
  const given = ['shop.example:8443', 'print.example', '192.168.1.20:8080'];
  it.each([
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['127.0.0.1:1234', true],
    ['[::1]:8080', true],
    ['app.localhost:8080', true],
    ['shop.example:8443', true],
    ['Shop.Example:8443', true],
    ['shop.example:9999', false],
    ['print.example', true],
    ['print.example:8080', true],
    ['192.168.1.20:8080', true],
    ['192.168.1.21:8080', false],
    ['rebind.example', false],
    ['localhost.rebind.example', false],
    ['127.0.0.1.rebind.example', false],
    ['evil.test/phish', false],
    ['', false],
    [undefined, false],
  ])('%s: %s', (host, expected) => {
    expect(hostAllowed(host, given)).toBe(expected);
  });
});

describe('requests under another name', () => {
  // Host and Origin name the same site, as they would from a page loaded under the rebound name,
  // so comparing the two with each other would find nothing wrong. Only the check against the
  // server's own names can refuse these requests.
  const rebind = { host: 'rebind.example', origin: 'http://rebind.example' };
  const registration = composeCall('Cust_UserRegister', [
    arg.json({ strCustName: 'Eve', strMobile: '9876500003', strUserToken: 'KWRM', strDeviceId: 'rebound-phone', strLang: 'EN' }),
  ]) as string;

  it('gets 421 and nothing of the outbox, a registration or a cookie', async () => {
    const s = await testServer();
    servers.push(s);
    const outbox = await s.app.inject({ method: 'GET', url: '/outbox.json', headers: rebind });
    expect([outbox.statusCode, outbox.json()]).toEqual([421, { msg: -1, Value1: 'This server does not answer under the name the request was sent to.' }]);
    const register = await s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, ...rebind }, payload: form({ querys: registration }) });
    expect(register.statusCode).toBe(421);
    expect(register.headers['set-cookie']).toBeUndefined();
    // The navigate header marks a browser opening a page, which gets the refusal as HTML; the two
    // requests above lack it and take the JSON branch of the same check.
    const page = await s.app.inject({ method: 'GET', url: '/outbox', headers: { ...rebind, 'sec-fetch-mode': 'navigate' } });
    expect([page.statusCode, page.headers['content-type']]).toEqual([421, 'text/html; charset=utf-8']);
    // Nothing was registered: the same call under the own name is the first to send a password.
    const own = await s.app.inject({ method: 'GET', url: '/outbox.json', headers: { host: 'localhost:8080' } });
    expect((own.json() as unknown[]).length).toBe(0);
  });

  it('is answered under a name given to the server', async () => {
    const s = await testServer({ hostNames: ['shop.example'] });
    servers.push(s);
    const res = await s.app.inject({ method: 'GET', url: '/outbox.json', headers: { host: 'shop.example' } });
    expect(res.statusCode).toBe(200);
  });

  it('is answered by a running server under its listen address and loopback names, not others', async () => {
    // Port 0 lets the system pick a free port, so the real one has to be read back from server.url
    // before any Host value can be built.
    const dataDir = mkdtempSync(join(tmpdir(), 'host-names-'));
    const server = await startBackOffice({ dataDir, port: 0, host: '127.0.0.1', quiet: true, publicHosts: ['shop.example'] });
    try {
      const port = new URL(server.url).port;
      // The connection goes to the listen address whatever name is under test; only the Host
      // header changes, so none of these names has to resolve.
      const status = (host: string) =>
        new Promise<number>((done, fail) => {
          const req = request(new URL('/health', server.url), { headers: { host } }, (res) => {
            // The body is not needed, but left unread it would keep the connection occupied.
            res.resume();
            done(res.statusCode ?? 0);
          });
          req.on('error', fail);
          req.end();
        });
      expect(await status(`127.0.0.1:${port}`)).toBe(200);
      expect(await status(`localhost:${port}`)).toBe(200);
      expect(await status('shop.example')).toBe(200);
      // The port is the right one here, so the refusal rests on the name alone.
      expect(await status(`rebind.example:${port}`)).toBe(421);
    } finally {
      // The server is closed before its data folder is removed, because it works with files in
      // there.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('listenHostNames', () => {
  it('names every address of the machine on a wildcard listen address, and only the address otherwise', () => {
    // A fixed address list stands in for the machine's own, so the result is the same wherever the
    // test runs. The IPv6 address already has its brackets, and the port is simply put after them.
    const machine = () => ['127.0.0.1', '192.168.1.20', '[fe80::1]'];
    expect(listenHostNames('0.0.0.0', 8080, machine)).toEqual(['127.0.0.1:8080', 'localhost:8080', '192.168.1.20:8080', '[fe80::1]:8080']);
    expect(listenHostNames('192.168.1.20', 8080, machine)).toEqual(['192.168.1.20:8080']);
  });
});
