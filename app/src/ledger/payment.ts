// Paying an amount through the payment service's page, shown in a frame of a modal dialog.
// Shared by the pay-now screen and the account detail: PayNow checks the amount and opens the
// page; UrlChanged runs on every page load in the frame and reads the page's title, which
// alone tells how the payment ended. Both ends move to the accounts screen with the outcome.
//
// Only a page of the app's own origin can be read. A page of another origin (the payment
// service still at work) is treated as in progress, never as an outcome; a deployment's
// payment service ends by returning the frame to a page of the app's origin whose title is one
// of the two outcomes.
import type { AppSettings } from '../platform/settings';
import type { Row } from '../server_link/channel';
import { decodedParam, stripFirstTwoQuoteEscapes } from '../server_link/formats';
import type { ScreenContext } from '../toolkit/screen';

export const SUCCESS_TITLE = 'Your transaction was successful !';
export const PAID_MESSAGE = 'Payment successfully paid.';
export const FAILED_MESSAGE = 'Payment failed to pay.';
export const AMOUNT_MESSAGE = 'Please enter an amount above 0 with at most two decimals, for example 250 or 99.50.';
export const OFFLINE_MESSAGE =
  'The app is no longer connected to the server. Please check the internet connection and if the server is live then retry.';
export const PAYMENT_PATH = '/ShowPaymentPage.aspx';
export const NO_RECORD_MESSAGE = 'No record found for selected product.';
export const ACCOUNT_CODE_LENGTH = 12;

/** An account code handed on in single quotes (%27), or the default code when none came. */
export function accountCodeParam(raw: string, defaultCode: string): string {
  return raw === '' ? defaultCode : decodedParam(stripFirstTwoQuoteEscapes(raw));
}

/** The code padded on the left with 0 to 12 characters; a longer code stays as it is. */
export function paddedAccountCode(code: string): string {
  return code.padStart(ACCOUNT_CODE_LENGTH, '0');
}

/** The markup of the first row's `maindata`; empty when it holds none. */
export function firstMarkup(rows: readonly Row[]): string {
  const value = rows[0]?.['maindata'];
  return typeof value === 'string' ? value : '';
}

/** An amount the payment page can take: digits, optionally a point and one or two decimals, above 0. */
export function payableAmount(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,9}(?:\.\d{1,2})?$/.test(trimmed)) return undefined;
  return Number(trimmed) > 0 ? trimmed : undefined;
}

/** The payment page's address: its four parameters in order, each percent-encoded. */
export function paymentAddress(settings: Pick<AppSettings, 'paymentBase' | 'paymentClientId'>, accountCode: string, amount: string): string {
  const params: readonly [string, string][] = [
    ['CustId', accountCode.trim()],
    ['amount', amount],
    ['PG', '1'],
    ['ClientID', settings.paymentClientId],
  ];
  const query = params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return `${settings.paymentBase.replace(/\/+$/, '')}${PAYMENT_PATH}?${query}`;
}

export type FrameOutcome = 'paid' | 'failed' | 'pending';

/**
 * What a title tells: the success title (blanks around it allowed), an empty title (a failure),
 * or anything else, including no readable title at all, which leaves the payment going on.
 */
export function outcomeOfTitle(title: string | undefined): FrameOutcome {
  if (title === undefined) return 'pending';
  if (title.trim() === SUCCESS_TITLE) return 'paid';
  return title === '' ? 'failed' : 'pending';
}

/**
 * The title text of the frame's page as written, not collapsed as document.title would; undefined
 * when the page has no title element or belongs to another origin and cannot be read.
 */
export function frameTitle(frame: HTMLIFrameElement): string | undefined {
  try {
    const doc = frame.contentDocument;
    if (!doc || doc.location.href === 'about:blank') return undefined;
    const title = doc.querySelector('title');
    return title ? (title.textContent ?? '') : undefined;
  } catch {
    return undefined;
  }
}

export interface PaymentOptions {
  /** The account paid into, as the screen holds it. */
  readonly accountCode: () => string;
  /** Reads the frame's title; the frame's own document unless a test gives another. */
  readonly readTitle?: (frame: HTMLIFrameElement) => string | undefined;
}

export interface Payment {
  PayNow(): void;
  UrlChanged(): void;
}

/** Offers PayNow and UrlChanged on the screen, over the dialog #paynowModal and its frame #ifrmPayment. */
export function bindPayment(ctx: ScreenContext, options: PaymentOptions): Payment {
  const { document: doc, platform, popup, nav, ops } = ctx;
  const dialog = doc.getElementById('paynowModal');
  const frame = doc.getElementById('ifrmPayment');
  if (!(dialog instanceof HTMLDialogElement) || !(frame instanceof HTMLIFrameElement)) {
    throw new Error('The screen layout lacks its payment dialog.');
  }
  const readTitle = options.readTitle ?? frameTitle;
  // Loads in the frame count only between PayNow and the outcome.
  let inProgress = false;

  // Neither a key nor a tap outside closes the payment dialog while the page is in progress.
  const refuseCancel = (event: Event): void => event.preventDefault();
  // A browser may close a modal dialog on a repeated Escape whatever the page says; it reopens.
  const keepOpen = (): void => {
    if (inProgress && dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
  };
  dialog.addEventListener('cancel', refuseCancel);
  dialog.addEventListener('close', keepOpen);

  function finish(message: string): void {
    inProgress = false;
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    popup.ShowPopUp('Alert', message, 'Close');
    nav.open('bankdetail', [['cPayMessage', message]]);
  }

  function PayNow(): void {
    const field = doc.getElementById('txtPayment');
    const typed = field instanceof HTMLInputElement ? field.value : '';
    const amount = payableAmount(typed);
    if (amount === undefined) {
      popup.ShowPopUp('Alert', AMOUNT_MESSAGE, 'Close');
      return;
    }
    if (platform.network.connectionType() === 'none') {
      popup.ShowPopUp('Alert', OFFLINE_MESSAGE, 'Retry,Exit');
      return;
    }
    platform.busy.show();
    inProgress = true;
    (frame as HTMLIFrameElement).src = paymentAddress(ctx.settings, options.accountCode(), amount);
    if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
    platform.busy.hide();
  }

  function UrlChanged(): void {
    if (!inProgress) return;
    const outcome = outcomeOfTitle(readTitle(frame as HTMLIFrameElement));
    if (outcome === 'paid') finish(PAID_MESSAGE);
    else if (outcome === 'failed') finish(FAILED_MESSAGE);
  }

  const onLoad = (): void => UrlChanged();
  frame.addEventListener('load', onLoad);
  ctx.disposables.add(() => {
    frame.removeEventListener('load', onLoad);
    dialog.removeEventListener('cancel', refuseCancel);
    dialog.removeEventListener('close', keepOpen);
  });

  ops['PayNow'] = PayNow;
  ops['UrlChanged'] = UrlChanged;
  // "Retry" of the offline pop-up closes it, so the customer can pay again.
  ops['popClickRetry'] = () => popup.clPopup();
  return { PayNow, UrlChanged };
}
