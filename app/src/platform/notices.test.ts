/*
 * Checks the notice services for the browser and for the native shell, each over a hand-made
 * double of what it calls. In both halves the permission is read without asking, a show before it
 * is granted must reject with Denied, and a show with nothing behind it must reject with
 * Unavailable. Each test builds its own double, so a permission granted or a call recorded in one
 * does not reach the next. The helpers that turn a tap into a screen are checked apart, with
 * tables of links.
 */
import { describe, expect, it, vi } from 'vitest';
import { Denied, Unavailable } from './definitions';
import { createNativeNotices, noticeId, tappedScreen, type NativeNotice, type PermissionState } from './native';
import { createWebNotices, ownScreenAddress } from './web_notices';

const NOTICE = { tag: 'reply', title: 'New reply', body: '1 new reply in the help chat', opens: 'chatpage.html' };

describe('notices in a browser', () => {
  // The class is declared inside the function because its permission is static: shared between
  // tests, a grant in one would still stand in the next.
  function host(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
    const made: { title: string; options?: NotificationOptions; shown: { onclick: (() => void) | null; close: () => void } }[] = [];
    class Recorded {
      static permission = permission;
      static requestPermission = vi.fn(async () => {
        // The new state is set before the answer resolves, so code that reads the static
        // permission again after asking sees the same result.
        Recorded.permission = answer;
        return answer;
      });
      onclick: (() => void) | null = null;
      close = vi.fn();
      constructor(title: string, options?: NotificationOptions) {
        made.push({ title, ...(options ? { options } : {}), shown: this });
      }
    }
    const location = { href: 'https://app.example/menu.html', assign: vi.fn() };
    const win = { Notification: Recorded as unknown as NonNullable<Parameters<typeof createWebNotices>[0]['Notification']>, focus: vi.fn(), location };
    return { win, made, Recorded, location };
  }

  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads %s as %s without asking', async (permission, access) => {
    const h = host(permission);
    expect(await createWebNotices(h.win).access()).toBe(access);
    expect(h.Recorded.requestPermission).not.toHaveBeenCalled();
  });

  it('asks only when told to, and raises a notice whose tap opens its screen', async () => {
    const h = host('default');
    const notices = createWebNotices(h.win);
    // Must come before ask(): the permission is still 'default' here, and show has to reject
    // instead of prompting by itself.
    await expect(notices.show(NOTICE)).rejects.toBeInstanceOf(Denied);
    expect(await notices.ask()).toBe('granted');
    await notices.show(NOTICE);
    // The one-element array also proves that the rejected show above constructed no notification.
    expect(h.made).toEqual([expect.objectContaining({ title: 'New reply', options: { body: '1 new reply in the help chat', tag: 'reply' } })]);
    // Stands in for the tap. With no handler set, the optional call does nothing and the focus
    // check below fails.
    h.made[0]!.shown.onclick?.();
    expect(h.win.focus).toHaveBeenCalled();
    expect(h.location.assign).toHaveBeenCalledWith('https://app.example/chatpage.html');
  });

  it('without the API raises nothing and says so', async () => {
    const notices = createWebNotices({ focus: () => undefined, location: { href: 'https://app.example/', assign: () => undefined } });
    expect(await notices.access()).toBe('denied');
    await expect(notices.show(NOTICE)).rejects.toBeInstanceOf(Unavailable);
  });

  // Links resolve against the current page and must stay on its origin: '//evil.example/a.html'
  // takes https from the page but names another host, so it gives undefined.
  it.each([
    ['chatpage.html', 'https://app.example/chatpage.html'],
    ['jobdetail.html?nJobId=1004', 'https://app.example/jobdetail.html?nJobId=1004'],
    ['https://evil.example/x.html', undefined],
    ['//evil.example/a.html', undefined],
    ['javascript:alert(1)', undefined],
  ])('a tap opens %s as %s', (opens, expected) => {
    expect(ownScreenAddress(opens, 'https://app.example/menu.html')).toBe(expected);
  });
});

describe('notices in the shell', () => {
  // checkPermissions keeps answering with display even after requestPermissions has granted, so no
  // test here shows a notice after asking.
  function plugin(display: PermissionState) {
    const scheduled: NativeNotice[][] = [];
    return {
      scheduled,
      checkPermissions: vi.fn(async () => ({ display })),
      requestPermissions: vi.fn(async () => ({ display: 'granted' as PermissionState })),
      schedule: vi.fn(async (o: { notifications: NativeNotice[] }) => void scheduled.push(o.notifications)),
      addListener: vi.fn(async () => undefined),
    };
  }

  it('reads access without asking, and raises through the plugin at once (no exact alarm)', async () => {
    const p = plugin('granted');
    const notices = createNativeNotices(p);
    expect(await notices.access()).toBe('granted');
    expect(p.requestPermissions).not.toHaveBeenCalled();
    await notices.show(NOTICE);
    // The outer array has one entry per schedule call, the inner one that call's notices. The link
    // travels in extra.opens, the field tappedScreen reads.
    expect(p.scheduled).toEqual([[{ id: noticeId('reply'), title: 'New reply', body: '1 new reply in the help chat', extra: { opens: 'chatpage.html' }, isExactNotification: false }]]);
  });

  it.each([
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
    ['denied', 'denied'],
  ] as const)('reads %s as %s and raises nothing before it is granted', async (display, access) => {
    const p = plugin(display);
    const notices = createNativeNotices(p);
    expect(await notices.access()).toBe(access);
    await expect(notices.show(NOTICE)).rejects.toBeInstanceOf(Denied);
    expect(p.schedule).not.toHaveBeenCalled();
    expect(await notices.ask()).toBe('granted');
  });

  it('a shell without the plugin raises nothing', async () => {
    const notices = createNativeNotices(undefined);
    expect(await notices.access()).toBe('denied');
    await expect(notices.show(NOTICE)).rejects.toBeInstanceOf(Unavailable);
  });

  it('one tag is one notice id, a positive 32-bit number', () => {
    expect(noticeId('job-1004')).toBe(noticeId('job-1004'));
    expect(noticeId('job-1004')).not.toBe(noticeId('job-1005'));
    expect(noticeId('job-1004')).toBeGreaterThan(0);
    // The upper bound is exclusive, so the largest id allowed is 2147483647, the top of a signed
    // 32-bit integer.
    expect(noticeId('job-1004')).toBeLessThan(2 ** 31);
  });

  // Unlike ownScreenAddress, the result stays relative. A non-string link or a missing extra must
  // give undefined, not throw.
  it.each([
    [{ opens: 'chatpage.html' }, 'chatpage.html'],
    [{ opens: 'jobdetail.html?nJobId=1004' }, 'jobdetail.html?nJobId=1004'],
    [{ opens: 'https://evil.example/' }, undefined],
    [{ opens: 5 }, undefined],
    [undefined, undefined],
  ])('a tapped notice with %j opens %s', (extra, expected) => {
    expect(tappedScreen(extra)).toBe(expected);
  });
});
