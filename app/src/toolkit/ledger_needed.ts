// The notice that what the customer asked for needs a chosen ledger. Loaded only when shown.
import './ledger_needed.css';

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
  const notice = doc.createElement('section');
  notice.id = 'divLedgerNeeded';
  notice.className = 'ledger-needed';
  notice.setAttribute('role', 'status');
  const heading = doc.createElement('h2');
  heading.textContent = LEDGER_NEEDED_TEXTS.heading;
  const line = doc.createElement('p');
  line.textContent = text;
  const choose = doc.createElement('a');
  choose.id = 'lnkLedgerNeeded';
  choose.className = 'button ledger-needed-choose';
  choose.href = 'ledgerlist.html';
  choose.textContent = LEDGER_NEEDED_TEXTS.button;
  notice.append(heading, line, choose);
  return notice;
}
