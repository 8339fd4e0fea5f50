/*
 * Sends requests to the back office's HTTP endpoints and checks status, headers and body, from
 * procedure calls and settings to statements, uploads and pages. Most tests share one server and
 * one signed-in cookie, both set before the first test, and so also share its data folder and log
 * lines. Tests that need other options, or a restart, build their own server and close it
 * themselves. Several tests read or write the data folder directly, to compare what was answered
 * with what lies on the disk.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptText } from '../secrets';
import { buildServer } from '../server';
import { signIn } from '../procedures/test_calls';
import { FORM, form, multipart, testServer, type TestServer } from '../test_support';
import { GENERATED_NAME_PATTERN } from './stored_files';

let s: TestServer;
/** A signed-in customer's session: uploads need one. */
let cookie: string;
// The upload limit is set to 64 KiB so that the test for a file over it needs to send just 65 KiB.
// The cookie can be had only once the server runs, hence the order.
beforeAll(async () => {
  s = await testServer({ uploadLimitBytes: 64 * 1024 });
  cookie = (await signIn(s, 301)).cookie;
});
afterAll(async () => {
  await s.close();
});

/**
 * Sends the text as the form field `querys`, without a cookie. A test that needs a session has to
 * call inject itself and add the header.
 */
const post = (url: string, querys: string) => s.app.inject({ method: 'POST', url, headers: FORM, payload: form({ querys }) });

