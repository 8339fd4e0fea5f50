/*
 * Checks the start-up of a screen by running bootScreen against a fake platform and a page built
 * by hand, then reading the DOM, the fake's records and the spies. A test prepares the page and
 * session first, because bootScreen looks for fields while it is being called and reads the ledger
 * choice before start runs. The returned context is kept in the shared variable booted, whose
 * disposables the afterEach hook ends, so listeners of one screen do not act on the page of the
 * next. The first group covers binding, failure and disposal; the second covers what happens
 * around start: orientation, database, ledger choice, reload, settings check and query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { readSettings } from '../platform/settings';
import { timeoutMSg } from '../server_link/channel';
import { bootScreen, START_FAILED_MESSAGE, type ScreenContext } from './screen';
import { makeNodeGettersBrowserLike } from './test_dom';

makeNodeGettersBrowserLike();

let booted: ScreenContext | undefined;
// Optional chaining covers a test that failed before its boot finished. A test that has already
// disposed its screen is no problem either: disposeAll empties its list as it runs, so a second
// call finds nothing to end.
afterEach(() => {
  booted?.disposables.disposeAll();
  booted = undefined;
  document.body.replaceChildren();
});

/**
 * Call this before bootScreen: the search for fields happens once, at boot, and a page without
 * fields loads no rules. The class names decide which rules and filters apply.
 */
function input(id: string, className: string): HTMLInputElement {
  const el = document.createElement('input');
  el.id = id;
  el.className = className;
  document.body.append(el);
  return el;
}

function heldReady() {
  let release: () => void = () => undefined;
  // The promise executor runs synchronously, so release already holds the real resolve function
  // when the object below is built. The no-op above merely gives the variable a value until then.
  const ready = new Promise<void>((resolve) => (release = resolve));
  return { platform: createFakePlatform({ ready: () => ready }), release };
}

