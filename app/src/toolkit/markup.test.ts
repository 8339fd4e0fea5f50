/*
 * Drives server markup through placeServerMarkup, sanitiseToFragment, neutraliseEventAttributes
 * and parseInlineCalls, checking both what must vanish and what must keep working. Most cases put
 * markup into an element, fire events at the result, then look at three things: the attributes
 * left in the DOM, the spies given as operations, and the flag `window.pwned`, which the hostile
 * samples try to set. The document and that flag are shared between tests and cleared after each
 * one. Assertions follow placement without awaiting, so markup with a '<' has to be placed
 * synchronously, which placeServerMarkup does only once the window's sanitiser has loaded and no
 * placement is waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseInlineCalls } from './inline_call';
import { placeServerMarkup, type Operations } from './markup';
import { neutraliseEventAttributes, sanitiseToFragment } from './sanitise';
import { makeNodeGettersBrowserLike } from './test_dom';

// Runs while the module loads, so whatever it changes is in place before the first test places
// markup.
makeNodeGettersBrowserLike();

/**
 * The flag is optional because `delete` under strict typing needs an optional property, and
 * because "never set" is the passing state: the tests compare it with undefined, not with false.
 */
declare global {
  interface Window {
    pwned?: boolean;
  }
}

// A flag left set by one sample would fail every later test that expects undefined, and elements
// left in the body would pile up from test to test.
afterEach(() => {
  document.body.replaceChildren();
  delete window.pwned;
});

/**
 * The target joins the document before the markup goes in, so samples are tried in a connected
 * element. With `ops` left out there is no operation to wire, so a listener that runs anything
 * would be a failure.
 */
function place(markup: string, ops: Operations = {}): HTMLElement {
  const target = document.createElement('div');
  document.body.append(target);
  placeServerMarkup(target, markup, ops);
  return target;
}

/**
 * Fires at every descendant, not at `root` itself. Clicks bubble, so a listener on an outer
 * element also hears the clicks on its children and can run several times; callers therefore
 * assert "never called", not a count. The other events do not bubble, which is enough because each
 * element gets its own.
 */
function clickAll(root: Element): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    for (const type of ['change', 'input', 'mouseover', 'focus', 'error', 'load', 'toggle', 'begin']) el.dispatchEvent(new Event(type));
  }
}

/**
 * Reads every attribute instead of a list of link attributes, so `action`, `formaction` and
 * `xlink:href` are covered too. Blanks and control characters are removed before the scheme is
 * compared, because URL parsers drop tabs and line breaks: `jav&#x09;ascript:` reaches the DOM
 * with a real tab, and is caught here as `javascript:`.
 */
function expectHarmless(root: Element): void {
  expect(root.querySelectorAll('script')).toHaveLength(0);
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      expect(attr.name.toLowerCase().startsWith('on'), `${el.tagName} keeps ${attr.name}`).toBe(false);
      // eslint-disable-next-line no-control-regex
      expect(attr.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase()).not.toMatch(/^(javascript|vbscript|data):/);
    }
  }
}

