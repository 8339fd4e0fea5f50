/*
 * Exercises the screen's single pop-up dialog in a test DOM, with a fake platform that counts how
 * often the app was ended. Tests build a pop-up, raise it with a title, a message and a
 * comma-separated caption list, then press footer buttons and read the result back from the dialog
 * element. Three routes for a caption are told apart: the exact texts "Close" and "Exit" are built
 * in, and other captions go to an operation of the screen. The last group covers the one case
 * where a new call must not replace what is shown. Tests share the global document, so it is
 * emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { timeoutMSg } from '../server_link/channel';
import { createPopup } from './popup';
import { makeNodeGettersBrowserLike } from './test_dom';

makeNodeGettersBrowserLike();

// createPopup looks its dialog and controls up by id and adds listeners to what it finds. Elements
// left from an earlier test would be reused with the old listeners still on them.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The layout's elements must be in the body before createPopup runs, because it looks them up just
 * once. With `layout` false it has to make its own.
 */
function setUp(ops: Record<string, () => void> = {}, layout = true) {
  if (layout) {
    const dialog = document.createElement('dialog');
    dialog.id = 'fadePop';
    const controls = ['btnShowPopUp', 'btnPopUpClose'].map((id) => {
      const b = document.createElement('button');
      b.id = id;
      b.hidden = true;
      return b;
    });
    document.body.append(dialog, ...controls);
  }
  const platform = createFakePlatform();
  const popup = createPopup(document, platform, ops);
  // Reads the dialog at each call, so it gives the buttons of the latest ShowPopUp.
  const captions = () => Array.from(popup.dialog.querySelectorAll('footer button'), (b) => b.textContent);
  // Matches the whole text, blanks included: "Exit" does not find " Exit". A caption that is not
  // there clicks nothing and raises no error, so the expectations after it must show that the
  // press had an effect.
  const press = (caption: string) =>
    Array.from(popup.dialog.querySelectorAll<HTMLButtonElement>('footer button'))
      .find((b) => b.textContent === caption)
      ?.click();
  return { platform, popup, captions, press };
}

