/*
 * Feeds small pieces of screen markup to expandScreenParts and searches the resulting text for
 * what must and must not be in it. Nothing is parsed as a document, so attribute order and exact
 * spelling count. Only named parts come from disk; the head, header and pop-up are built from
 * strings.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, expandScreenParts } from './vite-screen-partials';

describe('screen parts', () => {
  it('gives every screen the policy, the settings script before its module, and the stylesheet', () => {
    const html = expandScreenParts('<head><x-head title="About"></x-head><script type="module" src="./about.ts"></script></head>');
    expect(html).toContain(`content="${contentSecurityPolicy}"`);
    expect(html.indexOf('src="./settings.js"')).toBeLessThan(html.indexOf('src="./about.ts"'));
    expect(html).toContain('<title>About</title>');
    // Same-origin moves tell the next screen where they came from; other sites are told nothing.
    expect(html).toContain('<meta name="referrer" content="same-origin">');
    // The closing semicolon shows that no further source follows these two in the directive.
    expect(contentSecurityPolicy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The quotes matter: the allowed 'wasm-unsafe-eval' contains unsafe-eval, but not directly
    // after a quote, so it does not match.
    expect(contentSecurityPolicy).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
  });

  // Each row gives the text that must appear and the text that must not: an attribute left out of
  // the tag has to leave no link behind.
  it.each([
    ['title with links', '<x-header title="About" list="ledgerlist" back="menu" title-link="index"></x-header>',
      ['id="lnkBack" class="topbar-icon" href="menu.html"', 'id="lnkList" class="topbar-icon" href="ledgerlist.html"', 'id="lnkTitle" href="index.html"', '<span id="headerTitle">About</span>'], ['lnkHome']],
    ['ledger label', '<x-header label home="index"></x-header>',
      ['<span id="lblLedgerNm"></span>', 'href="index.html" aria-label="Home"'], ['lnkList', 'lnkTitle', 'headerTitle']],
    ['no links', '<x-header title="Select Ledger"></x-header>', ['<span id="headerTitle">Select Ledger</span>'], ['<a ']],
  ])('header: %s', (_name, source, present, absent) => {
    const html = expandScreenParts(source);
    for (const p of present) expect(html).toContain(p);
    for (const a of absent) expect(html).not.toContain(a);
  });

  it.each([
    ['a main without an id gets one', '<body><x-header title="About"></x-header><main class="screen"></main></body>', 'href="#main"', '<main id="main" class="screen" tabindex="-1">'],
    ['a main keeps its own id', '<body><x-header label></x-header><main class="screen" id="ledgerdetail"></main></body>', 'href="#ledgerdetail"', '<main class="screen" id="ledgerdetail" tabindex="-1">'],
  ])('the skip link comes before the header and leads to the main content: %s', (_name, source, href, main) => {
    // The main element follows the header in the source, so its id has to be settled before the
    // header is expanded; the href of the skip link shows that it was.
    const html = expandScreenParts(source);
    expect(html.indexOf('class="skip-link"')).toBeLessThan(html.indexOf('<header'));
    expect(html).toContain(href);
    expect(html).toContain(main);
  });

  it('escapes attribute values it writes into markup', () => {
    // The quoted value holds a closing angle bracket, which must not end the tag early. Each
    // special character becomes its decimal character code, 38 for the ampersand.
    const html = expandScreenParts('<x-header title="A&B <i>"></x-header>');
    expect(html).toContain('A&#38;B &#60;i&#62;');
  });

  it('puts the pop-up container and its two controls in place', () => {
    const html = expandScreenParts('<body><x-popup></x-popup></body>');
    for (const id of ['fadePop', 'btnShowPopUp', 'btnPopUpClose']) expect(html).toContain(`id="${id}"`);
  });
});

describe('named parts', () => {
  it('places a shared layout part by name', () => {
    // Reads the real app/screens/parts/report-table.html, so renaming one of these ids there makes
    // this test fail.
    const html = expandScreenParts('<main><x-part name="report-table"></x-part></main>');
    for (const id of ['txtSearch', 'divTable', 'tblReport', 'trHead', 'tbBody', 'btnRefresh']) expect(html).toContain(`id="${id}"`);
    expect(html).not.toContain('x-part');
  });

  // The first two fail the name check, which allows neither dots nor slashes; missing-part passes
  // it and fails when its file is read.
  it.each(['../secret', 'a/b', 'missing-part'])('refuses %s', (name) => {
    expect(() => expandScreenParts(`<x-part name="${name}"></x-part>`)).toThrow();
  });
});
