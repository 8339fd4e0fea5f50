/*
 * Boots the welcome screen's start on a fake platform and reads the outcome from the platform's
 * fake state and the page. The first group passes no document and looks only at the local table
 * and the busy indicator. The second group puts the body of the real loginpage.html into the test
 * document before booting, since start looks its buttons up by id and skips those it does not
 * find. Navigation goes to a recording navigator, so a click leaves an entry in a list and the
 * page stays.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { readSettings } from '../platform/settings';
import { screenHref, type Navigator } from '../toolkit/navigation';
import { bootScreen, type ScreenContext } from '../toolkit/screen';
import { makeNodeGettersBrowserLike } from '../toolkit/test_dom';
import { start } from './loginpage';

makeNodeGettersBrowserLike();

describe('loginpage start', () => {
  it('creates the local table with the busy indicator showing, then stops it', async () => {
    const platform = createFakePlatform();
    let busyDuringCreate = false;
    // The original is taken before the property is replaced; otherwise the wrapper below would
    // call itself without end.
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
    // This query runs through the wrapper too and sets busyDuringCreate again, so the flag has to
    // be checked before it.
    const [set] = await platform.sql.open({ name: 'Management.db', location: 'default' }).transaction([
      "SELECT name FROM sqlite_master WHERE name = 'UserSessionMaster'",
    ]);
    expect(set?.rows.length).toBe(1);
  });
});

describe('loginpage choices', () => {
  // The pattern needs a body tag without attributes, and the path starts at the working directory.
  // A page that does not match gives an empty layout.
  const layout = /<body>([\s\S]*)<\/body>/.exec(readFileSync(resolve(process.cwd(), 'app/screens/loginpage.html'), 'utf8'))?.[1] ?? '';

  async function open(platform = createFakePlatform()): Promise<{ platform: FakePlatform; ctx: ScreenContext; opened: string[] }> {
    const parsed = new DOMParser().parseFromString(`<body>${layout}</body>`, 'text/html');
    document.body.replaceChildren(...Array.from(parsed.body.childNodes, (n) => document.importNode(n, true)));
    const opened: string[] = [];
    const navigator: Navigator = { open: (screen, params) => void opened.push(screenHref(screen, params)), openAddress: (a) => void opened.push(a) };
    const ctx = await bootScreen(start, { platform, settings: readSettings({}), navigator, document });
    return { platform, ctx, opened };
  }

  const choicesShown = (): boolean => !(document.getElementById('divChoices') as HTMLElement).hidden;

  afterEach(() => document.body.replaceChildren());

  it.each([
    ['btnNewCustomer', 'sign-in.html'],
    ['btnExistingCustomer', 'sign-in.html?customer=existing'],
    ['btnEnquiry', 'register.html'],
  ])('%s opens %s once the permissions are granted', async (id, screen) => {
    const { ctx, platform, opened } = await open();
    expect(choicesShown()).toBe(true);
    expect(platform.fake.busy.shown).toBe(false);
    (document.getElementById(id) as HTMLButtonElement).click();
    expect(opened).toEqual([screen]);
    expect(platform.fake.http.requests).toEqual([]);
    ctx.disposables.disposeAll();
  });

  it('keeps the choices hidden while storage is refused, and shows them after Retry', async () => {
    const platform = createFakePlatform();
    // Only WRITE_EXTERNAL_STORAGE is missing from the set, which is enough to hold the screen
    // back.
    platform.fake.granted = new Set(['CAMERA', 'READ_PHONE_STATE', 'READ_EXTERNAL_STORAGE']);
    const { ctx } = await open(platform);
    expect(choicesShown()).toBe(false);
    expect(ctx.popup.dialog.open).toBe(true);
    expect(ctx.popup.dialog.querySelector('.popup-body')?.textContent?.trim()).toBe('Please give all permission to app');
    expect(Array.from(ctx.popup.dialog.querySelectorAll('.popup-footer button'), (b) => b.textContent)).toEqual(['Retry', 'Exit']);
    platform.fake.granted = 'all';
    (ctx.popup.dialog.querySelector('.popup-footer button') as HTMLButtonElement).click();
    // A click returns nothing to wait for, so a zero timer lets the promises started by Retry
    // finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.popup.dialog.open).toBe(false);
    expect(choicesShown()).toBe(true);
    ctx.disposables.disposeAll();
  });
});
