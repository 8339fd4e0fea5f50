// The customer's accounts, as the server's markup; each account opens its detail. Every payment
// ends here: its outcome, handed on in the query string, is shown once the list has loaded, and
// only when the payment screen or the account detail sent it (a link from elsewhere cannot make
// the screen announce a payment). Where receipts are on, the screen leads to them.
import { decodedParam } from '../server_link/formats';
import { arg } from '../server_link/grammar';
import { cameFromScreen } from '../toolkit/came_from';
import { lastKnown } from '../toolkit/last_known';
import { placeServerMarkup } from '../toolkit/markup';
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';
import { firstMarkup, NO_RECORD_MESSAGE } from './account_codes';

/** The screens that end a payment here. */
export const PAYMENT_SCREENS = ['paynow', 'cashdetail'] as const;

export function start(ctx: ScreenContext): void {
  const { platform, popup, ops, nav } = ctx;
  let payMessage = cameFromScreen(ctx.document, PAYMENT_SCREENS) ? decodedParam(ctx.query('cPayMessage')) : '';
  const customerId = readKey(platform.session, 'nCustID') ?? null;
  const area = ctx.document.getElementById('divAccounts');
  const kept = lastKnown(ctx, 'bankdetail', area, String(customerId));
  const draw = (markup: unknown): void => {
    if (area) placeServerMarkup(area, typeof markup === 'string' ? markup : '', ops);
  };

  function load(): void {
    area?.replaceChildren();
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'Customer_GetAllAccountByClient', [arg.bare(customerId)], (error, rows) => {
      platform.busy.hide();
      if (rows === undefined) {
        void kept.showKept(draw, load);
        return popup.ShowPopUp('Alert', error ?? '', 'Close');
      }
      if (rows.length === 0) return popup.ShowPopUp('Alert', NO_RECORD_MESSAGE, 'Close');
      draw(firstMarkup(rows));
      kept.keep(firstMarkup(rows));
      if (payMessage !== '') {
        // Shown once: a later refresh does not repeat it.
        popup.ShowPopUp('Alert', payMessage, 'Close');
        payMessage = '';
      }
    });
  }

  ops['gotoaccountdetail'] = (code: string | number) => nav.open('cashdetail', [['cAccCode', code, { quoted: true }]]);
  ctx.document.getElementById('btnRefresh')?.addEventListener('click', load);
  if (ctx.settings.receipts) ctx.document.getElementById('lnkReceipts')?.removeAttribute('hidden');
  load();
}
