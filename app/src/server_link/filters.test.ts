/*
 * Checks the pattern filter and the small form helpers against real DOM elements in the shared
 * `document`. The filter tests build a field, bind it through `validateCtrl` or `limitkeypress`,
 * then drive it with synthetic events and look at both the refusal and the text left behind. A
 * synthetic key event enters no text by itself, so the typing helper does the browser's part after
 * the filter has had its say. Binding has to come after the field is in the document and before
 * the first key. The pattern table and `cleanText` are also tested directly, without events.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/definitions';
import {
  PATTERN_CLASSES,
  cleanText,
  clearAll,
  dialogAlert,
  findNextTabStop,
  limitkeypress,
  validateCtrl,
} from './filters';

// `validateCtrl`, `clearAll` and `findNextTabStop` search the whole document, so a field left by
// an earlier test would change what they find.
beforeEach(() => {
  document.body.replaceChildren();
});

/**
 * The field is attached because `validateCtrl` finds fields by class under `document`. An empty
 * `cls` matches no pattern class, which suits tests that call `limitkeypress` themselves.
 */
function field(cls: string, value = ''): HTMLInputElement {
  const input = document.createElement('input');
  input.className = cls;
  input.value = value;
  document.body.append(input);
  return input;
}

/** Types one key as a browser would: key press (refusable), then the text goes in. */
function type(input: HTMLInputElement, key: string, init: KeyboardEventInit = {}): boolean {
  // Named keys other than Enter and Backspace get code 0. The filter lets 0, 8 and 13 through
  // without looking at the text.
  const code = key.length === 1 ? key.charCodeAt(0) : key === 'Enter' ? 13 : key === 'Backspace' ? 8 : 0;
  // `cancelable` is needed: without it `preventDefault` has no effect and each refusal would look
  // like an acceptance.
  const event = new KeyboardEvent('keypress', { key, keyCode: code, charCode: code, cancelable: true, bubbles: true, ...init });
  input.dispatchEvent(event);
  // The result tells whether the key was let through, not whether text went in: a named key or a
  // Ctrl or Alt combination returns true with the value unchanged.
  if (event.defaultPrevented || key.length !== 1 || init.ctrlKey || init.altKey) return !event.defaultPrevented;
  // Read after the dispatch, because the key press handler may have cleaned the value and moved
  // the caret.
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.value = input.value.slice(0, start) + key + input.value.slice(end);
  input.setSelectionRange(start + 1, start + 1);
  return true;
}

/**
 * Each key is judged against the text the earlier ones left; a refused key leaves the value as it
 * was, and typing goes on.
 */
function typeAll(input: HTMLInputElement, keys: string): boolean[] {
  return [...keys].map((k) => type(input, k));
}

function blur(input: HTMLInputElement): void {
  input.dispatchEvent(new FocusEvent('blur'));
}

describe('pattern classes', () => {
  // An unknown class name gives undefined despite the cast, so the test fails at `.test` with a
  // type error.
  const pattern = (name: string): RegExp => PATTERN_CLASSES[name]?.pattern as RegExp;
  // Each row holds the class, texts it takes and texts it refuses. The empty text separates
  // patterns that allow an empty field, such as `decimal` and `alpha`, from those that need at
  // least one character.
  it.each<[string, string[], string[]]>([
    ['decimal', ['', '-', '+', '-1', '-1.', '-1.5', '.5', '12'], ['1.2.3', '--1', '1-', 'a', '1 ']],
    ['soption', ['N', 'e', 'Q', 'd'], ['', 'NE', 'X']],
    ['yn', ['Y', 'n'], ['', 'YN', 'x']],
    ['ie', ['I', 'e'], ['', 'IE', 'a']],
    ['num', ['0', '123'], ['', '1a', '-1', '1.5']],
    ['numNeg', ['12-34', '-'], ['', '1a']],
    ['alphanumComa', ['ab,cd', ','], ['', 'a1', 'a b']],
    ['alpha', ['', 'abcXYZ'], ['a1', 'a b', 'é']],
    ['alphanum', ['a1B2'], ['', 'a_1', 'a b']],
    ['alphanumdot', ['a. 1', ' '], ['', 'a,b']],
    ['alphaspec', ['Mr. Smith'], ['', 'a1']],
    ['alphanumspec', ['Flat 12'], ['', 'a.b']],
    ['address', ['12-B, Main_St'], ['', 'a.b', 'a/b']],
    ['uname', ['a.b-c_d@e'], ['', 'a1']],
    ['pass', ['aZ9-_.@#&$!~*'], ['', 'a b', 'a%']],
    ['accno', ['12.34'], ['', '1-2']],
    ['IDProof', ['AB12/3-4'], ['', 'ab12']],
    ['stringval', ['a1 ,.()_-/'], ['', 'a;b', "O'Neil"]],
    ['sd', ['S', 'd', 'G', 'n'], ['', 'SD', 'x']],
    ['mail', ['a.b-c_d@e1.com'], ['', 'a b', 'a+b']],
    ['time', ['01:05 am', '12:59 pm'], ['', '1', '13:00 am', '00:10 pm', '10:60 am', '10:00 AM', '10:00am']],
    ['space', ['a', ' a '], ['', '   ', '\t']],
    ['dates', ['25-08-2018', '2018'], ['', '25/08/2018']],
  ])('%s', (name, good, bad) => {
    // One expression can serve the whole loop because no pattern has the global or sticky flag, so
    // `test` carries no position over.
    for (const text of good) expect(pattern(name).test(text), `${name} should take ${JSON.stringify(text)}`).toBe(true);
    for (const text of bad) expect(pattern(name).test(text), `${name} should refuse ${JSON.stringify(text)}`).toBe(false);
  });

  // `wacts` has a limit of 0 and no pattern; it shows that a zero limit is applied and not
  // mistaken for an absent one.
  it.each([['time', 8], ['dates', 10], ['wacts', 0]])('%s is limited to %i characters', (name, limit) => {
    const input = field(name);
    validateCtrl();
    expect(input.maxLength).toBe(limit);
  });
});

