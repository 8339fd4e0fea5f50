// Receipts of payments and recharges: made when one succeeds, kept on the device under the
// registered user, shown in a dialog of their own and listed on the receipts screen. A receipt
// can be shared (or saved as a text file where the device offers no sharing).
import type { Platform, ShareOutcome } from '../platform/definitions';
import { dateTimeText } from './moments';
import { deviceUser } from './device_user';
// The receipt's own styles come with it: screens load them only when a receipt is shown.
import './receipts.css';

export interface Receipt {
  /** Unique on this device. */
  readonly id: string;
  /** What was paid: "Payment", "Prepaid recharge", ... */
  readonly what: string;
  /** The account or number paid. */
  readonly to: string;
  /** The amount as paid, in rupees. */
  readonly amount: string;
  /** The outcome as the app or the server said it. */
  readonly outcome: string;
  /** When it was made, as an ISO text. */
  readonly at: string;
  /** The back office's reference, where it gave one. */
  readonly reference?: string;
}

/** How many receipts the device keeps per user; the oldest go first. */
export const KEPT_RECEIPTS = 200;

export const SHARE_SAVED_MESSAGE = 'The receipt was saved as a file.';
export const SHARE_FAILED_MESSAGE = 'The receipt could not be shared. Please try again.';

type ReceiptPlatform = Pick<Platform, 'kept' | 'session'>;

/** The kept receipts of the phone's registered user live under a key of their own. */
function receiptsKey(platform: ReceiptPlatform): string {
  return `receipts:${deviceUser(platform.session) ?? ''}`;
}

function isReceipt(value: unknown): value is Receipt {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return ['id', 'what', 'to', 'amount', 'outcome', 'at'].every((name) => typeof r[name] === 'string');
}

/** The receipts of the registered user, newest first; none when nothing (readable) is kept. */
export async function keptReceipts(platform: ReceiptPlatform): Promise<Receipt[]> {
  const text = await platform.kept.get(receiptsKey(platform)).catch(() => undefined);
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isReceipt) : [];
  } catch {
    return [];
  }
}

/** Drops the receipts kept for the registered user (the phone was signed out). */
export async function dropReceipts(platform: ReceiptPlatform): Promise<void> {
  await platform.kept.remove(receiptsKey(platform));
}

/** Keeps the receipt first in the user's list, within the limit. */
export async function keepReceipt(platform: ReceiptPlatform, receipt: Receipt): Promise<void> {
  const kept = await keptReceipts(platform);
  const list = [receipt, ...kept.filter((r) => r.id !== receipt.id)].slice(0, KEPT_RECEIPTS);
  await platform.kept.set(receiptsKey(platform), JSON.stringify(list));
}

export function newReceiptId(now: Date): string {
  const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
  return `${now.getTime().toString(36)}-${random}`;
}

/** An amount in rupees with two decimals and Indian grouping. */
export function rupeesText(amount: string): string {
  const value = Number(amount);
  if (!Number.isFinite(value)) return amount;
  return `₹ ${value.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** The receipt's lines, label and value, as the dialog, the list and the shared text show them. */
export function receiptLines(receipt: Receipt): [string, string][] {
  const lines: [string, string][] = [
    ['Paid', receipt.what],
    ['To', receipt.to],
    ['Amount', rupeesText(receipt.amount)],
    ['Outcome', receipt.outcome],
    ['Date and time', dateTimeText(new Date(receipt.at))],
  ];
  if (receipt.reference) lines.push(['Reference', receipt.reference]);
  return lines;
}

export function receiptText(receipt: Receipt, businessName: string): string {
  const heading = businessName ? `${businessName}: receipt` : 'Receipt';
  return [heading, ...receiptLines(receipt).map(([label, value]) => `${label}: ${value}`)].join('\n');
}

export async function shareReceipt(platform: Pick<Platform, 'sharing'>, receipt: Receipt, businessName: string): Promise<ShareOutcome> {
  const stamp = receipt.reference ?? receipt.at.slice(0, 19).replace(/[^0-9]/g, '');
  return platform.sharing.share({
    title: `Receipt: ${receipt.what}`,
    text: receiptText(receipt, businessName),
    fileName: `receipt-${stamp.replace(/[^A-Za-z0-9-]/g, '')}.txt`,
  });
}

/** The receipt as a description list, for the dialog and the receipts screen. */
export function receiptDetails(doc: Document, receipt: Receipt): HTMLDListElement {
  const list = doc.createElement('dl');
  list.className = 'receipt-lines';
  for (const [label, value] of receiptLines(receipt)) {
    const term = doc.createElement('dt');
    term.textContent = label;
    const detail = doc.createElement('dd');
    detail.textContent = value;
    if (label === 'Amount') detail.className = 'receipt-amount';
    list.append(term, detail);
  }
  return list;
}

export interface ReceiptDialogOptions {
  readonly platform: Pick<Platform, 'sharing' | 'log'>;
  readonly businessName: string;
  /** Runs when the customer is done with the receipt (the dialog has closed). */
  readonly onDone?: () => void;
}

/** A line under the receipt that tells how sharing went; empty while nothing was tried. */
function shareNote(outcome: ShareOutcome | 'failed'): string {
  if (outcome === 'saved') return SHARE_SAVED_MESSAGE;
  if (outcome === 'failed') return SHARE_FAILED_MESSAGE;
  return '';
}

/** A "Share" button for the receipt and the line under it that tells how sharing went. */
export function shareControls(
  doc: Document,
  receipt: Receipt,
  options: Pick<ReceiptDialogOptions, 'platform' | 'businessName'>,
  label?: string,
): { note: HTMLParagraphElement; share: HTMLButtonElement } {
  const note = doc.createElement('p');
  note.className = 'receipt-note';
  note.setAttribute('role', 'status');
  const share = doc.createElement('button');
  share.type = 'button';
  share.className = 'button receipt-share';
  share.textContent = 'Share';
  if (label !== undefined) share.setAttribute('aria-label', label);
  share.addEventListener('click', () => {
    note.textContent = '';
    shareReceipt(options.platform, receipt, options.businessName).then(
      (outcome) => (note.textContent = shareNote(outcome)),
      (error: unknown) => {
        options.platform.log.info('A receipt could not be shared', { message: error instanceof Error ? error.message : String(error) });
        note.textContent = shareNote('failed');
      },
    );
  });
  return { note, share };
}

/** Shows the receipt in a dialog of its own with "Share" and "Done". */
export function showReceiptDialog(doc: Document, receipt: Receipt, options: ReceiptDialogOptions): HTMLDialogElement {
  doc.getElementById('receiptDialog')?.remove();
  const dialog = doc.createElement('dialog');
  dialog.id = 'receiptDialog';
  dialog.className = 'receipt-dialog';
  dialog.setAttribute('aria-labelledby', 'receiptTitle');

  const title = doc.createElement('h2');
  title.id = 'receiptTitle';
  title.className = 'receipt-title';
  title.textContent = 'Receipt';
  const { note, share } = shareControls(doc, receipt, options);
  const done = doc.createElement('button');
  done.type = 'button';
  done.className = 'button receipt-done';
  done.textContent = 'Done';
  done.addEventListener('click', () => dialog.close());
  dialog.addEventListener('close', () => {
    dialog.remove();
    options.onDone?.();
  });

  const actions = doc.createElement('div');
  actions.className = 'receipt-actions';
  actions.append(share, done);
  dialog.append(title, receiptDetails(doc, receipt), note, actions);
  doc.body.append(dialog);
  dialog.showModal();
  done.focus();
  return dialog;
}
