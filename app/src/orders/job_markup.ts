// The markup of a jobs answer, as the job list and the job card both read it; apart from either
// screen, so the job card loads none of the job list.
import type { Row } from '../server_link/channel';
import type { Arg } from '../server_link/grammar';
import type { LastKnown } from '../toolkit/last_known';
import type { ScreenContext } from '../toolkit/screen';

/** The first row's `maindata` as text; empty when it holds none. */
export function firstMarkup(rows: readonly Row[]): string {
  const value = rows[0]?.['maindata'];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The loader of a jobs answer: empties the list, asks, and draws the answer's markup, keeping it
 * for a failed load later; a failed load draws the kept markup (its Retry asks again) beside the
 * channel's pop-up.
 */
export function jobsMarkupLoader(
  ctx: ScreenContext,
  request: { readonly procedure: string; readonly args: readonly Arg[] },
  view: { readonly clear: () => void; readonly draw: (markup: unknown) => void; readonly kept: LastKnown },
): () => void {
  const load = (): void => {
    view.clear();
    ctx.platform.busy.show();
    ctx.channel.call('CallAJAX', request.procedure, request.args, (error, rows) => {
      ctx.platform.busy.hide();
      if (rows === undefined) {
        void view.kept.showKept(view.draw, load);
        ctx.popup.ShowPopUp('Alert', error ?? '', 'Close');
      } else if (rows.length === 0) ctx.popup.ShowPopUp('Alert', 'No record found.', 'Close');
      else {
        view.draw(firstMarkup(rows));
        view.kept.keep(firstMarkup(rows));
      }
    });
  };
  return load;
}
