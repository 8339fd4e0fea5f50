// The customer's job list, as the server's markup. Each entry leads to its job card (the
// markup's own link) and to the ledger of its account.
import { arg } from '../server_link/grammar';
import type { Row } from '../server_link/channel';
import { lastKnown } from '../toolkit/last_known';
import { placeServerMarkup } from '../toolkit/markup';
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';

export function firstMarkup(rows: readonly Row[]): string {
  const value = rows[0]?.['maindata'];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function start(ctx: ScreenContext): void {
  const { platform, popup, nav, ops } = ctx;
  const userId = readKey(platform.session, 'UserId');
  const items = ctx.document.getElementById('divItems');

  const kept = lastKnown(ctx, 'joblist', items);
  const draw = (markup: unknown): void => {
    if (items) placeServerMarkup(items, typeof markup === 'string' ? markup : '', ops);
  };

  function load(): void {
    items?.replaceChildren();
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'App_GetJobDetail', [arg.bare(userId ?? null)], (error, rows) => {
      platform.busy.hide();
      if (rows === undefined) {
        void kept.showKept(draw, load);
        popup.ShowPopUp('Alert', error ?? '', 'Close');
      } else if (rows.length === 0) popup.ShowPopUp('Alert', 'No record found.', 'Close');
      else {
        draw(firstMarkup(rows));
        kept.keep(firstMarkup(rows));
      }
    });
  }

  ops['gotoledgerdetail'] = (accountId: string | number) => nav.open('ledgerdetail', [['nAcId', accountId, { quoted: true }]]);
  ctx.document.getElementById('btnRefresh')?.addEventListener('click', load);
  load();
}