describe('pop-up dialog', () => {
  it('shows the title as a heading, the message and one button per caption, and opens modally', () => {
    const { popup, captions } = setUp();
    popup.ShowPopUp('Alert', 'No ledger found.', 'Close');
    const dialog = popup.dialog;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('h4')?.textContent).toBe('Alert');
    expect(dialog.getAttribute('aria-labelledby')).toBe(dialog.querySelector('h4')?.id);
    // The blank at the end is a text node that ShowPopUp adds after the message.
    expect(dialog.querySelector('.popup-body')?.textContent).toBe('No ledger found. ');
    expect(captions()).toEqual(['Close']);
    expect(document.activeElement).toBe(dialog.querySelector('footer button'));
  });

  // Splitting an empty list at commas still gives one empty text, so that dialog gets one button
  // without a caption.
  it.each([
    ['Retry,Exit', ['Retry', 'Exit']],
    ['Retry, Exit', ['Retry', ' Exit']],
    ['Close', ['Close']],
    ['', ['']],
  ])('splits %j at commas without trimming', (list, expected) => {
    const { popup, captions } = setUp();
    popup.ShowPopUp('Alert', 'm', list);
    expect(captions()).toEqual(expected);
  });

  it('runs the screen operation of a caption, keeps the dialog open, and ends the app on Exit', () => {
    // popClickExit is offered here to show that the exact caption "Exit" never reaches the
    // screen's operations.
    const ops = { popClickRetry: vi.fn(), popClickExit: vi.fn(), popClickTryAgain: vi.fn() };
    const { popup, platform, press } = setUp(ops);
    popup.ShowPopUp('Alert', 'offline', 'Retry,Exit');
    press('Retry');
    expect(ops.popClickRetry).toHaveBeenCalledOnce();
    expect(popup.dialog.open).toBe(true);
    press('Exit');
    expect(popup.dialog.open).toBe(false);
    expect(platform.fake.app.exits).toBe(1);
    expect(ops.popClickExit).not.toHaveBeenCalled();
  });

  // " Exit" differs from "Exit", so the built-in exit is passed over. Its operation name is made
  // by removing the blanks and putting popClick in front, which gives popClickExit, and the app is
  // not ended.
  it.each([
    [' Exit', 'popClickExit'],
    ['Try Again', 'popClickTryAgain'],
  ])('calls the operation named after %j with blanks removed', (caption, name) => {
    const ops = { popClickExit: vi.fn(), popClickTryAgain: vi.fn() };
    const { popup, platform, press } = setUp(ops);
    popup.ShowPopUp('Alert', 'm', `Retry,${caption}`);
    press(caption);
    expect(ops[name as keyof typeof ops]).toHaveBeenCalledOnce();
    expect(platform.fake.app.exits).toBe(0);
  });

  // The names looked up are popClickMissing, popClicktoString and popClickconstructor. None is an
  // own property of the empty operations, so the click returns early.
  it.each([['Missing'], ['toString'], ['constructor']])('does nothing for a caption without an own operation: %s', (caption) => {
    const { popup, platform, press, captions } = setUp({});
    popup.ShowPopUp('Alert', 'Nothing is set up for this.', caption);
    press(caption);
    // The customer still reads the same pop-up, and the app goes on.
    expect(popup.dialog.open).toBe(true);
    expect(popup.dialog.querySelector('.popup-title')?.textContent).toBe('Alert');
    expect(popup.dialog.querySelector('.popup-body')?.textContent).toBe('Nothing is set up for this. ');
    expect(captions()).toEqual([caption]);
    expect(platform.fake.app.exits).toBe(0);
  });

  it('closes on Close, on clPopup, and on a tap on the backdrop', () => {
    const { popup, press } = setUp();
    popup.ShowPopUp('Alert', 'm', 'Close');
    press('Close');
    expect(popup.dialog.open).toBe(false);
    popup.ShowPopUp('Alert', 'm', 'Exit');
    popup.clPopup();
    expect(popup.dialog.open).toBe(false);
    popup.ShowPopUp('Alert', 'm', 'Exit');
    // This click bubbles up to the dialog, but its target is the body element, so the dialog stays
    // open. Only a click whose target is the dialog itself counts as the backdrop.
    popup.dialog.querySelector('.popup-body')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(popup.dialog.open).toBe(true);
    popup.dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(popup.dialog.open).toBe(false);
  });

  it('clPopup with no open dialog leaves the screen as it was, and the next pop-up shows as usual', () => {
    const { popup, platform, captions } = setUp();
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    popup.clPopup();
    expect(popup.dialog.open).toBe(false);
    expect(popup.dialog.textContent).toBe('');
    expect(document.activeElement).toBe(field);
    expect(platform.fake.app.exits).toBe(0);
    popup.ShowPopUp('Alert', 'No ledger found.', 'Close');
    expect(popup.dialog.open).toBe(true);
    expect(popup.dialog.querySelector('.popup-body')?.textContent).toBe('No ledger found. ');
    expect(captions()).toEqual(['Close']);
  });

  it('a second call replaces the content and stays open', () => {
    const { popup, captions } = setUp();
    popup.ShowPopUp('First', 'one', 'Close');
    // The dialog is already open, so showModal is not called again; only its content is swapped.
    popup.ShowPopUp('Second', 'two', 'Retry,Exit');
    expect(popup.dialog.open).toBe(true);
    expect(popup.dialog.querySelectorAll('h4')).toHaveLength(1);
    expect(popup.dialog.querySelector('h4')?.textContent).toBe('Second');
    expect(captions()).toEqual(['Retry', 'Exit']);
  });

  // The screen does offer popClickRetry, yet the pop-up hands its markup an empty set of
  // operations, so the onclick is dropped instead of being wired.
  it('renders formatting in the message, and nothing in it runs', () => {
    const { popup } = setUp({ popClickRetry: vi.fn() });
    popup.ShowPopUp('<b>Terms</b>', '<p>First.</p><p onclick="popClickRetry()">Second.</p><img src=x onerror="alert(1)">', 'Close');
    const body = popup.dialog.querySelector('.popup-body') as HTMLElement;
    expect(Array.from(body.querySelectorAll('p'), (p) => p.textContent)).toEqual(['First.', 'Second.']);
    expect(popup.dialog.querySelector('h4 b')?.textContent).toBe('Terms');
    expect(body.querySelector('[onclick], [onerror]')).toBeNull();
  });

  it('makes its dialog and hidden controls when the layout lacks them', () => {
    const { popup } = setUp({}, false);
    popup.ShowPopUp('Alert', 'm', 'Close');
    expect(document.getElementById('fadePop')).toBe(popup.dialog);
    expect(document.getElementById('btnShowPopUp')?.hidden).toBe(true);
    expect(document.getElementById('btnPopUpClose')?.hidden).toBe(true);
    expect(popup.dialog.open).toBe(true);
  });

  it('exitApp on a platform without an exit service only closes the dialog', () => {
    const { popup, platform } = setUp();
    popup.ShowPopUp('Alert', 'm', 'Exit');
    popup.exitApp();
    expect(popup.dialog.open).toBe(false);
    expect(platform.fake.app.exits).toBe(1);
  });
});

describe('the offline message after a time-out', () => {
  // In the first row the second call returns before it touches the dialog, which is why the button
  // is still "Exit" and not the "Close" just asked for.
  it.each([
    ['an empty alert keeps the offline message', '', 'Close', timeoutMSg, ['Exit']],
    ['a screen message replaces it', 'No record found.', 'Close', 'No record found.', ['Close']],
  ])('%s', (_name, message, buttons, shown, captions) => {
    const popup = createPopup(document, createFakePlatform(), {});
    popup.ShowPopUp('Alert', timeoutMSg, 'Exit');
    popup.ShowPopUp('Alert', message, buttons);
    expect(popup.dialog.open).toBe(true);
    expect(popup.dialog.querySelector('.popup-body')?.textContent).toBe(`${shown} `);
    expect(Array.from(popup.dialog.querySelectorAll('footer button'), (b) => b.textContent)).toEqual(captions);
  });

  // Closing does not clear the remembered message. The empty alert gets through because the dialog
  // is no longer open, and both conditions are needed to hold it back.
  it('an empty alert shows when the offline message was closed', () => {
    const popup = createPopup(document, createFakePlatform(), {});
    popup.ShowPopUp('Alert', timeoutMSg, 'Exit');
    popup.clPopup();
    popup.ShowPopUp('Alert', '', 'Close');
    expect(popup.dialog.open).toBe(true);
    expect(Array.from(popup.dialog.querySelectorAll('footer button'), (b) => b.textContent)).toEqual(['Close']);
  });
});
