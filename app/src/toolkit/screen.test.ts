import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { readSettings } from '../platform/settings';
import { timeoutMSg } from '../server_link/channel';
import { bootScreen, START_FAILED_MESSAGE, type ScreenContext } from './screen';
import { makeNodeGettersBrowserLike } from './test_dom';

makeNodeGettersBrowserLike();

let booted: ScreenContext | undefined;
afterEach(() => {
  booted?.disposables.disposeAll();
  booted = undefined;
  document.body.replaceChildren();
});

function input(id: string, className: string): HTMLInputElement {
  const el = document.createElement('input');
  el.id = id;
  el.className = className;
  document.body.append(el);
  return el;
}

function heldReady() {
  let release: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (release = resolve));
  return { platform: createFakePlatform({ ready: () => ready }), release };
}

describe('screen start-up', () => {
  it('binds hooks and input filters at once, and starts only when the platform is ready', async () => {
    input('a', 'require');
    input('b', 'require num');
    const { platform, release } = heldReady();
    const start = vi.fn();
    const boot = bootScreen(start, { platform, settings: readSettings({}) });
    await Promise.resolve();

    document.getElementById('a')?.focus();
    document.getElementById('a')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(document.activeElement?.id).toBe('b');
    expect(document.getElementById('b')?.dataset['patternFilter']).toBe('num');
    expect(start).not.toHaveBeenCalled();

    release();
    booted = await boot;
    expect(start).toHaveBeenCalledExactlyOnceWith(booted);
  });

  it('gives the channel the screen pop-up for its offline message', async () => {
    const platform = createFakePlatform();
    booted = await bootScreen(() => undefined, { platform, settings: readSettings({}) });
    const completion = vi.fn();
    booted.channel.CallAJAX('exec Cust_CompanyList 1', completion);
    await vi.waitFor(() => expect(completion).toHaveBeenCalled());
    await vi.waitFor(() => expect(booted?.popup.dialog.open).toBe(true));
    expect(booted.popup.dialog.textContent).toContain(timeoutMSg);
    expect(Array.from(booted.popup.dialog.querySelectorAll('footer button'), (b) => b.textContent)).toEqual(['Exit']);
  });

  it('lets pop-up buttons call the operations the screen adds', async () => {
    const retry = vi.fn();
    booted = await bootScreen((ctx) => {
      ctx.ops['popClickRetry'] = retry;
      ctx.popup.ShowPopUp('Alert', 'offline', 'Retry,Exit');
    }, { platform: createFakePlatform(), settings: readSettings({}) });
    booted.popup.dialog.querySelector<HTMLButtonElement>('footer button')?.click();
    expect(retry).toHaveBeenCalledOnce();
  });

  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', async () => Promise.reject(new Error('boom'))],
  ])('shows a pop-up and logs when start %s', async (_, start) => {
    const platform = createFakePlatform();
    platform.busy.show();
    booted = await bootScreen(start, { platform, settings: readSettings({}) });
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
    booted.disposables.disposeAll();
    expect(window.appScreen).toBeUndefined();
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
      ctx.db.afterDeviceReady();
      await ctx.db.CreateDropTable();
    }, { platform, settings: readSettings({}) });
    expect(platform.fake.sqlFiles.has('Management.db')).toBe(true);
  });
});
