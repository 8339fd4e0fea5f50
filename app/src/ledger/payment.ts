// Paying an amount through the payment service's page, shown in a frame of a modal dialog.
// Shared by the pay-now screen and the account detail: PayNow checks the amount and opens the
// page; UrlChanged runs on every page load in the frame and reads the page's title, which
// alone tells how the payment ended. Both ends move to the accounts screen with the outcome.
//
// Only a page of the app's own origin can be read. A page of another origin (the payment
// service still at work) is treated as in progress, never as an outcome; a deployment's
// payment service ends by returning the frame to a page of the app's origin whose title is one
// of the two outcomes.
//
// The amount field takes digit grouping as customers type it ("1,500"); amounts are shown with
// Indian grouping and two decimals. A page that refuses the payment says why (#paymentReason)
// and whether trying again can help (data-retry); the screen repeats the reason and offers
// Try Again only then.
//
// The dialog names the account and the amount being paid, and its close control (or Escape)
// abandons the payment and says so. Where receipts are on, a successful payment shows its
// receipt (kept on the device) before moving on, and a failed one stays here with a way to try
// again; with receipts off both ends move on at once as they always did.
import type { AppSettings } from '../platform/settings';
import type { ScreenContext } from '../toolkit/screen';

export { ACCOUNT_CODE_LENGTH, accountCodeParam, firstMarkup, NO_RECORD_MESSAGE, paddedAccountCode } from './account_codes';

export const SUCCESS_TITLE = 'Your transaction was successful !';
export const PAID_MESSAGE = 'Payment successfully paid.';
export const FAILED_MESSAGE = 'Payment failed to pay.';
export const AMOUNT_MESSAGE = 'Please enter an amount above 0 with at most two decimals, for example 250 or 99.50.';
export const OFFLINE_MESSAGE =
  'The app is no longer connected to the server. Please check the internet connection and if the server is live then retry.';
export const PAYMENT_PATH = '/ShowPaymentPage.aspx';
export const ABANDONED_MESSAGE = 'Payment abandoned: you closed the payment page before it finished.';
export const FAILED_AGAIN_MESSAGE = 'Payment failed to pay. No receipt was made; you can try again.';
export const FAILED_FOR_GOOD_MESSAGE = 'Payment failed to pay. No receipt was made.';
export const CHOOSE_ACCOUNT_MESSAGE = 'Please choose the account to pay into.';

/**
 * An amount the payment page can take: digits, optionally a point and one or two decimals, above
 * 0, given as the page takes it (no grouping). Commas between digit groups, as a customer writes
 * "1,500" or "1,25,000", are allowed and dropped; a comma anywhere else is not an amount.
 */
export function payableAmount(text: string): string | undefined {
  const trimmed = text.trim();
  const grouped = /^\d{1,3}(?:,\d{2,3})+(?:\.\d{1,2})?$/.test(trimmed);
  const plain = grouped ? trimmed.replace(/,/g, '') : trimmed;
  if (!/^\d{1,9}(?:\.\d{1,2})?$/.test(plain)) return undefined;
  return Number(plain) > 0 ? plain : undefined;
}

