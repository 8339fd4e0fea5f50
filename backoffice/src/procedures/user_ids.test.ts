// App-user ids are never given twice, and a session holds only while its phone is still there:
// a phone removed by hand (the sqlite3 tool, foreign keys off) leaves its browser nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { arg, composeCall, type Arg } from '../../../app/src/server_link/grammar';
import { DATABASE_FILE, openStore } from '../store/store';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { allMigrations } from './index';

const servers: TestServer[] = [];
const folders: string[] = [];
// `splice(0)` empties each list as it hands over the entries, so a later test does not close or
// delete the same thing again. Servers close before folders go, so no open database is left in a
// folder being removed.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Posts one composed call and unwraps `msg`, a list of row sets. The returned `cookie` is cut at
 * the first `;`, leaving the `name=value` pair a browser would send back; the key is absent when
 * the answer sets none.
 */
async function call(s: TestServer, name: string, args: Arg[], cookie?: string): Promise<{ sets: unknown[][]; cookie?: string }> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/executeDataSetKLOR',
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    payload: form({ querys: composeCall(name, args) ?? '' }),
  });
  const header = res.headers['set-cookie'];
  const set = Array.isArray(header) ? header[0] : header;
  return { sets: (res.json() as { msg: unknown[][] }).msg, ...(set ? { cookie: set.split(';')[0] as string } : {}) };
}

/** Registers and confirms a phone through the sign-in; gives its user id and session cookie. */
async function signInPhone(s: TestServer, deviceId: string, mobile: string): Promise<{ id: number; cookie: string }> {
  const registered = await call(s, 'Cust_UserRegister', [
    arg.json({ strCustName: 'Someone', strMobile: mobile, strUserToken: 'KWRM', strDeviceId: deviceId, strLang: 'EN' }),
  ]);
  // The first row's `Result` is itself JSON text: an array whose first element carries the new
  // user in `data`.
  const id = (JSON.parse((registered.sets[0]?.[0] as { Result: string }).Result) as { data: { nAppUserid: number }[] }[])[0]?.data[0]?.nAppUserid as number;
  const messages = (await s.app.inject({ method: 'GET', url: '/outbox.json' })).json() as { mobile: string; text: string }[];
  // The code is the four digits that end the message text. Messages are matched by mobile alone,
  // so phones within one test need different numbers.
  const code = /(\d{4})$/.exec(messages.find((m) => m.mobile === mobile)?.text ?? '')?.[1] ?? '';
  // Confirming repeats the device and id from the registration, and the answer to it brings the
  // session cookie.
  const confirmed = await call(s, 'Cust_ConfirmOTP', [arg.json({ strOTP: code, strDeviceId: deviceId, nAppUserid: id })]);
  return { id, cookie: confirmed.cookie as string };
}

/**
 * Id and cookie are separate arguments so that a test can ask for one phone's ledgers with another
 * phone's cookie.
 */
const ledgersOf = async (s: TestServer, id: number, cookie: string) => (await call(s, 'Cust_CompanyList', [arg.dq(String(id))], cookie)).sets[0];

describe('a phone removed by hand', () => {
  it('leaves its id unused and its browser reading nothing of the next phone', async () => {
    const s = await testServer();
    servers.push(s);
    const removed = await signInPhone(s, 'phone-removed', '9876500002');
    expect(await ledgersOf(s, removed.id, removed.cookie)).toHaveLength(2);
    const db = new Database(join(s.dataDir, DATABASE_FILE));
    // The setting holds for this connection only. With it off, the delete neither cascades to
    // session rows nor is stopped by them.
    db.pragma('foreign_keys = OFF');
    db.prepare('DELETE FROM app_users WHERE id = ?').run(removed.id);
    db.close();

    const next = await signInPhone(s, 'phone-next', '9876500003');
    // The removed row was the newest; a plain SQLite rowid, taken as highest plus one, could come
    // back here.
    expect(next.id).toBeGreaterThan(removed.id);
    // The two mobiles have different ledger counts, 2 and 3, so an answer for the wrong phone
    // would show.
    expect(await ledgersOf(s, next.id, next.cookie)).toHaveLength(3);
    expect(await ledgersOf(s, removed.id, removed.cookie)).toEqual([]);
    // The old cookie is tried with its own id and with the next phone's; both give an empty list,
    // not an error.
    expect(await ledgersOf(s, next.id, removed.cookie)).toEqual([]);
  });

  it('does not hand its session to another phone that was given its id by hand', async () => {
    const s = await testServer();
    servers.push(s);
    const first = await signInPhone(s, 'phone-first', '9876500003');
    const db = new Database(join(s.dataDir, DATABASE_FILE));
    db.pragma('foreign_keys = OFF');
    // The id still exists after this, so a session checked by user id alone would still hold; the
    // changed device is what ends it.
    db.prepare("UPDATE app_users SET device_id = 'phone-other' WHERE id = ?").run(first.id);
    db.close();
    expect(await ledgersOf(s, first.id, first.cookie)).toEqual([]);
  });
});

