/*
 * Checks the menu from two sides: the page as it stands after start, and the text of the layout.
 * The tile tests compare whole ordered lists, so a tile that is added, moved or renamed fails
 * them. The header test reads the source because it is about the attributes written on the tag.
 */
import { describe, expect } from 'vitest';
import { it, layoutSource } from '../toolkit/test_screen';
import { start } from './menu';

describe('menu', () => {
  // The receipts tile is hidden on the element around its link, so the filter looks for a hidden
  // ancestor as well as at the link itself.
  const shownTiles = (): HTMLAnchorElement[] =>
    Array.from(document.querySelectorAll<HTMLAnchorElement>('a.menu-tile')).filter((t) => t.closest('[hidden]') === null);

  it('offers the seven tiles in order, each a plain link to its screen, with receipts off', async ({ screen }) => {
    const h = await screen.start(start, { layout: 'menu', settle: false, session: { LedgerNm: 'Krishnan Wedding Ca' }, settings: { receipts: false } });
    const tiles = shownTiles();
    expect(tiles.map((t) => [t.textContent?.trim(), t.getAttribute('href')])).toEqual([
      ['Ledger', 'ledgerdetail.html'],
      ['Order', 'index.html'],
      ['Pay Now', 'paynow.html'],
      ['Request', 'request.html'],
      ['Terms', 'termandcondition.html'],
      ['Help', 'chatpage.html'],
      ['About', 'about.html'],
    ]);
    // Each tile's icon is decoration; the tile is named by its text.
    expect(tiles.every((t) => t.querySelector('svg')?.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(document.querySelector('.version-text')?.textContent).toBe('Version : 3.0.0');
    expect(h.calls).toEqual([]);
    expect(h.platform.fake.alerts).toEqual([]);
  });

  it('shows the receipts tile before About where receipts are on', async ({ screen }) => {
    // No settings are passed here, so this case relies on the fixture having receipts on by
    // default.
    await screen.start(start, { layout: 'menu', settle: false, session: { LedgerNm: 'Krishnan Wedding Ca' } });
    expect(shownTiles().map((t) => t.textContent?.trim())).toEqual(['Ledger', 'Order', 'Pay Now', 'Request', 'Terms', 'Help', 'Receipts', 'About']);
    expect(document.querySelector('#tileReceipts a')?.getAttribute('href')).toBe('receipts.html');
  });

  it('has a header with the ledger label and only the list link', () => {
    const attributes = /<x-header([^>]*)>/.exec(layoutSource('menu'))?.[1] ?? '';
    expect(attributes).toMatch(/\blabel\b/);
    expect(attributes).toMatch(/\blist="ledgerlist"/);
    expect(attributes).not.toMatch(/\b(home|back|title-link)=/);
  });
});
