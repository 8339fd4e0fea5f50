// The markup door before its sanitiser has loaded: each test has a window of its own, which
// starts without the sanitiser (the shared test window has it loaded).
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSanitiser, markupSettled, placeServerMarkup, sanitiserReady, type Operations } from './markup';
import { makeNodeGettersBrowserLike } from './test_dom';

/**
 * Stands in for harm done by markup: the handlers and the script in the samples below would set
 * this flag if they ran, so it must still be undefined at the end.
 */
declare global {
  interface Window {
    pwned?: boolean;
  }
}

const windows: HappyWindow[] = [];

// Taking the windows out with splice(0) leaves the list empty, so the next test does not close
// them a second time. Restoring the mocks gives console.error back after the failing load.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

/**
 * A new window has a Node class of its own, so the getters are adjusted again here and not once
 * for the whole run.
 */
function freshDocument(): Document {
  const win = new HappyWindow({ url: 'http://localhost/' });
  windows.push(win);
  makeNodeGettersBrowserLike(win.Node as unknown as typeof Node);
  return win.document as unknown as Document;
}

function target(doc: Document, content = 'old content'): HTMLElement {
  const div = doc.createElement('div');
  div.textContent = content;
  doc.body.append(div);
  return div;
}

describe('plain text needs no sanitiser', () => {
  it.each([
    ['character references decoded', 'Smith &amp; Sons &#8377;5', 'Smith & Sons ₹5'],
    ['escaped tags stay text', '&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    ['leading and trailing blanks kept', '  two  spaces ', '  two  spaces '],
    ['a lone ampersand and a quote', "O'Neil Prints & Co.", "O'Neil Prints & Co."],
    ['nothing', '', ''],
  ])('%s', (_name, text, shown) => {
    const doc = freshDocument();
    const div = target(doc);
    placeServerMarkup(div, text, {});
    expect(div.textContent).toBe(shown);
    expect(div.children).toHaveLength(0);
    // Readiness is read without any await, so the text above was already in place while the
    // sanitiser was still absent.
    expect(sanitiserReady(doc)).toBe(false);
  });
});

describe('markup that arrives before the sanitiser', () => {
  it('empties a replaced target at once and places the sanitised markup once loaded', async () => {
    const doc = freshDocument();
    const win = doc.defaultView as Window;
    const div = target(doc);
    const picked: unknown[] = [];
    const ops = { pick: (n: number) => void picked.push(n) } as unknown as Operations;
    placeServerMarkup(div, '<img src=x onerror="window.pwned=true"><b onclick="pick(7)">Card</b><script>window.pwned=true</script>', ops);
    // Checked before the first await: the old content must go in the same turn as the call, or the
    // customer would read an outdated answer while the sanitiser loads.
    expect(div.childNodes).toHaveLength(0);
    await markupSettled(doc);
    expect(sanitiserReady(doc)).toBe(true);
    expect(div.querySelector('script')).toBeNull();
    expect(div.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // The inline handler text pick(7) has to survive as a call of the pick operation with the
    // number 7, while the onerror attribute and the script are dropped.
    (div.querySelector('b') as HTMLElement).click();
    expect(picked).toEqual([7]);
    expect(win.pwned).toBeUndefined();
  });

  it('keeps the order of placements, plain text included, while one waits', async () => {
    const doc = freshDocument();
    const list = target(doc, '');
    placeServerMarkup(list, '<p>one</p>', {}, 'append');
    placeServerMarkup(list, 'two', {}, 'append');
    placeServerMarkup(list, '<p>three</p>', {}, 'append');
    const single = target(doc);
    placeServerMarkup(single, '<p>stale answer</p>', {});
    placeServerMarkup(single, 'newest answer', {});
    // The plain text "two" would need no sanitiser, yet it waits behind "one"; placed at once, it
    // would end up ahead of it.
    expect(list.textContent).toBe('');
    await markupSettled(doc);
    expect(list.textContent).toBe('onetwothree');
    expect(single.textContent).toBe('newest answer');
  });

  it('places at once again once the sanitiser has loaded', async () => {
    const doc = freshDocument();
    await loadSanitiser(doc);
    const div = target(doc);
    placeServerMarkup(div, '<i>now</i>', {});
    expect(div.innerHTML).toBe('<i>now</i>');
  });

  it('shows only the bare text when the sanitiser cannot load, and tries again later', async () => {
    const doc = freshDocument();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The 20 ms delay keeps the load pending while the markup below is placed, so the placement
    // waits on a load that then fails.
    const failing = () => new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('offline')), 20));
    const load = loadSanitiser(doc, failing);
    const div = target(doc);
    placeServerMarkup(div, '<img src=x onerror="window.pwned=true">Paid <b>in full</b><a href="javascript:alert(1)"', {});
    await expect(load).rejects.toThrow('offline');
    await markupSettled(doc);
    expect(div.children).toHaveLength(0);
    // The last tag has no closing bracket; its fragment, address included, must not show up as
    // text.
    expect(div.textContent).toBe('Paid in full');
    expect(logged).toHaveBeenCalledOnce();
    expect(sanitiserReady(doc)).toBe(false);

    // No loader is passed this time, and the markup still arrives formatted, so one failed load
    // does not settle the matter for the document.
    placeServerMarkup(div, '<b>again</b>', {});
    await markupSettled(doc);
    expect(div.innerHTML).toBe('<b>again</b>');
  });
});