describe('a store made before ids were kept for good', () => {
  it('keeps its users, ids, indexes and sessions, and gives no id twice from then on', () => {
    const dir = mkdtempSync(join(tmpdir(), 'user-ids-'));
    folders.push(dir);
    // Stops the schema just short of version 157, so the rows below are written in the older table
    // layout.
    const before = allMigrations().filter((m) => m.version < 157);
    const old = openStore(dir, before);
    old.exec("INSERT INTO customers (id, name, mobile, created_at) VALUES (7, 'Old Customer', '9000000007', '2024-01-01')");
    for (const id of [1, 2, 3]) {
      old
        .prepare("INSERT INTO app_users (id, device_id, name, mobile, customer_id, created_at, confirmed_at) VALUES (?, ?, 'Old', '9000000007', 7, '2024-01-01', '2024-01-01')")
        .run(id, `old-phone-${id}`);
    }
    old.exec("INSERT INTO browser_sessions (id_hash, app_user_id, created_at, expires_at) VALUES ('h3', 3, '2024-01-01', '2099-01-01')");
    // The session goes before the phone it refers to. Id 3 is now free, and the highest id left
    // for the upgrade to find is 2.
    old.exec('DELETE FROM browser_sessions; DELETE FROM app_users WHERE id = 3');
    old.exec("INSERT INTO browser_sessions (id_hash, app_user_id, created_at, expires_at) VALUES ('h2', 2, '2024-01-01', '2099-01-01')");
    old.close();

    const db = openStore(dir, allMigrations());
    try {
      expect(db.prepare('SELECT id, device_id AS deviceId FROM app_users ORDER BY id').all()).toEqual([
        { id: 1, deviceId: 'old-phone-1' },
        { id: 2, deviceId: 'old-phone-2' },
      ]);
      // The old insert named no device; the upgrade has to fill it in from the session's user.
      expect(db.prepare('SELECT app_user_id AS user, device_id AS deviceId FROM browser_sessions').all()).toEqual([{ user: 2, deviceId: 'old-phone-2' }]);
      expect((db.prepare("SELECT sql FROM sqlite_master WHERE name = 'app_users'").get() as { sql: string }).sql).toMatch(/AUTOINCREMENT/);
      // `sql IS NOT NULL` leaves out the indexes SQLite makes by itself for unique constraints.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'app_users' AND sql IS NOT NULL ORDER BY name").all()).toEqual([
        { name: 'app_users_by_mobile' },
        { name: 'app_users_by_registration' },
      ]);
      // Foreign keys are a per-connection setting, so this checks that they are on once the
      // migrations have run.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      db.exec("DELETE FROM browser_sessions; DELETE FROM app_users WHERE id = 2");
      db.exec("INSERT INTO app_users (device_id, name, mobile, created_at) VALUES ('new-phone', 'New', '9000000008', '2024-02-01')");
      // Only id 1 remains, so highest plus one would give 2 again. AUTOINCREMENT remembers 2 as
      // the highest id used and gives 3, which was freed before the upgrade and so was not
      // remembered.
      expect((db.prepare("SELECT id FROM app_users WHERE device_id = 'new-phone'").get() as { id: number }).id).toBe(3);
    } finally {
      db.close();
    }
  });
});
