// Expands the shared parts of every screen document at build time, so each layout file holds
// only what is its own and every screen gets the same head, header and pop-up markup:
//
//   <x-head title="Select Ledger"></x-head>     CSP, viewport, stylesheets, settings.js
//   <x-header title="About" list="ledgerlist" back="menu" title-link="index"></x-header>
//   <x-header label home="index"></x-header>    the chosen ledger's name instead of a title
//   <x-popup></x-popup>                          the pop-up dialog and its two hidden controls
//   <x-part name="report-table"></x-part>        app/screens/parts/report-table.html, placed as it is
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export const contentSecurityPolicy = [
  "default-src 'self'",
  // wasm-unsafe-eval lets the local database's WebAssembly engine compile; no script text can.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob: https: http:",
  // blob: lets the platform read a camera picture it holds as a blob address (the FTP bridge).
  "connect-src 'self' http: https: blob:",
  "frame-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

const icons: Record<string, string> = {
  home: '<path d="M3 11 12 3l9 8v10h-6v-6H9v6H3z"/>',
  list: '<path d="M4 6h16v2H4zm0 5h16v2H4zm0 5h16v2H4z"/>',
  back: '<path d="M20 11H8l5-5-1.4-1.4L4.2 12l7.4 7.4L13 18l-5-5h12z"/>',
  export: '<path d="M18 16a3 3 0 0 0-2.4 1.2L8.9 13.3a3 3 0 0 0 0-2.6l6.7-3.9A3 3 0 1 0 15 5l.1.7-6.7 3.9a3 3 0 1 0 0 4.8l6.7 3.9L15 19a3 3 0 1 0 3-3z"/>',
};

const labels: Record<string, string> = { home: 'Home', list: 'Ledger list', back: 'Back' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function attributes(source: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of source.matchAll(/([a-z-]+)(?:="([^"]*)")?/g)) found.set(m[1] as string, m[2] ?? '');
  return found;
}

function headPart(attrs: Map<string, string>): string {
  const title = escapeHtml(attrs.get('title') ?? 'Print shop');
  return [
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}">`,
    // The next screen learns which screen opened it (the help chat acts on an enquiry only when
    // one of the app's own screens sent it); other sites learn nothing.
    '<meta name="referrer" content="same-origin">',
    '<meta name="theme-color" content="#0b5cab">',
    '<link rel="icon" href="./icon.svg" type="image/svg+xml">',
    '<link rel="manifest" href="./manifest.webmanifest">',
    '<link rel="apple-touch-icon" href="./icons/icon-192.png">',
    `<title>${title}</title>`,
    '<link rel="stylesheet" href="../styles/app.css">',
    '<script src="./settings.js"></script>',
  ].join('\n    ');
}

function link(kind: 'home' | 'list' | 'back', target: string): string {
  const id = { home: 'lnkHome', list: 'lnkList', back: 'lnkBack' }[kind];
  return (
    `<a id="${id}" class="topbar-icon" href="${escapeHtml(target)}.html" aria-label="${labels[kind]}">` +
    `<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">${icons[kind]}</svg></a>`
  );
}

/**
 * The table's export button, shown by the screen when the deployment offers exports. Until then
 * it holds its place unseen (data-later), so the title beside it does not wrap anew when it shows.
 */
function exportButton(): string {
  return (
    '<button type="button" id="btnExport" class="topbar-icon" data-later aria-label="Share as a CSV file">' +
    `<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">${icons['export']}</svg></button>`
  );
}

/** The first link of a screen with main content: keyboard users pass the header and banner by it. */
function skipLink(mainId: string | undefined): string {
  return mainId === undefined ? '' : `<a class="skip-link" href="#${escapeHtml(mainId)}">Skip to main content</a>\n`;
}

const MAIN_TAG = /<main\b((?:[^>"]|"[^"]*")*)>/;

/** The id of the document's main element, giving it one ("main") when it has none. */
function withMainId(html: string): { html: string; mainId: string | undefined } {
  const m = MAIN_TAG.exec(html);
  if (!m) return { html, mainId: undefined };
  const attrs = m[1] ?? '';
  const id = / id="([^"]*)"/.exec(attrs)?.[1];
  // Focus lands on the main content when the skip link is followed.
  const tag = `<main${id === undefined ? ' id="main"' : ''}${attrs}${attrs.includes('tabindex=') ? '' : ' tabindex="-1"'}>`;
  return { html: html.replace(MAIN_TAG, tag), mainId: id ?? 'main' };
}

/** A title's markup: escaped, and free to wrap after a slash ("Demand/Collection/Overdue" has no other place), never inside a word. */
function breakableTitle(title: string): string {
  return escapeHtml(title).replaceAll('/', '/<wbr>');
}

function headerPart(attrs: Map<string, string>, mainId?: string): string {
  const leading: string[] = [];
  const back = attrs.get('back');
  if (back) leading.push(link('back', back));
  const home = attrs.get('home');
  if (home) leading.push(link('home', home));
  const list = attrs.get('list');
  const titleText = attrs.has('label') ? '' : breakableTitle(attrs.get('title') ?? '');
  const titleId = attrs.has('label') ? 'lblLedgerNm' : 'headerTitle';
  const titleLink = attrs.get('title-link');
  const title = titleLink
    ? `<h1 class="topbar-title"><a id="lnkTitle" href="${escapeHtml(titleLink)}.html"><span id="${titleId}">${titleText}</span></a></h1>`
    : `<h1 class="topbar-title"><span id="${titleId}">${titleText}</span></h1>`;
  return [
    `${skipLink(mainId)}<header class="topbar">`,
    `  <nav class="topbar-start" aria-label="Screen">${leading.join('')}</nav>`,
    `  ${title}`,
    `  <nav class="topbar-end" aria-label="Ledgers">${attrs.has('export') ? exportButton() : ''}${list ? link('list', list) : ''}</nav>`,
    '</header>',
  ].join('\n');
}

const popupPart = [
  '<dialog id="fadePop" class="popup" aria-labelledby="popTitle"></dialog>',
  '<button type="button" id="btnShowPopUp" class="hidden-control" hidden tabindex="-1">Show</button>',
  '<button type="button" id="btnPopUpClose" class="hidden-control" hidden tabindex="-1">Close</button>',
].join('\n');



const partsDir = resolve(import.meta.dirname, '../app/screens/parts');

/** A layout part shared by several screens, by name (letters, digits and hyphens only). */
function namedPart(name: string): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`Not a part name: ${name}`);
  return readFileSync(resolve(partsDir, `${name}.html`), 'utf8').trimEnd();
}

/** Replaces the shared parts (x-head, x-header, x-popup, x-part) of a screen document. */
export function expandScreenParts(source: string): string {
  const { html, mainId } = withMainId(source);
  return html
    .replace(/<x-head\b((?:[^>"]|"[^"]*")*)><\/x-head>/g, (_m, a: string) => headPart(attributes(a)))
    .replace(/<x-header\b((?:[^>"]|"[^"]*")*)><\/x-header>/g, (_m, a: string) => headerPart(attributes(a), mainId))
    .replace(/<x-popup\b[^>]*><\/x-popup>/g, popupPart)
    .replace(/<x-part name="([^"]*)"><\/x-part>/g, (_m, name: string) => namedPart(name));
}

export function screenParts(): Plugin {
  return {
    name: 'screen-parts',
    transformIndexHtml: { order: 'pre', handler: (html) => expandScreenParts(html) },
  };
}
