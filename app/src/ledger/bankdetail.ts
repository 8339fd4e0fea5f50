// The customer's accounts, as the server's markup; each account opens its detail. Every payment
// ends here: its outcome, handed on in the query string, is shown once the list has loaded.
import { decodedParam } from '../server_link/formats';
import { arg } from '../server_link/grammar';
import { placeServerMarkup } from '../toolkit/markup';
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';
import { firstMarkup, NO_RECORD_MESSAGE } from './payment';

export function start(ctx: ScreenContext): void {
  const { platform, popup, ops, nav } = ctx;
  let payMessage = decodedParam(ctx.query('cPayMessage'));
  const customerId = readKey(platform.session, 'nCustID') ?? null;
  const area = ctx.document.getElementById('divAccounts');

  function load(): void {
    area?.replaceChildren();
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'Customer_GetAllAccountByClient', [arg.bare(customerId)], (error, rows) => {
      platform.busy.hide();
      if (rows === undefined) return popup.ShowPopUp('Alert', error ?? '', 'Close');
      if (rows.length === 0) return popup.ShowPopUp('Alert', NO_RECORD_MESSAGE, 'Close');
      if (area) placeServerMarkup(area, firstMarkup(rows), ops);
      if (payMessage !== '') {
        // Shown once: a later refresh does not repeat it.
        popup.ShowPopUp('Alert', payMessage, 'Close');
        payMessage = '';
      }
    });
  }

  ops['gotoaccountdetail'] = (code: string | number) => nav.open('cashdetail', [['cAccCode', code, { quoted: true }]]);
  ctx.document.getElementById('btnRefresh')?.addEventListener('click', load);
  load();
}