describe('pattern filter while typing', () => {
  it('num: holding 12 a letter is refused; pasted 1a2 is cleaned to 12 on leaving', () => {
    const input = field('num', '12');
    validateCtrl();
    input.setSelectionRange(2, 2);
    expect(type(input, 'a')).toBe(false);
    expect(input.value).toBe('12');
    // Setting the value directly skips the key handlers, as a paste would. On blur `1` is kept,
    // `1a` fails so the `a` is dropped, and `12` matches.
    input.value = '1a2';
    blur(input);
    expect(input.value).toBe('12');
  });

  it('yn: holding Y, N is refused until the Y is removed', () => {
    const input = field('yn', 'Y');
    validateCtrl();
    input.setSelectionRange(1, 1);
    expect(type(input, 'N')).toBe(false);
    input.value = '';
    expect(type(input, 'N')).toBe(true);
    expect(input.value).toBe('N');
  });

  it('yn: typing over a selected Y replaces it', () => {
    const input = field('yn', 'Y');
    validateCtrl();
    // With 0 to 1 selected the filter tests `n` alone; with the caret merely at the end it would
    // test `Yn` and refuse.
    input.setSelectionRange(0, 1);
    expect(type(input, 'n')).toBe(true);
    expect(input.value).toBe('n');
  });

  it('decimal: -, -1, -1., -1.5 are taken while typing and a second point is refused', () => {
    const input = field('decimal');
    validateCtrl();
    // The last point would make `-1.5.`, which has two points.
    expect(typeAll(input, '-1.5.')).toEqual([true, true, true, true, false]);
    expect(input.value).toBe('-1.5');
  });

  it.each([
    ['Backspace', {}],
    ['Enter', {}],
    ['a', { ctrlKey: true }],
    ['v', { altKey: true }],
  ] as const)('%s %j passes unchecked', (key, init) => {
    const input = field('num', '12');
    validateCtrl();
    expect(type(input, key, init)).toBe(true);
  });

  it('time refuses the first key (the pattern asks for a complete time)', () => {
    const input = field('time');
    validateCtrl();
    expect(type(input, '1')).toBe(false);
  });

  it('a field bound without a pattern of its own uses the decimal pattern', () => {
    const input = field('');
    limitkeypress(input);
    // The fourth key would give `1.2.` and is refused, so the `x` is tested as `1.2x`, not
    // `1.2.x`.
    expect(typeAll(input, '1.2.x')).toEqual([true, true, true, false, false]);
  });

  it('a phone keyboard input that breaks the pattern is refused before it happens', () => {
    const input = field('num', '12');
    validateCtrl();
    input.setSelectionRange(2, 2);
    const bad = new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', cancelable: true });
    input.dispatchEvent(bad);
    const good = new InputEvent('beforeinput', { inputType: 'insertText', data: '3', cancelable: true });
    // The first event changed nothing in the field, so this one is judged as `123`.
    input.dispatchEvent(good);
    expect([bad.defaultPrevented, good.defaultPrevented]).toEqual([true, false]);
  });

  it('unbinding stops the filter', () => {
    const input = field('');
    const unbind = limitkeypress(input, /^\d*$/);
    unbind();
    expect(type(input, 'x')).toBe(true);
  });

  it('validateCtrl run again binds the fields added since', () => {
    validateCtrl();
    const later = field('alpha');
    // Accepted because the field was added after the first binding and has no listeners yet.
    expect(type(later, '1')).toBe(true);
    validateCtrl();
    later.value = '';
    expect(type(later, '1')).toBe(false);
  });
});

