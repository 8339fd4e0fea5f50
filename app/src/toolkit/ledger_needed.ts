// The notice that what the customer asked for needs a chosen ledger. Loaded only when shown.
import './ledger_needed.css';
import { inPlaceNotice } from './notice';

export const LEDGER_NEEDED_TEXTS = {
  heading: 'No ledger chosen',
  text: 'This screen shows one of your ledgers. Choose the ledger you want to see, then open this screen again from the menu.',
  button: 'Choose a ledger',
} as const;

/**
 * The notice that what the customer asked for needs a chosen ledger: what it means and one tap
 * to the ledger list. It is shown in place; nothing moves on by itself, so Back leaves the screen.
 */
export function ledgerNeededNotice(doc: Document, text: string = LEDGER_NEEDED_TEXTS.text): HTMLElement {
  return inPlaceNotice(doc, {
    id: 'divLedgerNeeded',
    className: 'ledger-needed',
    heading: LEDGER_NEEDED_TEXTS.heading,
    text,
    links: [{ href: 'ledgerlist.html', label: LEDGER_NEEDED_TEXTS.button, id: 'lnkLedgerNeeded', className: 'button ledger-needed-choose' }],
  });
}