describe('screen start-up', () => {
  it('binds hooks at once and input filters before start, and starts only when the platform is ready', async () => {
    input('a', 'require');
    input('b', 'require num');
    const { platform, release } = heldReady();
    const start = vi.fn();
    const boot = bootScreen(start, { platform, settings: readSettings({}) });
    // One microtask passes while ready stays pending, so boot is still waiting at p.ready() during
    // the checks that follow.
    await Promise.resolve();

    document.getElementById('a')?.focus();
    // Focus can move from a to b here because the Enter key is bound in the part of bootScreen
    // that runs before its first await.
    document.getElementById('a')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(document.activeElement?.id).toBe('b');
    // The filters come with the field rules, loaded beside the first load.
    await vi.waitFor(() => expect(document.getElementById('b')?.dataset['patternFilter']).toBe('num'));
    expect(start).not.toHaveBeenCalled();

    release();
    booted = await boot;
    expect(start).toHaveBeenCalledExactlyOnceWith(booted);
  });

  it('gives the channel the screen pop-up for its offline message', async () => {
    const platform = createFakePlatform();
    booted = await bootScreen(() => undefined, { platform, settings: readSettings({}) });
    const completion = vi.fn();
    // The channel gets popup.ShowPopUp when bootScreen creates it, so the message of the failed
    // call appears in the same dialog that the context exposes.
    booted.channel.CallAJAX('exec Cust_CompanyList 1', completion);
    await vi.waitFor(() => expect(completion).toHaveBeenCalled());
    await vi.waitFor(() => expect(booted?.popup.dialog.open).toBe(true));
    expect(booted.popup.dialog.textContent).toContain(timeoutMSg);
    expect(Array.from(booted.popup.dialog.querySelectorAll('footer button'), (b) => b.textContent)).toEqual(['Exit']);
  });

  it('lets pop-up buttons call the operations the screen adds', async () => {
    const retry = vi.fn();
    booted = await bootScreen((ctx) => {
      // Adding the operation inside start is early enough: the pop-up was created with this same
      // ops object, so it sees entries made later. The caption Retry leads to the key
      // popClickRetry.
      ctx.ops['popClickRetry'] = retry;
      ctx.popup.ShowPopUp('Alert', 'offline', 'Retry,Exit');
    }, { platform: createFakePlatform(), settings: readSettings({}) });
    booted.popup.dialog.querySelector<HTMLButtonElement>('footer button')?.click();
    expect(retry).toHaveBeenCalledOnce();
  });

  // A synchronous throw and a rejected promise take the same path, because start is called and
  // awaited inside one try block. In both cases bootScreen still resolves with the context.
  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', async () => Promise.reject(new Error('boom'))],
  ])('shows a pop-up and logs when start %s', async (_, start) => {
    const platform = createFakePlatform();
    // The busy display is on before boot, so the last check proves that the failure path hides it;
    // otherwise it could stay over the pop-up.
    platform.busy.show();
    booted = await bootScreen(start, { platform, settings: readSettings({}) });
    // The array must match in full, so any further log entry during start-up would fail this test
    // too.
    expect(platform.fake.logs).toEqual([expect.objectContaining({ level: 'error', context: expect.objectContaining({ message: 'boom' }) })]);
    expect(booted.popup.dialog.open).toBe(true);
    expect(booted.popup.dialog.textContent).toContain(START_FAILED_MESSAGE);
    expect(platform.fake.busy.shown).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])('with testHooks %s exposes the context as window.appScreen: %s', async (testHooks, exposed) => {
    booted = await bootScreen(() => undefined, { platform: createFakePlatform(), settings: readSettings({ testHooks }) });
    expect(window.appScreen === booted).toBe(exposed);
    // Disposal removes the property from window. In the false case it was never set, so the second
    // check holds there as well.
    booted.disposables.disposeAll();
    expect(window.appScreen).toBeUndefined();
  });

  it('binds the field rules and the form reset before start, and ends them with the screen', async () => {
    const mobile = input('m', 'mobile');
    const master = document.createElement('select');
    master.className = 'perm';
    for (const value of ['1', '2']) {
      const option = document.createElement('option');
      option.value = value;
      master.append(option);
    }
    document.body.append(master);
    const seen: (string | null)[] = [];
    // The blur is sent from inside start, so the recorded value shows that the field rules were
    // bound by then: 12345 is already marked invalid. A check after boot could not tell that
    // order.
    booted = await bootScreen(() => {
      mobile.value = '12345';
      mobile.dispatchEvent(new Event('blur'));
      seen.push(mobile.getAttribute('aria-invalid'));
    }, { platform: createFakePlatform(), settings: readSettings({}) });
    expect(seen).toEqual(['true']);
    master.dispatchEvent(new Event('change'));
    expect(mobile.value).toBe('');

    // After disposal the same change event must leave the field alone: the value 1 stays, where
    // the earlier change emptied 12345.
    booted.disposables.disposeAll();
    mobile.value = '1';
    master.dispatchEvent(new Event('change'));
    expect(mobile.value).toBe('1');
  });

  it('ends its page hooks with the screen', async () => {
    input('a', 'require');
    input('b', 'require');
    booted = await bootScreen(() => undefined, { platform: createFakePlatform(), settings: readSettings({}) });
    booted.disposables.disposeAll();
    document.getElementById('a')?.focus();
    document.getElementById('a')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(document.activeElement?.id).toBe('a');
  });

  it('opens the local database through the context', async () => {
    const platform = createFakePlatform();
    booted = await bootScreen(async (ctx) => {
      // Boot has already called afterDeviceReady by now, since localDb is not false, so this is a
      // repeated call ahead of the table work.
      ctx.db.afterDeviceReady();
      await ctx.db.CreateDropTable();
    }, { platform, settings: readSettings({}) });
    expect(platform.fake.sqlFiles.has('Management.db')).toBe(true);
  });
});