describe('cleaning keeps the caret', () => {
  // Columns: text, selection before, text kept, selection after. In the mixed row, `x` lies before
  // the selection and moves both ends back to 1 and 3, `y` lies inside and moves only the end to
  // 2, and `z` lies after and moves nothing.
  it.each<[string, string, [number, number], string, [number, number]]>([
    ['dropped before the caret move it back', '1a2b3', [5, 5], '123', [3, 3]],
    ['dropped inside the selection shrink it', '1a2b3', [1, 4], '123', [1, 2]],
    ['dropped after the selection leave it', '12ab', [1, 2], '12', [1, 2]],
    ['mixed', 'x1y2z', [2, 4], '12', [1, 2]],
    ['nothing to drop', '123', [1, 2], '123', [1, 2]],
  ])('%s', (_, text, [start, end], kept, [newStart, newEnd]) => {
    expect(cleanText(text, /^\d+$/, { start, end })).toEqual({ text: kept, selection: { start: newStart, end: newEnd } });
  });

  it('a key press cleans pasted text first and restores the moved caret', () => {
    const input = field('num', '1a2');
    validateCtrl();
    input.setSelectionRange(3, 3);
    // Cleaning turns `1a2` with the caret at 3 into `12` with the caret at 2; the `3` is then
    // tested as `123` and goes in there.
    expect(type(input, '3')).toBe(true);
    expect(input.value).toBe('123');
    expect(input.selectionStart).toBe(3);
  });

  it('a one-character pattern keeps only the first character', () => {
    expect(cleanText('YN', /^[YN]$/i, { start: 2, end: 2 }).text).toBe('Y');
  });
});

describe('clearAll', () => {
  it('empties marked fields and labels and resets marked lists, leaving the rest', () => {
    // The second list has no entries, so it covers the case where there is no first entry to
    // select.
    document.body.innerHTML =
      '<input class="blktxt" value="a"><textarea class="blktxt">b</textarea><span class="blklbl">c</span>' +
      '<select class="blkselect"><option>x</option><option selected>y</option></select>' +
      '<select class="blkselect"></select><input id="keep" value="k">';
    clearAll();
    const [input, area] = document.querySelectorAll<HTMLInputElement>('.blktxt');
    expect([input?.value, area?.value]).toEqual(['', '']);
    expect(document.querySelector('.blklbl')?.textContent).toBe('');
    expect(document.querySelector<HTMLSelectElement>('.blkselect')?.selectedIndex).toBe(0);
    expect(document.querySelector<HTMLInputElement>('#keep')?.value).toBe('k');
  });
});

describe('findNextTabStop', () => {
  beforeEach(() => {
    // The tab stops are a, b, c and d: the link without an address does not match the selector,
    // and `skip` is filtered out by its negative tab index. Starting from `plain` or `skip`, which
    // are not stops, therefore gives the first stop, as does starting from the last.
    document.body.innerHTML =
      '<input id="a"><div id="plain"></div><a id="noHref">x</a><button id="b">b</button>' +
      '<input id="skip" tabindex="-1"><select id="c"></select><a id="d" href="#x">d</a>';
  });
  it.each([
    ['a', 'b'],
    ['b', 'c'],
    ['c', 'd'],
    ['d', 'a'],
    ['plain', 'a'],
    ['skip', 'a'],
  ])('after #%s comes #%s', (from, to) => {
    const el = document.getElementById(from) as Element;
    expect(findNextTabStop(el)?.id).toBe(to);
  });
});

describe('dialogAlert', () => {
  it('shows the platform alert with an empty title and the one button', async () => {
    const alert = vi.fn(() => Promise.resolve());
    // `confirm` is there only to complete the `dialogs` object; `dialogAlert` calls `alert` alone,
    // putting the empty title between message and button.
    await dialogAlert({ dialogs: { alert, confirm: () => Promise.resolve(true) } } as Pick<Platform, 'dialogs'>, 'Saved', 'OK');
    expect(alert).toHaveBeenCalledWith('Saved', '', 'OK');
  });
});
