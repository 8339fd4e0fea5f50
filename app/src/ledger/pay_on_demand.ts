// The payment of a screen where paying is one choice among others (the account detail): the
// payment code loads on the first Pay, and from then on the screen pays as the pay-now screen does.
import type { ScreenContext } from '../toolkit/screen';
import type { PaymentOptions } from './payment';

/** The pop-up when the payment code cannot load (the app's files out of reach). */
export const PAYMENT_UNAVAILABLE_MESSAGE =
  'The payment could not open. Please check the internet connection and try again.';

/** Offers PayNow on the screen; the payment binds itself on the first call and pays at once. */
export function payOnDemand(ctx: ScreenContext, options: PaymentOptions): void {
  const { ops, platform, popup } = ctx;
  let payment: Promise<{ PayNow(): void }> | undefined;
  const loaded = () => (payment ??= import('./payment_bind').then((m) => m.bindPayment(ctx, options)));
  // Before the first Pay no payment page is open, so a frame load has nothing to tell.
  ops['UrlChanged'] = () => undefined;
  ops['PayNow'] = () => {
    platform.busy.show();
    loaded().then(
      (bound) => {
        platform.busy.hide();
        bound.PayNow();
      },
      (error: unknown) => {
        payment = undefined;
        platform.busy.hide();
        platform.log.error('The payment code could not load', { message: error instanceof Error ? error.message : String(error) });
        popup.ShowPopUp('Alert', PAYMENT_UNAVAILABLE_MESSAGE, 'Close');
      },
    );
  };
}
