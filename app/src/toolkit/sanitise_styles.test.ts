// Server markup carries no inline style and no form into the page: the page's policy allows no
// inline style (each one would be reported as a violation), and a form could send what the
// customer types elsewhere.
import { afterEach, describe, expect, it } from 'vitest';
import { placeServerMarkup } from './markup';
import { neutraliseInlineStyles, sanitiseToFragment } from './sanitise';
import { makeNodeGettersBrowserLike } from './test_dom';

makeNodeGettersBrowserLike();

afterEach(() => {
  document.body.replaceChildren();
});

describe('inline styles never reach a parser', () => {
  // The expected values are raw text, compared before any parsing. An unclosed STYLE is cut
  // through to the end of the text, because the pattern accepts the end in place of a closing tag.
  // In the quote case the apostrophe before STYLE is captured and put back, so only the name
  // changes. The words style=bold stay, since attributes are renamed only inside a tag.
  it.each([
    ['a style element', '<p>a</p><style>p{color:red}</style><p>b</p>', '<p>a</p><p>b</p>'],
    ['an unclosed style element', '<p>a</p><STYLE>p{}', '<p>a</p>'],
    ['a style element hiding markup', '<style><img src=x></style>ok', 'ok'],
    ['a style attribute', '<div style="position:fixed">x</div>', '<div data-inline-style="position:fixed">x</div>'],
    ['upper case after a quote', `<b title='t'STYLE=x>y</b>`, `<b title='t'data-inline-style=x>y</b>`],
    ['text between tags is left alone', '<p>style=bold</p>', '<p>style=bold</p>'],
  ])('%s', (_name, markup, expected) => {
    expect(neutraliseInlineStyles(markup)).toBe(expected);
  });
});

describe('sanitised markup', () => {
  it.each([
    ['a style attribute', '<div class="c" style="background:url(x)">kept</div>'],
    ['an SVG style element', '<svg><style>*{fill:red}</style><text>kept</text></svg>'],
    ['a MathML style element', '<math><mtext><style>x</style></mtext></math><span>kept</span>'],
    ['a form around its fields', '<form method="post"><input name="pin"><button>kept</button></form>'],
  ])('drops %s and keeps the text', (_name, markup) => {
    const target = document.createElement('div');
    document.body.append(target);
    // The operations are empty, so nothing here can be wired. The form goes through the
    // sanitiser's forbidden tags, which drop the element but keep its children, so the button text
    // survives.
    placeServerMarkup(target, markup, {});
    expect(target.textContent).toContain('kept');
    // The renamed attribute is looked for as well: a style attribute reaches the sanitiser as
    // data-inline-style, so checking for style alone would miss one that was kept.
    expect(target.querySelectorAll('style, form, [style], [data-inline-style]')).toHaveLength(0);
  });

  it('keeps the class and the inline call of an element whose style it drops', () => {
    const calls: unknown[] = [];
    const fragment = sanitiseToFragment(`<a class="tile" style="color:red" href="javascript:go('x')">go</a>`, {
      go: (v: string) => calls.push(v),
    });
    const link = fragment.querySelector('a');
    expect(link?.className).toBe('tile');
    expect(link?.hasAttribute('style')).toBe(false);
    // The fragment is never attached to the page; the click works because the listener sits on the
    // link itself.
    link?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(calls).toEqual(['x']);
  });
});