describe('query and data-set endpoints', () => {
  // The two paths wrap one procedure's result differently: `App_Echo 7` gives its first set of
  // rows directly under `msg` on the first path, and a list of both sets on the second. A refusal
  // the procedure itself returns stays a row inside that wrapping, while a call that is turned
  // down or fails answers a flat `msg: -1` object. Names are matched by case, so `app_echo` is
  // unknown, and `'2'` in quotes does not pass for a number.
  it.each([
    ['/executequeryKLOR', 'exec App_SampleLedgers 2', { msg: [{ nAcId: 5, cLedgerName: 'Asha Traders', nCustomerId: 1 }, { nAcId: 6, cLedgerName: 'Asha Exports', nCustomerId: 1 }] }],
    ['/executeDataSetKLOR', 'exec [App_SampleLedgers] 1', { msg: [[{ nAcId: 5, cLedgerName: 'Asha Traders', nCustomerId: 1 }]] }],
    ['/executequeryKLOR', 'exec App_Echo 7', { msg: [{ nPosition: 1, cForm: 'number', cValue: '7' }] }],
    ['/executeDataSetKLOR', 'exec App_Echo 7', { msg: [[{ nPosition: 1, cForm: 'number', cValue: '7' }], [{ nCount: 1 }]] }],
    ['/executequeryKLOR', 'exec App_StatusRefusal', { msg: [{ msg: -1, Value1: 'Refused by the test procedure.' }] }],
    ['/executeDataSetKLOR', 'exec App_StatusRefusal', { msg: [[{ msg: -1, Value1: 'Refused by the test procedure.' }]] }],
    ['/executequeryKLOR', 'exec App_Unknown 1', { msg: -1, Value1: 'Unknown procedure' }],
    ['/executeDataSetKLOR', 'exec app_echo', { msg: -1, Value1: 'Unknown procedure' }],
    ['/executequeryKLOR', "exec App_SampleLedgers '2'", { msg: -1, Value1: 'Argument 1 of App_SampleLedgers must be a number.' }],
    ['/executequeryKLOR', 'exec App_SampleLedgers', { msg: -1, Value1: 'App_SampleLedgers takes 1 argument(s), not 0.' }],
    ['/executeDataSetKLOR', 'exec App_Fail', { msg: -1, Value1: 'The request could not be completed.' }],
    ['/executequeryKLOR', 'select * from ledgers', { msg: -1, Value1: "The request does not start with 'exec '." }],
  ])('%s answers %s', async (url, querys, expected) => {
    const res = await post(url, querys);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual(expected);
  });

  // These bodies give no single text for `querys`, or cannot be parsed at all. They still have to
  // come back as HTTP 200 with the refusal object, not as the framework's own error answer.
  it.each([
    ['no querys field', FORM, form({ other: 'exec App_Echo' })],
    ['an empty querys', FORM, form({ querys: '' })],
    ['querys given twice', FORM, 'querys=exec%20App_Echo&querys=exec%20App_Echo'],
    ['a JSON body whose querys is not a text', { 'content-type': 'application/json' }, '{"querys":["exec App_Echo"]}'],
    ['malformed JSON', { 'content-type': 'application/json' }, '{"querys":'],
    ['a plain-text body', { 'content-type': 'text/plain' }, 'exec App_Echo 1'],
    ['no body at all', {}, undefined],
  ])('refuses %s with HTTP 200 and msg -1', async (_label, headers, payload) => {
    for (const url of ['/executequeryKLOR', '/executeDataSetKLOR']) {
      // The payload key is left out altogether for the case without a body, so that request
      // carries neither content nor a content type.
      const res = await s.app.inject({ method: 'POST', url, headers, ...(payload !== undefined ? { payload } : {}) });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ msg: -1, Value1: expect.any(String) });
    }
  });

  it('refuses a body over the size limit with HTTP 200', async () => {
    // 17 MiB is 17,825,792 characters, plus 7 for `querys=`. The status stays 200 here, while the
    // upload endpoint answers 413 for a file that is too large.
    const res = await s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: FORM, payload: `querys=${'a'.repeat(17 * 1024 * 1024)}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ msg: -1, Value1: 'The request is too large.' });
  });

  it('never runs the text as SQL', async () => {
    const res = await post('/executequeryKLOR', "exec App_Echo 1'; DROP TABLE ledgers; --");
    expect(res.json()).toMatchObject({ msg: -1 });
    // The refusal alone would not show that the table survived. Reading ledger 5 afterwards does.
    const after = await post('/executequeryKLOR', 'exec App_SampleLedgers 1');
    expect(after.json()).toMatchObject({ msg: [{ nAcId: 5 }] });
  });

  it('logs method, path, procedure and status, never the arguments', async () => {
    // Emptied so that the comparison below sees the lines of this one request. It expects exactly
    // one line, so a second line logged for a successful call would fail the test.
    s.lines.length = 0;
    await post('/executequeryKLOR', "exec App_Echo 'secret-value-123'");
    expect(s.lines).toEqual([expect.stringMatching(/^POST \/executequeryKLOR App_Echo 200 \d+\.\dms$/)]);
    expect(s.lines.join('\n')).not.toContain('secret-value-123');
  });

  it('logs a failing procedure with its error', async () => {
    s.lines.length = 0;
    await post('/executequeryKLOR', 'exec App_Fail');
    // The error's own text belongs in the log, while the client gets the general sentence expected
    // for `App_Fail` in the table above. The check looks for one line among others, as the request
    // may log its own line too.
    expect(s.lines).toContainEqual('procedure App_Fail failed: the test procedure failed on purpose');
  });

  it('does not offer the diagnostic procedures without testProcedures', async () => {
    // The shared server does offer `App_Echo`, so this needs a server of its own. The answer must
    // be the same as for a name that never existed.
    const product = await testServer({ testProcedures: false });
    const res = await product.app.inject({ method: 'POST', url: '/executequeryKLOR', headers: FORM, payload: form({ querys: 'exec App_Echo 1' }) });
    expect(res.json()).toEqual({ msg: -1, Value1: 'Unknown procedure' });
    await product.close();
  });
});

/**
 * Runs the script against a bare `window` object and returns what it assigned, so the tests
 * compare values and do not depend on how the script is written. A script that assigns nothing
 * gives an empty object, on which a check for a missing key would also pass.
 */
function readSettings(script: string): Record<string, unknown> {
  const sandbox: { window: { appSettings?: Record<string, unknown> } } = { window: {} };
  runInNewContext(script, sandbox);
  return sandbox.window.appSettings ?? {};
}

describe('settings.js', () => {
  it('points every base at the host the request names when the server answers under it, and carries the business settings', async () => {
    const named = await testServer({ hostNames: ['shop.test', 'phone.test:8123'] });
    // The header is written with capitals and the expected bases are in lower case: host names are
    // compared without regard to case, and the answer uses the server's own spelling. The port is
    // part of the name, so it is sent along.
    const res = await named.app.inject({ method: 'GET', url: '/settings.js', headers: { host: 'Phone.Test:8123' } });
    await named.close();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['cache-control']).toBe('no-store');
    const settings = readSettings(res.body);
    for (const key of ['serverBase', 'uploadBase', 'fileLinkBase', 'paymentBase', 'bannerBase']) {
      expect(settings[key]).toBe('http://phone.test:8123');
    }
    expect(settings).toMatchObject({ userToken: 'KWRM', ftpBridge: '/ftp-bridge', ftpUser: 'appfiles', businessName: expect.any(String) });
    expect(settings.termsText).toHaveLength(3);
    expect(settings.testHooks).toBeUndefined();
  });

  it('holds neither the FTP password nor the encryption key', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/settings.js' });
    // Without the trim, a line break at the end of the file would become part of the searched
    // text, and the check below would pass even if the password were in the script.
    const password = readFileSync(join(s.dataDir, 'ftp.secret'), 'utf8').trim();
    const key = readFileSync(join(s.dataDir, 'secret.key'));
    expect(res.body).not.toContain(password);
    expect(res.body).not.toContain(key.toString('base64'));
    expect(res.body).not.toContain(key.toString('hex'));
    // Looks at the key names as well, so a setting called anything like `password` fails the test
    // whatever its value is.
    expect(Object.keys(readSettings(res.body)).some((k) => /pass/i.test(k))).toBe(false);
  });

  // Two of these hosts would break out of the script if copied into it, one carries a path, and
  // the last is well formed but not among the server's names. The body is checked too, since an
  // error page that repeats the host would be no better.
  it.each([
    ['a script-breaking host', 'x</script><script>alert(1)//'],
    ['a quote-breaking host', 'a.test";alert(1);"'],
    ['a host with a path', 'evil.test/phish'],
    ['a plain host the server does not answer under', 'evil.test'],
  ])('refuses %s with 421 and no settings', async (_label, host) => {
    const res = await s.app.inject({ method: 'GET', url: '/settings.js', headers: { host } });
    expect(res.statusCode).toBe(421);
    expect(res.body).not.toContain('alert');
    expect(res.body).not.toContain('serverBase');
  });

  // Loopback names are the exception to the 421 above: they are answered with any of these ports
  // although the server was not given them, but they are not written into the settings.
  it.each([['localhost:9999'], ['127.0.0.1:8080']])('falls back to the page origin for the loopback name %s it was not given', async (host) => {
    const res = await s.app.inject({ method: 'GET', url: '/settings.js', headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(readSettings(res.body).serverBase).toBe('');
  });

  it('sets testHooks when the server runs with them', async () => {
    const hooked = await testServer({ testHooks: true });
    const res = await hooked.app.inject({ method: 'GET', url: '/settings.js' });
    expect(readSettings(res.body).testHooks).toBe(true);
    await hooked.close();
  });
});

describe('password endpoint', () => {
  it('encrypts with the key of the data folder, which is kept readable by its owner only', async () => {
    const res = await post('/encryptpassword', 'pa55 wörd');
    const { data } = res.json() as { data: string };
    const key = readFileSync(join(s.dataDir, 'secret.key'));
    expect(key).toHaveLength(32);
    // The mode also holds the file type, so the mask keeps just the permission bits. 0o600 lets
    // the owner read and write and gives group and others nothing.
    expect(statSync(join(s.dataDir, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(s.dataDir, 'ftp.secret')).mode & 0o777).toBe(0o600);
    expect(decryptText(key, data)).toBe('pa55 wörd');
    // Encrypting one text twice must give two different results, which is why the test decrypts
    // the answer and does not compare it with a fixed value. The `ö` also shows that text beyond
    // ASCII survives the round trip.
    const again = (await post('/encryptpassword', 'pa55 wörd')).json() as { data: string };
    expect(again.data).not.toBe(data);
  });

  it('keeps its key across restarts', async () => {
    const { data } = (await post('/encryptpassword', 'stable')).json() as { data: string };
    // The text is encrypted before the second start and decrypted with the key file as it stands
    // after it. Had the start written a new key, decryption would fail.
    const second = await buildServer({ dataDir: s.dataDir, demo: true, log: () => {} });
    await second.close();
    expect(decryptText(readFileSync(join(s.dataDir, 'secret.key')), data)).toBe('stable');
  });

  it('refuses a request without querys', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/encryptpassword', headers: FORM, payload: form({}) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ msg: -1 });
  });

  it('refuses to start with a damaged key file', async () => {
    const other = await testServer();
    // Closes the app but keeps the helper's data folder in use: the key file in it is then
    // overwritten with five bytes, and a new server is started on the same folder. The start must
    // fail and not put a new key in place, as text encrypted under the old one could then no
    // longer be read.
    await other.app.close();
    writeFileSync(join(other.dataDir, 'secret.key'), 'short');
    await expect(buildServer({ dataDir: other.dataDir, log: () => {} })).rejects.toThrow(/32-byte key/);
    await other.close();
  });
});

/**
 * Builds a well-formed request and lets a case replace single top-level parts. An override of
 * `undefined` removes the part, since JSON.stringify drops such keys; a nested part such as
 * `AccountInfo` is replaced whole, not merged.
 */
const statementRequest = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    BankInfo: { BankName: 'Sunrise Print House', BankAddress1: '14 Press Lane', BankAddress2: 'Pune' },
    AccountInfo: { Name: 'Asha Traders', AcId: '5' },
    Statment: [],
    FileName: 'ZT_AC_State5.pdf',
    ...over,
  });

describe('statement endpoint', () => {
  it('makes a PDF that is then served under its file name to the same customer', async () => {
    const asha = (await signIn(s, 1)).cookie;
    // The cookie that makes the statement is also the one that fetches it, as the file is kept for
    // the customer it was made for.
    const res = await s.app.inject({ method: 'POST', url: '/AccountStatment', headers: { ...FORM, cookie: asha }, payload: form({ querys: statementRequest() }) });
    expect(res.json()).toEqual({ msg: { msg: 1 } });
    const file = await s.app.inject({ method: 'GET', url: '/AccountStatment/ZT_AC_State5.pdf', headers: { cookie: asha } });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // latin1 turns each byte into one character, so the compressed or binary parts cannot upset
    // the search for the end mark. Space after the mark is allowed.
    expect(file.rawPayload.toString('latin1').trimEnd().endsWith('%%EOF')).toBe(true);
  });

  it.each([
    ['not JSON', 'ZT_AC_State5.pdf'],
    ['a JSON array', '[1]'],
    ['no BankInfo', statementRequest({ BankInfo: undefined })],
    ['no AccountInfo', statementRequest({ AccountInfo: 'x' })],
    ['a path in FileName', statementRequest({ FileName: '../secret.key.pdf' })],
    ['a FileName without .pdf', statementRequest({ FileName: 'ZT_AC_State5.html' })],
    ['a FileName with a NUL', statementRequest({ FileName: 'a\u0000.pdf' })],
    ['a FileName too long', statementRequest({ FileName: `${'a'.repeat(81)}.pdf` })],
    ['Statment not a list', statementRequest({ Statment: 'rows' })],
    ['a row that is not an object', statementRequest({ Statment: [[1, 2]] })],
    ['a nested cell', statementRequest({ Statment: [{ a: { b: 1 } }] })],
    ['a name too long', statementRequest({ AccountInfo: { Name: 'x'.repeat(201), AcId: '5' } })],
    ['an empty request', ''],
  ])('refuses %s', async (_label, querys) => {
    const res = await post('/AccountStatment', querys);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ msg: -1, Value1: expect.any(String) });
  });

  // `%2F` keeps the slash inside one path segment, so the name reaches the route as a single
  // parameter and is not split by the router. The capital `.PDF` shows that the name is matched by
  // case.
  it.each([['missing.pdf'], ['..%2Fsecret.key'], ['..%2F..%2Fetc%2Fpasswd'], ['x.pdf%00'], ['ZT_AC_State5.PDF']])(
    'answers 404 for %s',
    async (name) => {
      const res = await s.app.inject({ method: 'GET', url: `/AccountStatment/${name}` });
      expect(res.statusCode).toBe(404);
    },
  );
});

/**
 * Sixteen bytes, far below the 64 KiB limit, so size plays no part in the tests that send it.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * The query is put into the address as it is given, unchecked and unescaped, so that cases can
 * send missing, repeated or malformed parameters.
 */
const upload = (query: string, parts: Parameters<typeof multipart>[0]) => {
  const body = multipart(parts);
  return s.app.inject({ method: 'POST', url: `/api/FileUpload/user/ImageFileUpload?${query}`, headers: { ...body.headers, host: 'localhost:3000', cookie }, payload: body.payload });
};

describe('upload endpoint and file links', () => {
  it('stores the file under a generated name and answers its address', async () => {
    // The client's file name mixes both kinds of slash with steps upward. Nothing but its `.png`
    // ending may show in the stored name, which must fit the generated pattern.
    const res = await upload('CertificateNumber=42&DocType=F', [{ name: 'file', value: png, filename: 'C:\\photos\\../../me.png', type: 'image/png' }]);
    expect(res.statusCode).toBe(200);
    const { URL } = res.json() as { URL: string };
    const name = URL.split('/').pop() ?? '';
    // localhost is answered but is no host name the server was given, so the address names none.
    expect(URL).toBe(`/Tamberftp/${name}`);
    expect(name).toMatch(GENERATED_NAME_PATTERN);
    expect(name.endsWith('.png')).toBe(true);
    expect(readFileSync(join(s.dataDir, 'uploads', name))).toEqual(png);
    const served = await s.app.inject({ method: 'GET', url: `/Tamberftp/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload).toEqual(png);
  });

  // Content, file name and query are the same both times. Were the name derived from them, the
  // second upload would take the address of the first.
  it('gives a new name to every upload of one file', async () => {
    const part = { name: 'file', value: png, filename: 'same.png', type: 'image/png' };
    const a = (await upload('CertificateNumber=1&DocType=F', [part])).json() as { URL: string };
    const b = (await upload('CertificateNumber=1&DocType=F', [part])).json() as { URL: string };
    expect(a.URL).not.toBe(b.URL);
  });

  // The last column is the ending the file is stored under: types a browser might run become
  // `.bin`, while `.docx` keeps its own. All four are sent as an attachment of a neutral type, and
  // `nosniff` stops the browser from working out a type from the content.
  it.each([
    ['an html page', 'page.html', 'text/html', '.bin'],
    ['an svg picture', 'logo.svg', 'image/svg+xml', '.bin'],
    ['a script', 'run.js', 'application/javascript', '.bin'],
    ['a word document', 'brief.docx', 'application/octet-stream', '.docx'],
  ])('serves %s only as a download', async (_label, filename, type, ext) => {
    const res = await upload('CertificateNumber=7&DocType=F', [{ name: 'file', value: '<script>alert(1)</script>', filename, type }]);
    const name = ((res.json() as { URL: string }).URL.split('/').pop() ?? '');
    expect(name.endsWith(ext)).toBe(true);
    const served = await s.app.inject({ method: 'GET', url: `/Tamberftp/${name}` });
    expect(served.headers['content-type']).toBe('application/octet-stream');
    expect(served.headers['content-disposition']).toMatch(/^attachment/);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers 413 with a refusal for a file over the limit', async () => {
    // 65 KiB is 66,560 bytes against a limit of 65,536.
    const res = await upload('CertificateNumber=42&DocType=F', [{ name: 'file', value: Buffer.alloc(65 * 1024), filename: 'big.png', type: 'image/png' }]);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ msg: -1 });
  });

  // `CertificateNumber` has to be given once, as a whole number that is not negative, and
  // `DocType=G` is not accepted. The picture sent along is the same one that other tests store
  // successfully, so the query is what differs.
  it.each([
    ['CertificateNumber=abc&DocType=F'],
    ['CertificateNumber=-1&DocType=F'],
    ['CertificateNumber=1.5&DocType=F'],
    ['CertificateNumber=&DocType=F'],
    ['DocType=F'],
    ['CertificateNumber=1&DocType=G'],
    ['CertificateNumber=1'],
    ['CertificateNumber=1&CertificateNumber=2&DocType=F'],
  ])('answers 400 for the query %s', async (query) => {
    const res = await upload(query, [{ name: 'file', value: png, filename: 'a.png', type: 'image/png' }]);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ msg: -1 });
  });

  it('answers 400 for a form without a file part or a body that is not multipart', async () => {
    // The picture itself is fine, but the part is called `picture`, and the endpoint takes the
    // file from a part called `file`.
    const noFile = await upload('CertificateNumber=1&DocType=F', [{ name: 'picture', value: png, filename: 'a.png', type: 'image/png' }]);
    expect(noFile.statusCode).toBe(400);
    const plain = await s.app.inject({ method: 'POST', url: '/api/FileUpload/user/ImageFileUpload?CertificateNumber=1&DocType=F', headers: { ...FORM, cookie }, payload: 'file=x' });
    expect(plain.statusCode).toBe(400);
    expect(plain.json()).toMatchObject({ msg: -1 });
  });

  it('serves a file of the FTP folder no conversation shows and nobody sent to no one', async () => {
    // Written straight to the disk, so the server has no record of who sent it or to whom. Lying
    // in the folder is not enough for a file to be served.
    writeFileSync(join(s.dataDir, 'ftp', 'AppFiles', '123JobImage.png'), png);
    // The loop sits inside the test because the cookie is set in beforeAll, and a table given to
    // it.each would be built before that.
    for (const headers of [{}, { cookie }]) {
      const res = await s.app.inject({ method: 'GET', url: '/Tamberftp/123JobImage.png', headers });
      expect(res.statusCode).toBe(404);
    }
  });

  // The names cover files kept in the data folder itself, steps upward in two encodings, a folder,
  // a hidden name, a NUL and a plain missing file. All get the same 404, so the answer does not
  // tell which of them exist.
  it.each([
    ['secret.key'],
    ['ftp.secret'],
    ['backoffice.db'],
    ['..%2Fsecret.key'],
    ['%2e%2e%2fsecret.key'],
    ['..%2F..%2Fsecret.key'],
    ['AppFiles'],
    ['.hidden'],
    ['a%00.png'],
    ['missing.png'],
  ])('answers 404 for /Tamberftp/%s', async (name) => {
    const res = await s.app.inject({ method: 'GET', url: `/Tamberftp/${name}` });
    expect(res.statusCode).toBe(404);
  });
});

