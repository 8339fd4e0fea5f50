// The export button of a table screen's header: shown unless the deployment's settings say
// `exports: false`; what it does is loaded when it is tapped.
import type { ScreenContext } from './screen';

export const EXPORT_UNAVAILABLE = 'The file cannot be made just now. Please try again.';

export function offerExport(ctx: ScreenContext, share: () => Promise<unknown>): void {
  const button = ctx.document.getElementById('btnExport');
  if (ctx.settings.exports === false || !button) return;
  button.hidden = false;
  const tap = (): void => void share().catch(() => ctx.popup.ShowPopUp('Alert', EXPORT_UNAVAILABLE, 'Close'));
  button.addEventListener('click', tap);
  ctx.disposables.add(() => button.removeEventListener('click', tap));
}
