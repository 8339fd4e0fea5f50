// The customer's job list, as the server's markup. Each entry leads to its job card (the
// markup's own link) and to the ledger of its account. The ledger screen shows the chosen
// ledger, so a link that names its ledger chooses it first; one that gives only an account
// other than the chosen one leads to the ledger list, where the customer can choose it.
import { arg } from '../server_link/grammar';
import { lastKnown } from '../toolkit/last_known';
import { placeServerMarkup } from '../toolkit/markup';
import type { ScreenContext } from '../toolkit/screen';
import { ledgerNameToKeep, readKey, writeKey } from '../toolkit/session_keys';
import { whatsNew } from '../toolkit/whats_new_hook';

import { firstMarkup, jobsMarkupLoader } from './job_markup';

export { firstMarkup };

export function start(ctx: ScreenContext): void {
  const { platform, nav, ops } = ctx;
  const userId = readKey(platform.session, 'UserId');
  const items = ctx.document.getElementById('divItems');

  const kept = lastKnown(ctx, 'joblist', items);
  const draw = (markup: unknown): void => {
    if (items) placeServerMarkup(items, typeof markup === 'string' ? markup : '', ops);
    if (items) whatsNew(ctx, (parts) => parts.jobsDrawn(ctx, items));
  };

  const load = jobsMarkupLoader(ctx, { procedure: 'App_GetJobDetail', args: [arg.bare(userId ?? null)] }, { clear: () => items?.replaceChildren(), draw, kept });

  function gotoledgerdetail(accountId: string | number, name?: unknown): void {
    const account = String(accountId);
    if (typeof name === 'string' && name !== '' && account !== '' && account !== '0') {
      writeKey(platform.session, 'AcId', account);
      writeKey(platform.session, 'LedgerNm', ledgerNameToKeep(name));
    } else if (readKey(platform.session, 'AcId') !== account) {
      nav.open('ledgerlist');
      return;
    }
    nav.open('ledgerdetail', [['nAcId', accountId, { quoted: true }]]);
  }
  ops['gotoledgerdetail'] = gotoledgerdetail;
  ctx.document.getElementById('btnRefresh')?.addEventListener('click', load);
  whatsNew(ctx, (parts) => parts.watch(ctx, { chat: true, jobs: true, askAtOnce: false }));
  load();
}
