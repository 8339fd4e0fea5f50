// One account in detail, as the server's markup, with its statement and its own payment: the
// markup carries the amount field and the pay control (the payment loads on the first Pay); the
// account code is padded to 12.
import { arg } from '../server_link/grammar';
import { lastKnown } from '../toolkit/last_known';
import { placeServerMarkup } from '../toolkit/markup';
import type { ScreenContext } from '../toolkit/screen';
import { accountCodeParam, firstMarkup, NO_RECORD_MESSAGE, paddedAccountCode } from './account_codes';
import { payOnDemand } from './pay_on_demand';

export function start(ctx: ScreenContext): void {
  const { platform, popup, ops, nav } = ctx;
  const accountCode = paddedAccountCode(accountCodeParam(ctx.query('cAccCode'), ctx.settings.defaultAccountCode));
  const area = ctx.document.getElementById('divAccount');
  // The detail's markup names the account's kind; the dialog and the receipt say it.
  payOnDemand(ctx, { accountCode: () => accountCode, accountKind: () => area?.querySelector('.account-product')?.textContent?.trim() ?? '' });
  const kept = lastKnown(ctx, 'cashdetail', area, accountCode);
  const draw = (markup: unknown): void => {
    if (area) placeServerMarkup(area, typeof markup === 'string' ? markup : '', ops);
  };

  function load(): void {
    area?.replaceChildren();
    platform.busy.show();
    ctx.channel.call('CallAJAX', '[Customer_GetLedgerDetail]', [arg.dq(accountCode)], (error, rows) => {
      platform.busy.hide();
      if (rows === undefined) {
        void kept.showKept(draw, load);
        popup.ShowPopUp('Alert', error ?? '', 'Close');
      } else if (rows.length === 0) popup.ShowPopUp('Alert', NO_RECORD_MESSAGE, 'Close');
      else {
        draw(firstMarkup(rows));
        kept.keep(firstMarkup(rows));
      }
    });
  }

  ops['Acstate'] = () => nav.open('accstatement', [['cAccCode', accountCode, { quoted: true }]]);
  ctx.document.getElementById('btnAcstate')?.addEventListener('click', () => (ops['Acstate'] as () => void)());
  load();
}