describe('screen frame', () => {
  function recordingPlatform(events: string[]) {
    const platform = createFakePlatform();
    const sql = platform.sql;
    // The first fake does the real opening; the second wraps it and notes each step in events
    // before passing the call on. The comma expression returns the result of sql.open, so the
    // database code still gets its handle.
    return createFakePlatform({
      orientation: { lockPortrait: async () => void events.push('lock') },
      sql: { open: (options) => (events.push(`open ${options.name}`), sql.open(options)) },
      session: platform.session,
    });
  }

  // The last column is the complete order of events. Empty options still open the database,
  // because only an explicit localDb of false skips it.
  it.each([
    ['welcome screen', { lockPortrait: true }, ['lock', 'open Management.db', 'start']],
    ['ordinary screen', {}, ['open Management.db', 'start']],
    ['enquiry form', { localDb: false }, ['start']],
  ])('%s: orientation lock, then the local database, then start', async (_name, options, expected) => {
    const events: string[] = [];
    const platform = recordingPlatform(events);
    booted = await bootScreen(() => void events.push('start'), { platform, settings: readSettings({}), ...options });
    expect(events).toEqual(expected);
  });

  // The rejection is caught and logged inside the lock step, so it does not reach the handler that
  // reports a failed start.
  it('starts even where the orientation cannot be locked', async () => {
    const platform = createFakePlatform({ orientation: { lockPortrait: () => Promise.reject(new Error('not here')) } });
    const start = vi.fn();
    booted = await bootScreen(start, { platform, settings: readSettings({}), lockPortrait: true });
    expect(start).toHaveBeenCalledOnce();
  });

  // The name alone is not enough: with AcId missing or '0' the label offers the link, even though
  // LedgerNm still holds ACME Prints. A null link means plain text without an anchor.
  it.each([
    ['a chosen ledger', '303', 'ACME Prints', 'ACME Prints', null],
    ['no ledger chosen', undefined, undefined, 'Select Ledger', 'ledgerlist.html'],
    ['the choice forgotten by the ledger list', '0', 'ACME Prints', 'Select Ledger', 'ledgerlist.html'],
    ['a name kept without an account', undefined, 'ACME Prints', 'Select Ledger', 'ledgerlist.html'],
  ])('header label with %s', async (_name, acId, ledger, shown, link) => {
    const label = document.createElement('span');
    label.id = 'lblLedgerNm';
    document.body.append(label);
    const platform = createFakePlatform();
    if (acId !== undefined) platform.session.set('AcId', acId);
    if (ledger !== undefined) platform.session.set('LedgerNm', ledger);
    booted = await bootScreen(() => undefined, { platform, settings: readSettings({}) });
    expect(label.textContent).toBe(shown);
    expect(label.querySelector('a')?.getAttribute('href') ?? null).toBe(link);
  });

  it.each([
    ['no account', undefined, [], 'Choose a ledger'],
    ['the forgotten choice', '0', [], 'Choose a ledger'],
    ['a chosen ledger', '303', ['start'], null],
  ])('a screen that needs a ledger, with %s, starts or says in place that a ledger is needed', async (_name, acId, expected, notice) => {
    const events: string[] = [];
    const main = document.createElement('main');
    main.append(Object.assign(document.createElement('table'), { id: 'tblLedger' }));
    document.body.append(main);
    const platform = createFakePlatform();
    if (acId !== undefined) platform.session.set('AcId', acId);
    // Both ways of moving to another screen are recorded, so an empty events list proves that
    // neither start nor a navigation happened.
    const navigator = { open: (s: string) => void events.push(`open ${s}`), openAddress: () => undefined, replace: (s: string) => void events.push(`replace ${s}`) };
    booted = await bootScreen(() => void events.push('start'), { platform, settings: readSettings({}), navigator, needsLedger: true });
    // Nothing moves on by itself: the screen stays, so the back key leaves it.
    expect(events).toEqual(expected);
    const link = main.querySelector('#lnkLedgerNeeded');
    expect(link?.textContent ?? null).toBe(notice);
    if (notice !== null) {
      expect(link?.getAttribute('href')).toBe('ledgerlist.html');
      expect(main.querySelector('#tblLedger')).toBeNull();
    }
    main.remove();
  });

  it.each([
    ['restored with another choice', true, '305', 1],
    ['restored with the same choice', true, '303', 0],
    ['shown fresh', false, '305', 0],
  ])('a page %s is loaded afresh only when the choice changed', async (_name, persisted, acIdNow, reloads) => {
    const platform = createFakePlatform();
    // The choice must be set before boot, which remembers it once start has run. Going from 303 to
    // 305 then counts as changed, while 303 again does not.
    platform.session.set('AcId', '303');
    const reload = vi.fn();
    const original = Object.getOwnPropertyDescriptor(window, 'location');
    // A spread copies own enumerable properties only, so href is given explicitly beside the
    // recording reload.
    Object.defineProperty(window, 'location', { configurable: true, value: { ...window.location, href: window.location.href, reload } });
    try {
      booted = await bootScreen(() => undefined, { platform, settings: readSettings({}) });
      platform.session.set('AcId', acIdNow);
      // A plain Event carries no persisted flag, so it is defined on the object before dispatch.
      const event = new Event('pageshow') as Event & { persisted: boolean };
      Object.defineProperty(event, 'persisted', { value: persisted });
      window.dispatchEvent(event);
      expect(reload).toHaveBeenCalledTimes(reloads);
    } finally {
      // Restoring in finally keeps the replaced location out of later tests even when an
      // expectation fails.
      if (original) Object.defineProperty(window, 'location', original);
    }
  });

  const REFUSED = 'This app talks to its server only over a secure connection (https://), but it is set up with';
  // The last column is the base named in the message, or null when the screen starts. The scheme
  // is matched in any letter case, and the message keeps the spelling given. A test host excuses
  // its own name, on port 8080 too, but not pay.example beside it.
  it.each<[string, boolean, Record<string, string>, string | null]>([
    ['an http:// server in the shell', true, { serverBase: 'http://shop.example:8080' }, 'http://shop.example:8080'],
    ['an http:// upload base in the shell', true, { serverBase: 'https://shop.example', uploadBase: 'HTTP://files.shop.example' }, 'HTTP://files.shop.example'],
    ['https:// bases in the shell', true, { serverBase: 'https://shop.example', uploadBase: 'https://shop.example', bannerBase: '' }, null],
    ["the shell's own origin", true, { serverBase: '' }, null],
    ['an http:// server in a browser', false, { serverBase: 'http://shop.example:8080' }, null],
    ["a debug build's named test host", true, { serverBase: 'http://test-backoffice.lan:8080', cleartextTestHost: 'test-backoffice.lan' }, null],
    ['another host beside the test host', true, { serverBase: 'http://test-backoffice.lan', paymentBase: 'http://pay.example', cleartextTestHost: 'test-backoffice.lan' }, 'http://pay.example'],
  ])('%s: the settings check', async (_name, inShell, bases, refusedBase) => {
    const start = vi.fn();
    booted = await bootScreen(start, { platform: createFakePlatform(), settings: readSettings(bases), inShell });
    if (refusedBase === null) {
      expect(start).toHaveBeenCalledOnce();
      expect(booted.popup.dialog.open).toBe(false);
      return;
    }
    expect(start).not.toHaveBeenCalled();
    expect(booted.popup.dialog.open).toBe(true);
    expect(booted.popup.dialog.textContent).toContain(`${REFUSED} ${refusedBase}.`);
  });

  it('reads query parameters still encoded, with a default when missing', async () => {
    // The query is read from the address at each call. The percent signs must come back unchanged,
    // so a caller that needs the plain value decodes it itself.
    history.replaceState(null, '', '/jobdetail.html?nJobId=%2757%27');
    booted = await bootScreen(() => undefined, { platform: createFakePlatform(), settings: readSettings({}) });
    expect(booted.query('nJobId')).toBe('%2757%27');
    expect(booted.query('JobNo', '0')).toBe('0');
  });
});
