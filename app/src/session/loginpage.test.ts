import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { readSettings } from '../platform/settings';
import { bootScreen } from '../toolkit/screen';
import { start } from './loginpage';

describe('loginpage start', () => {
  it('creates the local table with the busy indicator showing, then stops it', async () => {
    const platform = createFakePlatform();
    let busyDuringCreate = false;
    const open = platform.sql.open.bind(platform.sql);
    platform.sql.open = (options) => {
      const db = open(options);
      return { transaction: (s) => ((busyDuringCreate = platform.fake.busy.shown), db.transaction(s)) };
    };
    const ctx = await bootScreen(start, { platform, settings: readSettings({}) });
    ctx.disposables.disposeAll();
    expect(busyDuringCreate).toBe(true);
    expect(platform.fake.busy.shown).toBe(false);
    expect(platform.fake.alerts).toEqual([]);
    const [set] = await platform.sql.open({ name: 'Management.db', location: 'default' }).transaction([
      "SELECT name FROM sqlite_master WHERE name = 'UserSessionMaster'",
    ]);
    expect(set?.rows.length).toBe(1);
  });
});
