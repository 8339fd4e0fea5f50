/*
 * Tests the printing of statements at two levels: through the server's /AccountStatment route, and
 * on a statementPrinter made directly, where the time limit and the log can be set. The route
 * tests look at what a customer is told and whether other requests go on being answered; the
 * direct ones compare the printed file and end the worker early. Each server and printer is put in
 * a shared list when made, and closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signIn } from '../procedures/test_calls';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { heading, pdfPages } from './pdf_text_for_tests';
import { statementPdf, type StatementEntry } from './statement_pdf';
import { statementPrinter, type StatementPrinter } from './statement_printer';

const servers: TestServer[] = [];
const printers: StatementPrinter[] = [];
afterEach(async () => {
  // splice(0) empties the lists while handing over their contents, so the next test does not close
  // the same ones again. A printer that its test has closed already can be closed once more, as no
  // worker or queue is left in it.
  await Promise.all([...servers.splice(0).map((s) => s.close()), ...printers.splice(0).map((p) => p.close())]);
});

/**
 * The limits a test gives are spread last, so they win over the one set here.
 */
async function server(limits: Record<string, number> = {}): Promise<TestServer> {
  const s = await testServer({ limits: { requestsPerAddress: 0, ...limits } });
  servers.push(s);
  return s;
}

/**
 * Room for 8 statements is more than any test here asks for at once, so a refusal from this
 * printer is never for a full queue. Logged lines are collected for the test to read.
 */
function printer(timeoutMs = 60_000): { printer: StatementPrinter; lines: string[] } {
  const lines: string[] = [];
  const made = statementPrinter({ queued: 8, timeoutMs, log: (line) => lines.push(line) });
  printers.push(made);
  return { printer: made, lines };
}

/**
 * The ledger's number goes into the file name too, so statements of two ledgers are two files.
 */
const statementQuery = (acId: string) =>
  JSON.stringify({ BankInfo: {}, AccountInfo: { Name: 'Some ledger', AcId: acId }, Statment: [], FileName: `ZT_AC_State${acId}.pdf` });

const ask = (s: TestServer, cookie: string, acId: string) =>
  s.app.inject({ method: 'POST', url: '/AccountStatment', headers: { ...FORM, cookie }, payload: form({ querys: statementQuery(acId) }) }).then((r) => r.json<unknown>());

const entries = (n: number): StatementEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    entryDate: `2026-0${1 + (i % 9)}-1${i % 10}`,
    particulars: i % 7 === 0 ? 'Invoice 4410: wedding cards with gold foil, envelopes, ribbon and a second proof round' : `Payment ${i} — received`,
    debit: i % 2 === 0 ? 1000.5 : 0,
    credit: i % 2 === 1 ? 250 : 0,
  }));

const BUSY = { msg: -1, Value1: 'A statement is already being prepared. Please wait a moment and try again.' };
const MADE = { msg: { msg: 1 } };

describe('statements are printed off the request path', () => {
  it('keeps /health fast while the 3,001-entry statement is printed', async () => {
    const s = await server();
    const { cookie } = await signIn(s, 301);
    // Real connections are used here, as the test measures waiting times; port 0 lets the system
    // choose a free port.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    let answered = false;
    const asked = performance.now();
    let tookMs = 0;
    // Not awaited yet, so the loop below can run meanwhile. The flag is set in finally, so the
    // loop also ends when the request fails.
    const statement = fetch(`${base}/AccountStatment`, { method: 'POST', headers: { ...FORM, cookie }, body: form({ querys: statementQuery('303') }) })
      .then((r) => r.json())
      .finally(() => {
        answered = true;
        tookMs = performance.now() - asked;
      });
    const waits: number[] = [];
    // One check is sent after another's answer, so a server held up by rendering would show as a
    // single long wait.
    while (!answered) {
      const sent = performance.now();
      expect(await (await fetch(`${base}/health`)).json()).toEqual({ ok: true });
      waits.push(performance.now() - sent);
    }
    expect(await statement).toEqual(MADE);
    // Measured against the statement's own time in this run, so a busy machine slows both: a
    // rendering that held the server would hold one health check for nearly all of it.
    expect(Math.max(...waits)).toBeLessThan(tookMs / 2);
    // Rendering took several health checks' time, each answered meanwhile.
    expect(waits.length).toBeGreaterThan(3);
  }, 60_000);

  it('prints through its worker the very file the renderer makes in place', async () => {
    const { printer: p } = printer();
    const shown = entries(150);
    const printed = await p.print(1, heading, shown);
    // Shows the reason when printing fails, and narrows the result so that pdf can be read below.
    if (!printed.ok) throw new Error(printed.reason);
    // The text of the pages is compared, not the bytes, since a PDF made by pdfkit carries its
    // time of creation.
    expect(await pdfPages(printed.pdf)).toEqual(await pdfPages(await statementPdf(heading, shown)));
  }, 60_000);
});

describe('statement work is bounded', () => {
  it.each([
    ['the same ledger twice', '304', '304'],
    ['two of her ledgers', '304', '305'],
  ])('makes one statement of a customer at a time: %s at once get one file and one refusal', async (_label, first, second) => {
    const s = await server();
    const { cookie } = await signIn(s, 301);
    const answers = await Promise.all([ask(s, cookie, first), ask(s, cookie, second)]);
    // Either request may come first, so the order is left open. With two answers and two different
    // expected ones, one of each is the only way to pass.
    expect(answers).toEqual(expect.arrayContaining([MADE, BUSY]));
    // Once the first is made, she may ask again.
    expect(await ask(s, cookie, second)).toEqual(MADE);
  }, 60_000);

  it('refuses a customer while the printer has as many statements as it takes, and takes them after', async () => {
    // With room for one, a statement being made already fills the printer. Two customers are
    // needed: a second request by the same one would be refused as busy before the room is looked
    // at.
    const s = await server({ statementsQueued: 1 });
    const meera = (await signIn(s, 301)).cookie;
    const asha = (await signIn(s, 1)).cookie;
    const answers = await Promise.all([ask(s, meera, '304'), ask(s, asha, '5')]);
    expect(answers).toEqual(expect.arrayContaining([MADE, { msg: -1, Value1: 'Many statements are being prepared just now. Please wait a moment and try again.' }]));
    expect(await ask(s, asha, '5')).toEqual(MADE);
    expect(await ask(s, meera, '305')).toEqual(MADE);
  }, 60_000);

  it('stops a statement that takes longer than its time and says it was not made', async () => {
    // The time runs from handing over the job, so the start of the worker counts in it, and 3,000
    // entries cannot be done in 20 ms.
    const { printer: p, lines } = printer(20);
    expect(await p.print(1, heading, entries(3000))).toEqual({ ok: false, reason: 'The statement could not be made just now. Please try again.' });
    expect(lines).toEqual([expect.stringMatching(/^statement 1 not made in 20 ms/)]);
  }, 60_000);

  it('answers the statements in hand as not made when closed, and takes no more', async () => {
    const { printer: p } = printer();
    // The first is being made and the second waits in the queue, so close has to settle both
    // kinds. Their customer numbers differ, or the second would be refused at once as busy.
    const printing = [p.print(1, heading, entries(3000)), p.print(2, heading, entries(10))];
    await p.close();
    const notMade = { ok: false, reason: 'The statement could not be made just now. Please try again.' };
    expect(await Promise.all(printing)).toEqual([notMade, notMade]);
    // Customer 3 has nothing in hand, so this refusal comes from the printer being closed.
    expect(await p.print(3, heading, entries(10))).toEqual(notMade);
  }, 60_000);
});
