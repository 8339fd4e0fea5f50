// The company ledger list: the customer's ledgers as the server lays them out, one piece of
// markup per row. Choosing one keeps its account and name for the customer screens and opens
// the menu. Every start forgets the previous choice first.
import type { Row } from '../server_link/channel';
import { arg } from '../server_link/grammar';
import { inPlaceNotice } from '../toolkit/notice';
import { lastKnown } from '../toolkit/last_known';
import { placeServerMarkup } from '../toolkit/markup';
import type { ScreenContext } from '../toolkit/screen';
import { ledgerNameToKeep, readKey, writeKey } from '../toolkit/session_keys';

export const NO_RECORD_MESSAGE = 'No record found.';
export const LIST_AREA_ID = 'divLedgerList';

/** Said in the list's place when the number has no ledgers: what it means and what to do. */
export const NO_LEDGER_TEXTS = {
  heading: 'No ledger for this mobile number yet',
  text: 'Your ledgers show here once the business has opened an account for you under this mobile number. If you are not a customer yet, ask to become one; if you are, ask us in the chat to link your account.',
  enquiry: 'Ask to become a customer',
  chat: 'Ask us in the chat',
} as const;

/** The in-place notice of an empty ledger list, with a link for each way on. */
function noLedgerNotice(doc: Document): HTMLElement {
  return inPlaceNotice(doc, {
    id: 'divNoLedger',
    className: 'no-ledger',
    heading: NO_LEDGER_TEXTS.heading,
    text: NO_LEDGER_TEXTS.text,
    links: [
      { href: 'register.html', label: NO_LEDGER_TEXTS.enquiry },
      { href: 'chatpage.html', label: NO_LEDGER_TEXTS.chat },
    ],
  });
}

function markupOf(row: Row): string {
  const value = row['maindata'];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function start(ctx: ScreenContext): void {
  const { platform, popup, ops, nav } = ctx;
  const userId = readKey(platform.session, 'UserId');
  // No earlier choice may survive into the screens opened after this one.
  writeKey(platform.session, 'AcId', '0');

  function gotoledgerdetail(accountId: unknown, name: unknown): void {
    writeKey(platform.session, 'AcId', textOf(accountId));
    writeKey(platform.session, 'LedgerNm', ledgerNameToKeep(textOf(name)));
    nav.open('menu');
  }
  Object.assign(ops, { gotoledgerdetail });

  const area = ctx.document.getElementById(LIST_AREA_ID);
  const kept = lastKnown(ctx, 'ledgerlist', area);
  const draw = (markups: unknown): void => {
    if (!area || !Array.isArray(markups)) return;
    for (const markup of markups) placeServerMarkup(area, textOf(markup), ops, 'append');
  };
  area?.replaceChildren();
  platform.busy.show();
  ctx.channel.call('CallAJAX', 'Cust_CompanyList', [arg.sq(userId)], (error, rows) => {
    try {
      if (rows === undefined) {
        void kept.showKept(draw);
        // After a time-out the pop-up keeps the channel's offline message over this empty alert.
        popup.ShowPopUp('Alert', error ?? '', 'Close');
      } else if (rows.length === 0) {
        area?.replaceChildren(noLedgerNotice(ctx.document));
        popup.ShowPopUp('Alert', NO_RECORD_MESSAGE, 'Close');
      } else if (area) {
        draw(rows.map(markupOf));
        kept.keep(rows.map(markupOf));
      }
    } finally {
      platform.busy.hide();
    }
  });
}