const grouping = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount as the screens show it: Indian grouping, two decimals ("1,500.00"). */
export function shownAmount(amount: string): string {
  const value = Number(amount);
  return Number.isFinite(value) ? grouping.format(value) : amount;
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

/** The reference the payment page shows with its outcome, where it is readable and gives one. */
export function frameReference(frame: HTMLIFrameElement): string | undefined {
  try {
    const text = frame.contentDocument?.getElementById('paymentReference')?.textContent?.trim();
    return text ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Why the payment page refused, and whether trying again can help; undefined where it says nothing. */
export function frameRefusal(frame: HTMLIFrameElement): { reason: string; retry: boolean } | undefined {
  try {
    const element = frame.contentDocument?.getElementById('paymentReason');
    const reason = element?.textContent?.trim();
    return element && reason ? { reason, retry: element.getAttribute('data-retry') !== 'no' } : undefined;
  } catch {
    return undefined;
  }
}

/** What the dialog says is being paid: the account, so a caller's code can never hide behind a heading. */
export function payingText(accountCode: string, amount: string, kind = ''): string {
  const into = kind === '' ? 'account' : kind;
  return `Paying ₹ ${shownAmount(amount)} into ${into} ${accountCode.trim()}`;
}

export interface PaymentOptions {
  /** The account paid into, as the screen holds it; empty while the customer has not chosen one. */
  readonly accountCode: () => string;
  /** The account's kind ("Current Account"), where the screen knows it. */
  readonly accountKind?: () => string;
  /** Reads why the page refused the payment; the frame's own document unless a test gives another. */
  readonly readRefusal?: (frame: HTMLIFrameElement) => { reason: string; retry: boolean } | undefined;
  /** Reads the frame's title; the frame's own document unless a test gives another. */
  readonly readTitle?: (frame: HTMLIFrameElement) => string | undefined;
  /** Reads the payment's reference from the frame; the frame's own document unless a test gives another. */
  readonly readReference?: (frame: HTMLIFrameElement) => string | undefined;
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
  const readReference = options.readReference ?? frameReference;
  const readRefusal = options.readRefusal ?? frameRefusal;
  const kindOf = (): string => options.accountKind?.() ?? '';
  const paying = doc.getElementById('lblPayAccount');
  // Loads in the frame count only between PayNow and the outcome.
  let inProgress = false;
  let amountPaid = '';

  function closeDialog(): void {
    inProgress = false;
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  }

  /** The customer closed the payment: the page stops and the screen says it was abandoned. */
  function abandon(): void {
    if (!inProgress) return;
    closeDialog();
    (frame as HTMLIFrameElement).src = 'about:blank';
    popup.ShowPopUp('Alert', ABANDONED_MESSAGE, 'Close');
  }

  // Escape abandons through the same road as the close control; a tap outside does nothing.
  const onCancel = (event: Event): void => {
    event.preventDefault();
    abandon();
  };
  // A browser may close a modal dialog itself (a repeated Escape): that, too, abandons.
  const onClose = (): void => abandon();
  const closeControl = doc.getElementById('btnPayClose');
  dialog.addEventListener('cancel', onCancel);
  dialog.addEventListener('close', onClose);
  closeControl?.addEventListener('click', abandon);

  function moveOn(message: string): void {
    nav.open('bankdetail', [['cPayMessage', message]]);
  }

  function finish(message: string): void {
    closeDialog();
    popup.ShowPopUp('Alert', message, 'Close');
    moveOn(message);
  }

  async function paidWithReceipt(reference: string | undefined): Promise<void> {
    const receipts = await import('../toolkit/receipt_keeping');
    const now = new Date();
    const kind = kindOf();
    const receipt = {
      id: receipts.newReceiptId(now),
      what: kind === '' ? 'Payment into an account' : `Payment into ${kind}`,
      to: `A/c No. ${options.accountCode().trim()}`,
      amount: amountPaid,
      outcome: PAID_MESSAGE,
      at: now.toISOString(),
      ...(reference ? { reference } : {}),
    };
    await receipts.keepReceipt(platform, receipt).catch((error: unknown) =>
      platform.log.error('A receipt could not be kept', { message: error instanceof Error ? error.message : String(error) }),
    );
    receipts.showReceiptDialog(doc, receipt, { platform, businessName: ctx.settings.businessName, onDone: () => moveOn(PAID_MESSAGE) });
  }

  function paid(): void {
    if (!ctx.settings.receipts) return finish(PAID_MESSAGE);
    const reference = readReference(frame as HTMLIFrameElement);
    closeDialog();
    paidWithReceipt(reference).catch((error: unknown) => {
      // Without the receipt the payment still ends as it always did.
      platform.log.error('The receipt could not be shown', { message: error instanceof Error ? error.message : String(error) });
      finish(PAID_MESSAGE);
    });
  }

  function failed(): void {
    if (!ctx.settings.receipts) return finish(FAILED_MESSAGE);
    const refusal = readRefusal(frame as HTMLIFrameElement);
    closeDialog();
    if (refusal === undefined) return popup.ShowPopUp('Alert', FAILED_AGAIN_MESSAGE, 'Try Again,Close');
    // The page's reason, and Try Again only where the same payment could go through.
    if (refusal.retry) popup.ShowPopUp('Alert', `Payment failed to pay: ${refusal.reason} No receipt was made; you can try again.`, 'Try Again,Close');
    else popup.ShowPopUp('Alert', `Payment failed to pay: ${refusal.reason} No receipt was made.`, 'Close');
  }

  function PayNow(): void {
    const field = doc.getElementById('txtPayment');
    const typed = field instanceof HTMLInputElement ? field.value : '';
    if (options.accountCode().trim() === '') {
      popup.ShowPopUp('Alert', CHOOSE_ACCOUNT_MESSAGE, 'Close');
      return;
    }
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
    amountPaid = amount;
    if (paying) paying.textContent = payingText(options.accountCode(), amount, kindOf());
    (frame as HTMLIFrameElement).src = paymentAddress(ctx.settings, options.accountCode(), amount);
    if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
    platform.busy.hide();
  }

  function UrlChanged(): void {
    if (!inProgress) return;
    const outcome = outcomeOfTitle(readTitle(frame as HTMLIFrameElement));
    if (outcome === 'paid') paid();
    else if (outcome === 'failed') failed();
  }

  const onLoad = (): void => UrlChanged();
  frame.addEventListener('load', onLoad);
  ctx.disposables.add(() => {
    frame.removeEventListener('load', onLoad);
    dialog.removeEventListener('cancel', onCancel);
    dialog.removeEventListener('close', onClose);
    closeControl?.removeEventListener('click', abandon);
  });

  ops['PayNow'] = PayNow;
  ops['UrlChanged'] = UrlChanged;
  // "Retry" of the offline pop-up closes it, so the customer can pay again.
  ops['popClickRetry'] = () => popup.clPopup();
  // "Try Again" after a failed payment opens the payment page again for the same amount.
  ops['popClickTryAgain'] = () => {
    popup.clPopup();
    PayNow();
  };
  return { PayNow, UrlChanged };
}
