// The job card: one job as the server's markup, with its stage update, its chat, the terms and
// a job picture sent by FTP.
import { decodedParam } from '../server_link/formats';
import { arg, type Arg } from '../server_link/grammar';
import { fileNameOf, ftpUpload } from '../server_link/transfer';
import { lastKnown } from '../toolkit/last_known';
import { placeServerMarkup } from '../toolkit/markup';
import type { ScreenContext } from '../toolkit/screen';
import { whatsNew } from '../toolkit/whats_new_hook';
import { jobsMarkupLoader } from './job_markup';

export const TERMS_TITLE = 'Terms and Condition';

/** The job argument: a quoted id goes as a text in single quotes, any other as a bare number. */
export function jobArgument(decoded: string): Arg {
  const quoted = /^'(.*)'$/s.exec(decoded);
  return quoted ? arg.sq(quoted[1] as string) : arg.bare(decoded === '' ? '0' : decoded);
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The terms paragraphs as pop-up text: each escaped, in a paragraph of its own. */
export function termsMessage(paragraphs: readonly string[]): string {
  return paragraphs.map((p) => `<p>${p.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c)}</p>`).join('');
}

export function start(ctx: ScreenContext): void {
  const { platform, popup, nav, ops, document: doc } = ctx;
  const jobId = decodedParam(ctx.query('nJobId', '0'));
  const items = doc.getElementById('divItems');

  const kept = lastKnown(ctx, 'jobdetail', items, jobId);
  const draw = (markup: unknown): void => {
    if (items) placeServerMarkup(items, typeof markup === 'string' ? markup : '', ops);
    if (items) whatsNew(ctx, (parts) => parts.jobCardDrawn(ctx, jobId, items));
  };

  const load = jobsMarkupLoader(ctx, { procedure: 'Cust_JobCard', args: [jobArgument(jobId)] }, { clear: () => items?.replaceChildren(), draw, kept });

  function openterms(): void {
    popup.ShowPopUp(TERMS_TITLE, termsMessage(ctx.settings.termsText), 'Close');
  }

  async function clickpicker(): Promise<void> {
    let address: string;
    try {
      address = await platform.camera.takePicture({ quality: 40, destination: 'file' });
    } catch (error) {
      await platform.dialogs.alert(`Failed because: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const image = doc.getElementById('myImage');
    if (image instanceof HTMLImageElement) image.src = address;
    // The card goes on at once; the transfer reports to the log only.
    void ftpUpload(platform, address, `${Date.now()}_${fileNameOf(address)}`);
  }

  Object.assign(ops, {
    gotoStage: () => nav.open('stagedetail', [['nJobId', jobId, { quoted: true }]]),
    // The job's ledger goes with its question, whichever ledger is chosen now.
    gotoChatPage: (jobNo: string | number, ledgerId?: string | number, ledgerName?: string) =>
      nav.open('chatpage', [
        ['JobNo', jobNo],
        ...(ledgerId === undefined ? [] : ([['LedgerId', ledgerId], ['LedgerNm', ledgerName ?? '']] as const)),
      ]),
    refresh: load,
    openterms,
    clickpicker: () => void clickpicker(),
  });
  doc.getElementById('lnkTerms')?.addEventListener('click', (event) => {
    event.preventDefault();
    openterms();
  });
  whatsNew(ctx, (parts) => parts.onJobCard(ctx, jobId, items));
  load();
}
