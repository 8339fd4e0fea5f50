/*
 * Exercises the two dashboard procedures through a running test server, and the markup builders
 * directly with hostile values. The markup is judged by parsing it into a DOM and reading its
 * inline calls with the app's own parser, so a quoting mistake shows up as a refused or altered
 * call. The tests share one server and one database, so what one test writes there stays for those
 * after it.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg } from '../../../app/src/server_link/grammar';
import { parseInlineCalls } from '../../../app/src/toolkit/inline_call';
import { DATABASE_FILE } from '../store/store';
import { testServer, type TestServer } from '../test_support';
import { detailMarkup, itemMarkup } from './orders';
import { rows, signIn } from './test_calls';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});

/** Every inline call of the markup, as the app's door reads it. */
function callsIn(markup: string): { name: string; args: unknown[] }[] {
  // Parsing into a DOM undoes the HTML escaping of the attributes, so the code read below is what
  // a browser would be given to run.
  const doc = new Window().document;
  doc.body.innerHTML = markup;
  const found: { name: string; args: unknown[] }[] = [];
  for (const el of Array.from(doc.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const value = attr.value ?? '';
      // An attribute starting with "on" is code as a whole; an href counts only with the
      // javascript: scheme, whose 11 characters are cut off. Anything else gives undefined and is
      // skipped.
      const code = attr.name.startsWith('on') ? value : attr.name === 'href' && value.startsWith('javascript:') ? value.slice(11) : undefined;
      if (code === undefined) continue;
      const program = parseInlineCalls(code);
      // Refused code fails the test instead of being left out, or a broken call would go
      // unnoticed.
      if (!program) throw new Error(`the door refuses ${code}`);
      found.push(...program.calls.map((c) => ({ name: c.name, args: [...c.args] })));
    }
  }
  return found;
}

const DASHBOARD_OPERATIONS = new Set(['itemclicked', 'subitemclicked', 'gotojobList', 'gotojobdetail', 'gotoDeliveryLedgerList', 'collectionpage', 'odagingpage', 'dailypage', 'cashdetailpage', 'menu', 'plusSlides', 'currentSlide', 'refresh']);

describe('Cust_DashboardItemList', () => {
  it('answers one row of markup whose calls are dashboard operations with literal arguments', async () => {
    const answer = await rows(s, 'Cust_DashboardItemList', []);
    expect(answer).toHaveLength(1);
    const markup = String(answer[0]?.['maindata']);
    const calls = callsIn(markup);
    // This check also passes on an empty list; the expectations after it prove that calls were
    // found at all.
    expect(calls.every((c) => DASHBOARD_OPERATIONS.has(c.name))).toBe(true);
    expect(calls).toContainEqual({ name: 'itemclicked', args: [1] });
    expect(calls).toContainEqual({ name: 'subitemclicked', args: ['Cards', 'Premium'] });
    expect(calls).toContainEqual({ name: 'subitemclicked', args: ['Packaging', "Labels 'n' Tags"] });
    for (const op of ['gotojobList', 'gotoDeliveryLedgerList', 'collectionpage', 'odagingpage', 'dailypage', 'cashdetailpage', 'menu']) {
      expect(calls).toContainEqual({ name: op, args: [] });
    }
  });

  it('links the recent jobs of the signed-in customer only', async () => {
    const meera = await signIn(s, 301);
    const markup = String((await rows(s, 'Cust_DashboardItemList', [], meera))[0]?.['maindata']);
    const jobs = callsIn(markup).filter((c) => c.name === 'gotojobdetail').map((c) => c.args[0]);
    // The procedure orders jobs by date, so the ids are sorted to keep that order out of this
    // check. The default sort compares as text, which suits ids of equal length.
    expect(jobs.sort()).toEqual([1003, 1004, 1005]);
    const anonymous = String((await rows(s, 'Cust_DashboardItemList', []))[0]?.['maindata']);
    expect(callsIn(anonymous).some((c) => c.name === 'gotojobdetail')).toBe(false);
  });

  it('links no jobs once the phone of the open session is blocked', async () => {
    const meera = await signIn(s, 301);
    const db = new Database(join(s.dataDir, DATABASE_FILE));
    // Written through a second connection while the session stays open. The block remains in the
    // shared database, so a later test that needs this user's jobs would find them gone.
    db.prepare('UPDATE app_users SET blocked = 1 WHERE id = ?').run(meera.userId);
    db.close();
    const markup = String((await rows(s, 'Cust_DashboardItemList', [], meera))[0]?.['maindata']);
    expect(callsIn(markup).filter((c) => c.name === 'gotojobdetail')).toEqual([]);
  });

  it('escapes hostile names and keeps their calls literal', () => {
    // The subcategory tries to close its string and start a call of its own. It has to come back
    // below as one unchanged argument, with no third call.
    const markup = itemMarkup({ id: 9, name: '<img src=x onerror=alert(1)>', category: "a'b\\c\"", description: '' }, [
      { itemId: 9, subcategory: "'); alert(1); ('", description: '', price: 0 },
    ]);
    expect(markup).not.toContain('<img');
    expect(callsIn(markup)).toEqual([
      { name: 'itemclicked', args: [9] },
      { name: 'subitemclicked', args: ["a'b\\c\"", "'); alert(1); ('"] },
    ]);
  });
});

describe('Cust_DashboardItemDetailList', () => {
  it('answers the item detail as formatted text with its sub-items', async () => {
    const answer = await rows(s, 'Cust_DashboardItemDetailList', [arg.bare(2)]);
    const markup = String(answer[0]?.['maindata']);
    expect(markup).toContain('<b>Wedding invitations</b>');
    expect(markup).toContain('Royal');
    expect(callsIn(markup)).toEqual([]);
  });

  it('answers no rows for an unknown item', async () => {
    expect(await rows(s, 'Cust_DashboardItemDetailList', [arg.bare(999)])).toEqual([]);
  });

  it('escapes every value of the detail', () => {
    const markup = detailMarkup({ id: 1, name: 'A & <b>', category: 'x', description: '<script>' }, [
      { itemId: 1, subcategory: '"q"', description: '<i>', price: 10 },
    ]);
    expect(markup).not.toMatch(/<script>|<td><i>|"q"/);
    expect(markup).toContain('A &amp; &lt;b&gt;');
  });
});
