// Generated request texts against both query endpoints: every answer is HTTP 200 JSON, and
// every text outside the grammar is refused.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCall } from '../../../app/src/server_link/grammar';
import { FORM, form, testServer, type TestServer } from '../test_support';

/**
 * Feeds thousands of random texts to one running server shared by all runs, and uses parseCall as
 * the judge of which answers are acceptable. The texts range from arbitrary characters, through
 * anything after "exec ", to slightly damaged valid calls, which get deepest into the parser.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});

const valid = [
  'exec App_Echo 1,\'a\',"b",null',
  "exec [App_SampleLedgers] 3",
  `exec App_Echo '{"cName":"O''Neil"}'`,
  'exec App_StatusRefusal',
];

/** A valid text with a few characters inserted, removed or replaced. */
const mutated = fc
  .tuple(
    fc.constantFrom(...valid),
    fc.array(fc.tuple(fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), fc.constantFrom("'", '"', ',', ' ', '[', ']', 'x', '1', '\u0000', '-', '.', 'null', 'exec ')), { minLength: 1, maxLength: 4 }),
  )
  .map(([text, edits]) => {
    let t = text;
    for (const [at, op, piece] of edits) {
      // The remainder keeps the position within 0 to the length, even for an empty text. For the
      // 22 characters of "exec App_StatusRefusal", 50 becomes 50 % 23 = 4, so a delete drops the
      // space. At the very end, insert and replace both append and delete changes nothing.
      const i = at % (t.length + 1);
      t = op === 'insert' ? t.slice(0, i) + piece + t.slice(i) : op === 'delete' ? t.slice(0, i) + t.slice(i + 1) : t.slice(0, i) + piece + t.slice(i + 1);
    }
    return t;
  });

const generated = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc.string({ maxLength: 40 }).map((t) => `exec ${t}`),
  mutated,
);

describe('fuzzed request texts', () => {
  it('are answered with HTTP 200 JSON and refused when outside the grammar', async () => {
    const deadline = Date.now() + 12000;
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(generated, fc.constantFrom('/executequeryKLOR', '/executeDataSetKLOR'), async (querys, url) => {
        // Past 12 seconds the remaining runs pass without a request, which ends the test well
        // before its 30-second timeout.
        if (Date.now() > deadline) return;
        runs += 1;
        const res = await s.app.inject({ method: 'POST', url, headers: FORM, payload: form({ querys }) });
        expect(res.statusCode).toBe(200);
        const body = JSON.parse(res.body) as { msg: unknown };
        // A text that parses may still be refused, so both a refusal and an array are accepted for
        // it.
        if (!parseCall(querys).ok) expect(body).toMatchObject({ msg: -1, Value1: expect.any(String) });
        else expect(body.msg === -1 || Array.isArray(body.msg)).toBe(true);
      }),
      { numRuns: 3000 },
    );
    // Guards against a pass in which the deadline skipped nearly everything.
    expect(runs).toBeGreaterThan(100);
  }, 30000);
});
