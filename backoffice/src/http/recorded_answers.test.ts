// Every read procedure answers as recorded, byte for byte: over the demo ledgers, other callers'
// ledgers and hostile arguments, made fresh, given again from memory, or with nothing kept.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test_support';
import { answerCases, answerOf, callersOf, RECORDED_FILE, type AnswerCase, type RecordedAnswer } from './recorded_answers';

/** Some three thousand requests: a second or two alone, far longer on a machine busy with other tests. */
const LONG = 60_000;

type Recorded = AnswerCase & { readonly answer: RecordedAnswer };

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

function recorded(): Recorded[] {
  return JSON.parse(readFileSync(RECORDED_FILE, 'utf8')) as Recorded[];
}

/** The cases whose answer differs from the recorded one, with what came instead. */
async function differences(server: TestServer, cases: readonly Recorded[], times: number): Promise<unknown[]> {
  const cookies = await callersOf(server);
  const differ: unknown[] = [];
  for (const { answer, ...c } of cases) {
    for (let time = 1; time <= times; time += 1) {
      const now = await answerOf(server, cookies, c);
      if (JSON.stringify(now) !== JSON.stringify(answer)) differ.push({ ...c, time, recorded: answer, now });
    }
  }
  return differ;
}

describe('read procedures answer as recorded', () => {
  it('records the cases this file asks, the big ledger among them', () => {
    const cases = recorded();
    expect(cases.map(({ answer: _answer, ...c }) => c)).toEqual(answerCases());
    const whole = cases.find((c) => c.caller === 'meera' && c.querys === "exec Cust_GetCustomerAllTransactions '303','J'" && c.acceptEncoding === undefined);
    expect(whole?.answer.body).toEqual({ chars: 424855, sha256: 'a776f7c1691fb09f1a87788193883aaf3182630f0093e1fad968bc471d35035f' });
  });

  it('made fresh and given again from memory', async () => {
    const server = await testServer();
    servers.push(server);
    expect(await differences(server, recorded(), 2)).toEqual([]);
  }, LONG);

  it('with no answer kept', async () => {
    const server = await testServer({ keptAnswerChars: 0 });
    servers.push(server);
    expect(await differences(server, recorded(), 1)).toEqual([]);
  }, LONG);
});