describe('server markup: hostile input', () => {
  const vectors = [
    ['a script element', '<p>hi</p><script>window.pwned = true</script>'],
    ['a script with a source', '<script src="https://evil.example/x.js"></script>'],
    ['an image error handler', '<img src=x onerror="window.pwned=true">'],
    ['an image error handler without quotes', '<img src=x onerror=window.pwned=true>'],
    ['a click handler with an expression', '<div onclick="window.pwned=true">x</div>'],
    ['a body onload', '<body onload="window.pwned=true">'],
    ['a javascript: link', '<a href="javascript:window.pwned=true">x</a>'],
    ['a javascript: link with a tab entity', '<a href="jav&#x09;ascript:window.pwned=true">x</a>'],
    ['a javascript: link with an encoded colon', '<a href="javascript&colon;window.pwned=true">x</a>'],
    ['a javascript: link with leading blanks and case', '<a href="  JaVaScRiPt:window.pwned=true">x</a>'],
    ['a data: link', '<a href="data:text/html,<script>window.pwned=true</script>">x</a>'],
    ['a data: image', '<img src="data:image/svg+xml,<svg onload=alert(1)>">'],
    ['a javascript: image source', '<img src="javascript:window.pwned=true">'],
    ['an svg xlink:href', '<svg><a xlink:href="javascript:window.pwned=true"><text>x</text></a></svg>'],
    ['an svg onload', '<svg onload="window.pwned=true"></svg>'],
    ['an svg animate setting href', '<svg><a><animate attributeName="href" values="javascript:window.pwned=true"/><text>x</text></a></svg>'],
    ['an svg script', '<svg><script>window.pwned=true</script></svg>'],
    ['a mathml link', '<math><mtext><a href="javascript:window.pwned=true">x</a></mtext></math>'],
    ['a mathml namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror="window.pwned=true">'],
    ['a button formaction', '<form><button formaction="javascript:window.pwned=true">x</button></form>'],
    ['a form action', '<form action="javascript:window.pwned=true"><input type=submit></form>'],
    ['an iframe srcdoc', '<iframe srcdoc="<script>window.pwned=true</script>"></iframe>'],
    ['an object data', '<object data="javascript:window.pwned=true"></object>'],
    ['broken quotes', '<div title="x" onclick="window.pwned=true" "">x</div><img src="x" onerror=\'window.pwned=true\'>'],
    ['nested quotes', `<a href="#" onclick='window.pwned="true"'>x</a>`],
    ['a handler hidden in a comment', '<!--<img src=x onerror="window.pwned=true">--><p>x</p>'],
    ['a details ontoggle', '<details open ontoggle="window.pwned=true"><summary>x</summary></details>'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.pwned=true">'],
    ['a base element', '<base href="javascript:/a/"><a href="x">x</a>'],
    ['a template', '<template><img src=x onerror="window.pwned=true"></template>'],
    ['template syntax in a handler', '<div onclick="${window.pwned=true}">x</div>'],
  ] as const;

  // Events go out before the flag is read, since a surviving handler such as `onerror` or
  // `ontoggle` would set it only when its event fires.
  it.each(vectors)('drops %s', (_, markup) => {
    const target = place(markup);
    clickAll(target);
    expectHarmless(target);
    expect(target.querySelectorAll('iframe, object, embed, meta, base, style')).toHaveLength(0);
    expect(window.pwned).toBeUndefined();
  });

  // Counterweight to the samples above: a sanitiser that dropped everything would pass all of them
  // and fail here.
  it('leaves ordinary content as it was', () => {
    const target = place('<p class="info-box"><b>Job 5</b><br>due <em>today</em></p><a href="ledgerlist.html">list</a>');
    expect(target.querySelector('b')?.textContent).toBe('Job 5');
    expect(target.querySelector('br')).not.toBeNull();
    expect(target.querySelector('a')?.getAttribute('href')).toBe('ledgerlist.html');
  });
});

// Each test builds its own spies, so call counts start at zero.
describe('server markup: inline calls', () => {
  function opsWithSpies() {
    return {
      gotoledgerdetail: vi.fn(),
      itemclicked: vi.fn(),
      jobselected: vi.fn(),
      OpenJobDetail: vi.fn(),
      chat: vi.fn(),
    };
  }

  it.each([
    ['onclick', `<div onclick="gotoledgerdetail(5,'ACME')">x</div>`, 'click', 'gotoledgerdetail', [5, 'ACME']],
    ['a javascript: link', '<a href="javascript:itemclicked(12)">x</a>', 'click', 'itemclicked', [12]],
    ['onchange', '<select onchange="jobselected(3,7)"><option>a</option></select>', 'change', 'jobselected', [3, 7]],
    ['return false after the call', `<a href="#" onclick="OpenJobDetail('57');return false;">x</a>`, 'click', 'OpenJobDetail', ['57']],
    ['an escaped single quote', `<div onclick="chat('O\\'Neil')">x</div>`, 'click', 'chat', ["O'Neil"]],
    ['a double-quoted text with a single quote', `<div onclick='chat("O&#39;Neil", "say \\"hi\\"")'>x</div>`, 'click', 'chat', ["O'Neil", 'say "hi"']],
    ['literals of every kind', '<div oninput="chat(-1.5, true, false, null, .5)">x</div>', 'input', 'chat', [-1.5, true, false, null, 0.5]],
    ['no arguments and blanks', '<div onclick="  chat ( )  ; ">x</div>', 'click', 'chat', []],
    ['a javascript: link ending in void(0)', '<a href="javascript:itemclicked(1);void(0)">x</a>', 'click', 'itemclicked', [1]],
    ['a percent-encoded javascript: link', '<a href="javascript:chat(%27a%20b%27)">x</a>', 'click', 'chat', ['a b']],
  ])('wires %s', (_, markup, event, name, args) => {
    // The event goes to the element that carried the call, and exactly one call is accepted, so
    // wiring it twice would fail. Arguments arrive as typed values: `gotoledgerdetail(5,'ACME')`
    // gives the number 5 and the text ACME, and `%27a%20b%27` in a link is decoded to `'a b'`
    // before it is read. The markup must still pass expectHarmless, so the listener replaces the
    // attribute and does not sit beside it.
    const ops = opsWithSpies();
    const target = place(markup, ops);
    const element = target.firstElementChild as HTMLElement;
    element.dispatchEvent(new Event(event, { bubbles: true, cancelable: true }));
    expect(ops[name as keyof typeof ops]).toHaveBeenCalledExactlyOnceWith(...args);
    expectHarmless(target);
  });

  // Using `a` on both sides of `b` shows that calls run in written order and are not grouped by
  // operation.
  it('runs a sequence of calls in order', () => {
    const order: string[] = [];
    const ops = { a: (n: number) => order.push(`a${n}`), b: (t: string) => order.push(`b${t}`) };
    const target = place(`<div onclick="a(1); b('x'); a(2)">x</div>`, ops);
    (target.firstElementChild as HTMLElement).click();
    expect(order).toEqual(['a1', 'bx', 'a2']);
  });

  // Without its `href` an anchor is no longer focusable by itself, hence the tabindex and the
  // Enter listener. The count of 2 is one call from the click and one from the key. The click must
  // be cancelable, or `defaultPrevented` would stay false whatever the listener did.
  it('keeps a javascript: link from navigating and leaves it reachable from the keyboard', () => {
    const ops = opsWithSpies();
    const link = place('<a href="javascript:itemclicked(12)">x</a>', ops).querySelector('a') as HTMLAnchorElement;
    expect(link.hasAttribute('href')).toBe(false);
    const click = new MouseEvent('click', { cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    link.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(ops.itemclicked).toHaveBeenCalledTimes(2);
    expect(link.getAttribute('tabindex')).toBe('0');
  });

  it.each([
    ['return false', `<a href="page.html" onclick="chat(1);return false">x</a>`, true],
    ['no ending', `<a href="page.html" onclick="chat(1)">x</a>`, false],
  ])('suppresses the default action only with %s', (_, markup, prevented) => {
    // Both links have a real `href`, so cancelling the click decides whether the browser goes to
    // page.html after the call.
    const link = place(markup, opsWithSpies()).querySelector('a') as HTMLAnchorElement;
    const click = new MouseEvent('click', { cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(prevented);
  });

  // Names that a plain object answers through its prototype: `ops['toString']` is a function
  // although no screen offered it.
  const inherited = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];
  it.each([
    ['an unknown name', 'unknownop(1)'],
    ['alert', 'alert(1)'],
    ['eval', `eval('1')`],
    ...inherited.map((name) => [`the inherited ${name}`, `${name}(1)`]),
    ['this as argument', 'chat(this)'],
    ['an expression argument', 'chat(1+1)'],
    ['a nested call', 'chat(chat(1))'],
    ['a member call', 'window.chat(1)'],
    ['an assignment after a call', 'chat(1); window.pwned = true'],
    ['an unknown call after a known one', 'chat(1); alert(1)'],
    ['a template literal', 'chat(`x`)'],
    ['an unterminated text', `chat('abc)`],
    ['an unknown escape', `chat('\\x41')`],
    ['two calls without a separator', 'chat(1) chat(2)'],
    ['code after return false', 'return false; chat(1)'],
    ['an identifier argument', 'chat(document)'],
  ])('wires nothing for %s', (_, code) => {
    // Each text is tried as a handler and as a link, with the same spies for both. Double quotes
    // are encoded so that one in the text could not end the attribute early.
    const ops = opsWithSpies();
    for (const markup of [`<div onclick="${code.replace(/"/g, '&quot;')}">x</div>`, `<a href="javascript:${code.replace(/"/g, '&quot;')}">x</a>`]) {
      const target = place(markup, ops);
      clickAll(target);
      expectHarmless(target);
      // A wired link is made keyboard-reachable; a refused one is left an inert anchor.
      expect(target.querySelector('[tabindex]')).toBeNull();
    }
    // `chat` is a known operation, so zero calls also shows that refusal covers the whole text: in
    // `chat(1); alert(1)` the first call must not run either.
    expect(ops.chat).not.toHaveBeenCalled();
    expect(window.pwned).toBeUndefined();
  });

  // `ops.chat` resolves to a function here, but only through the prototype, so a lookup by plain
  // indexing would wire it.
  it('looks operations up as own properties only', () => {
    const proto = { chat: vi.fn() };
    const ops = Object.create(proto) as Operations;
    clickAll(place('<div onclick="chat(1)">x</div>', ops));
    expect(proto.chat).not.toHaveBeenCalled();
  });

  it('wires nothing when there are no operations (pop-up text)', () => {
    const fragment = sanitiseToFragment(`<p onclick="chat(1)">a</p><p>b</p>`, {});
    expect(fragment.querySelectorAll('p')).toHaveLength(2);
    expect(fragment.querySelector('p')?.hasAttribute('onclick')).toBe(false);
  });

  // Without a mode the content is replaced, so "three" removes both earlier paragraphs.
  it('replaces or appends', () => {
    const target = place('<p>one</p>');
    placeServerMarkup(target, '<p>two</p>', {}, 'append');
    expect(Array.from(target.children, (c) => c.textContent)).toEqual(['one', 'two']);
    placeServerMarkup(target, '<p>three</p>', {});
    expect(Array.from(target.children, (c) => c.textContent)).toEqual(['three']);
  });

  // Only the second element is clicked, so a call to `chat` could come only from operations
  // remembered from the first placement.
  it('leaves no sanitiser hook behind for the next call', () => {
    const ops = opsWithSpies();
    place('<div onclick="chat(1)">x</div>', ops);
    const later = sanitiseToFragment('<div onclick="chat(2)">y</div>', {});
    (later.firstElementChild as HTMLElement).click();
    expect(ops.chat).not.toHaveBeenCalled();
  });
});

// An empty `calls` list and undefined differ: `void(0)` is readable and does nothing, while
// undefined means the text was refused.
describe('inline call reader', () => {
  it.each([
    ['f(1)', { calls: [{ name: 'f', args: [1] }], preventDefault: false }],
    ["f('a;b')", { calls: [{ name: 'f', args: ['a;b'] }], preventDefault: false }],
    ['f();return false;', { calls: [{ name: 'f', args: [] }], preventDefault: true }],
    ['void(0)', { calls: [], preventDefault: false }],
    ['f(1);void 0', { calls: [{ name: 'f', args: [1] }], preventDefault: false }],
  ])('reads %s', (text, expected) => {
    expect(parseInlineCalls(text)).toEqual(expected);
  });

  // Near misses of accepted forms: `.5` is read but `1.` is not, one closing semicolon is fine but
  // two are not, and `truex` must not pass as `true` with something after it.
  it.each(['f(1', 'f(1,)', 'f(,1)', 'f(01x)', 'f(1.)', 'f(truex)', 'return falsey', 'void(1)', 'f(1);;', '(f)(1)', 'f`1`'])(
    'refuses %s',
    (text) => {
      expect(parseInlineCalls(text)).toBeUndefined();
    },
  );
});

// The rewrite works on the string, before any element exists, because a browser can fire an
// image's error handler as soon as markup is parsed, even outside the document. Only the leading
// "on" changes: `ONCLICK` becomes `data-inline-onCLICK`, with its spacing and value untouched.
describe('event attributes never reach a parser', () => {
  it.each([
    ['two handlers in one tag', `<a onclick="f(1)" onmouseover='g(2)'>x</a>`, `<a data-inline-onclick="f(1)" data-inline-onmouseover='g(2)'>x</a>`],
    ['upper case, no blank before =', '<DIV ONCLICK= "f()">', '<DIV data-inline-onCLICK= "f()">'],
    ['after a self-closing slash', '<img src=x/onerror=f()>', '<img src=x/data-inline-onerror=f()>'],
    ['text between tags is left alone', '<p>say onclick=hello</p>', '<p>say onclick=hello</p>'],
  ])('%s', (_name, markup, expected) => {
    expect(neutraliseEventAttributes(markup)).toBe(expected);
  });
});

describe('tap targets drawn by the server are usable from the keyboard', () => {
  it.each([
    ['a card with a click call', '<div class="info-box" onclick="pick(5)">Card</div>', 'div', { tabindex: '0', role: 'button' }],
    ['a javascript: link', '<a href="javascript:pick(5)">Card</a>', 'a', { tabindex: '0', role: 'link' }],
    ['a real button', '<button type="button" onclick="pick(5)">Card</button>', 'button', { tabindex: null, role: null }],
  ])('%s', (_name, markup, selector, expected) => {
    // The host is never attached to the document; listeners on the target still receive events
    // dispatched to it.
    const calls: unknown[] = [];
    const host = document.createElement('div');
    placeServerMarkup(host, markup, { pick: (id: number) => void calls.push(id) } as unknown as Operations);
    const target = host.querySelector(selector) as HTMLElement;
    expect(target.getAttribute('tabindex')).toBe(expected.tabindex);
    expect(target.getAttribute('role')).toBe(expected.role);
    // A real button gets no added attributes, and browsers turn Enter into a click there
    // themselves. A dispatched keydown does not trigger that, so the key is tried only on the
    // elements made focusable.
    if (expected.tabindex !== null) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      expect(calls).toEqual([5]);
    }
  });
});
