/*
 * Checks that a web page of another site cannot change state here. The first group calls
 * sameSiteRequest directly with a fixed Host and a fixed set of allowed origins. The second sends
 * whole requests to a fresh server for each case and looks at what the caller gets: the refusal
 * text, the status of the route and whether a session cookie was set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { sameSiteRequest } from './origin';

/**
 * The port is part of the comparison, so a page on port 8081 of the same address counts as
 * foreign.
 */
const HOST = '127.0.0.1:8080';
const allowed = new Set(['https://localhost', 'capacitor://localhost', 'https://shop.example']);

describe('sameSiteRequest', () => {
  it.each([
    ['a POST from the own page', 'POST', { origin: 'http://127.0.0.1:8080' }, true],
    ['a POST from the own page behind a TLS proxy', 'POST', { origin: 'https://127.0.0.1:8080' }, true],
    ['a POST from another port of the same host', 'POST', { origin: 'http://127.0.0.1:8081' }, false],
    ['a POST from another host', 'POST', { origin: 'http://evil.example' }, false],
    ['a POST from a host that ends like the own one', 'POST', { origin: 'http://x127.0.0.1:8080' }, false],
    ['a POST from a sandboxed page', 'POST', { origin: 'null' }, false],
    ['a POST from the Android shell', 'POST', { origin: 'https://localhost' }, true],
    ['a POST from the iOS shell', 'POST', { origin: 'capacitor://localhost' }, true],
    ['a POST from a configured origin', 'POST', { origin: 'https://shop.example' }, true],
    ['a POST from plain-HTTP localhost, not configured', 'POST', { origin: 'http://localhost' }, false],
    ['a POST with only an own Referer', 'POST', { referer: 'http://127.0.0.1:8080/sign-in.html?x=1' }, true],
    ['a POST with only a foreign Referer', 'POST', { referer: 'http://127.0.0.1:9999/forge.html' }, false],
    ['a POST with an unreadable Referer', 'POST', { referer: 'not a url' }, false],
    ['a POST whose Origin and Referer disagree: Origin counts', 'POST', { origin: 'http://evil.example', referer: 'http://127.0.0.1:8080/' }, false],
    ['a POST with neither header (no web page sent it)', 'POST', {}, true],
    ['a GET from another site', 'GET', { origin: 'http://evil.example' }, true],
    ['a PUT from another site', 'PUT', { origin: 'http://evil.example' }, false],
  ])('%s: %s', (_label, method, headers, expected) => {
    expect(sameSiteRequest(method, { host: HOST, ...headers }, allowed)).toBe(expected);
  });
});

describe('state-changing requests from other sites', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });

  // Without a list the option is left out altogether, so the test server keeps its own default.
  async function server(allowedOrigins?: string[]): Promise<TestServer> {
    const s = await testServer(allowedOrigins ? { allowedOrigins } : {});
    servers.push(s);
    return s;
  }

  // The same call is used for the refused and the accepted cases, so only the headers and the
  // configured origins decide whether the browser is bound.
  const checkDemoPhone = form({ querys: composeCall('Cust_CheckDevice', [arg.json({ strUserToken: '', strDeviceId: 'demo-asha-phone' })]) ?? '' });

  it.each([
    ['another port of the same host', { origin: 'http://127.0.0.1:9999' }],
    ['another site, by its Referer', { referer: 'http://evil.example/forge.html' }],
    ['a page that hides its origin', { origin: 'null' }],
  ])('refuse a device check from %s without binding the browser', async (_label, headers) => {
    const s = await server();
    const res = await s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, host: HOST, ...headers }, payload: checkDemoPhone });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ msg: -1, Value1: 'This request came from a page of another site and was not carried out.' });
    // The refusal comes with status 200, so the missing cookie is what shows that the device check
    // was not carried out.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['the own page', { origin: 'http://127.0.0.1:8080' }, undefined],
    ['a client that is no web page', {}, undefined],
    ['a configured origin', { origin: 'https://app.shop.example' }, ['https://app.shop.example']],
  ])('bind the browser on a device check from %s', async (_label, headers, allowedOrigins) => {
    const s = await server(allowedOrigins);
    const res = await s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: { ...FORM, host: HOST, ...headers }, payload: checkDemoPhone });
    expect(res.headers['set-cookie']).toMatch(/^bo_session=/);
  });

  // The refusal body is the same on all five paths and only the status depends on the route. The
  // payment page otherwise answers in HTML, so the JSON here shows that the check comes before its
  // handler.
  it.each([
    ['/AccountStatment', 200],
    ['/encryptpassword', 200],
    ['/api/FileUpload/user/ImageFileUpload', 403],
    ['/ftp-bridge', 403],
    ['/ShowPaymentPage.aspx', 403],
  ])('refuse a POST to %s from another site (HTTP %s)', async (url, status) => {
    const s = await server();
    const res = await s.app.inject({ method: 'POST', url, headers: { ...FORM, host: HOST, origin: 'http://127.0.0.1:9999' }, payload: 'querys=x' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ msg: -1, Value1: 'This request came from a page of another site and was not carried out.' });
  });
});
