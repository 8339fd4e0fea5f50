/*
 * Puts the test document at one address with a chosen referrer and checks which referrers count as
 * a screen of the app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cameFromScreen } from './came_from';

function at(url: string, referrer: string): Document {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
  // The referrer has no setter, so an own property hides it. It must be configurable, or the next
  // case could not define it again.
  Object.defineProperty(document, 'referrer', { value: referrer, configurable: true });
  return document;
}

afterEach(() => {
  Object.defineProperty(document, 'referrer', { value: '', configurable: true });
});

describe('whether the previous document was one of the app screens', () => {
  it.each<[string, string, boolean]>([
    ['the pay-now screen beside this one', 'https://app.example/app/paynow.html', true],
    ['the account detail with its query', 'https://app.example/app/cashdetail.html?cAccCode=%27303%27', true],
    ['no previous document (a typed or pasted address)', '', false],
    ['a page of another site', 'https://evil.example/app/paynow.html', false],
    ['the same host on another port', 'https://app.example:8443/app/paynow.html', false],
    ['the same origin outside the app folder', 'https://app.example/other/paynow.html', false],
    ['another screen of the app that sends no payment', 'https://app.example/app/chatpage.html', false],
    ['a name that only ends like a screen', 'https://app.example/app/xpaynow.html', false],
    ['a text that is no address', 'not a url', false],
  ])('%s: %s', (_, referrer, expected) => {
    // The current page lies in /app/, so a referrer must share its origin and that folder, and its
    // whole file name must match: "xpaynow.html" is not "paynow.html". The query of
    // cashdetail.html is no part of the path compared.
    expect(cameFromScreen(at('https://app.example/app/bankdetail.html?cPayMessage=x', referrer), ['paynow', 'cashdetail'])).toBe(expected);
  });
});