describe('pages', () => {
  it('redirects / to the welcome screen', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('loginpage.html');
  });

  it('points the browser icon request at the app icon', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('icon.svg');
  });

  it('answers the payment page with a titled page and no script', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/ShowPaymentPage.aspx?CustId=000000303001&amount=10&PG=1&ClientID=SUNRISE-DEMO', headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toMatch(/<title>[^<]+<\/title>/);
    expect(res.body).not.toMatch(/<script/i);
    // The page's address carries the customer number and the amount. With this policy the browser
    // does not pass that address on to other origins.
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  it('answers health and unknown paths as JSON', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ ok: true });
    const missing = await s.app.inject({ method: 'POST', url: '/nothing-here' });
    expect(missing.statusCode).toBe(404);
    // An unknown path answers in the same refusal form as the endpoints, though with a real 404
    // status.
    expect(missing.json()).toMatchObject({ msg: -1 });
  });

  it('serves the built app with its own documents, but settings.js from the server', async () => {
    const withApp = await testServer();
    const appDir = join(withApp.dataDir, 'app');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'loginpage.html'), '<!doctype html><title>Welcome</title>');
    // A copy of `settings.js` among the app's own files, with a text that can be recognised. If
    // static files were looked up before the server's route, that text would turn up in the answer
    // below.
    writeFileSync(join(appDir, 'settings.js'), 'window.appSettings = { serverBase: "from-dist" };');
    // The first server was needed for its data folder. It stops before a second one opens the same
    // folder with `appDir` set, and the helper's own close comes last, after the second server has
    // let go of the folder.
    await withApp.app.close();
    const app = await buildServer({ dataDir: withApp.dataDir, appDir, demo: true, log: () => {} });
    const page = await app.inject({ method: 'GET', url: '/loginpage.html' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Welcome');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('same-origin');
    const settings = await app.inject({ method: 'GET', url: '/settings.js' });
    expect(settings.body).not.toContain('from-dist');
    await app.close();
    await withApp.close();
  });
});
