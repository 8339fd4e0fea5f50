// The receipts the device keeps for the registered user, newest first, each with a way to share
// or save it. Reached from the menu and from the accounts screen where receipts are on.
import { keptReceipts, receiptDetails, shareControls, type Receipt } from '../toolkit/receipts';
import type { ScreenContext } from '../toolkit/screen';

export const NO_RECEIPTS_MESSAGE = 'No receipts yet. A receipt is kept here after each successful payment or recharge.';
export const RECEIPTS_OFF_MESSAGE = 'Receipts are not kept on this device.';

function receiptItem(ctx: ScreenContext, receipt: Receipt): HTMLLIElement {
  const doc = ctx.document;
  const item = doc.createElement('li');
  item.className = 'receipts-item';
  const { note, share } = shareControls(
    doc,
    receipt,
    { platform: ctx.platform, businessName: ctx.settings.businessName },
    `Share the receipt of ${receipt.what} to ${receipt.to}`,
  );
  const actions = doc.createElement('div');
  actions.className = 'receipt-actions';
  actions.append(share);
  item.append(receiptDetails(doc, receipt), note, actions);
  return item;
}

export async function start(ctx: ScreenContext): Promise<void> {
  const doc = ctx.document;
  const list = doc.getElementById('lstReceipts');
  const empty = doc.getElementById('lblNoReceipts');
  if (!ctx.settings.receipts) {
    if (empty) {
      empty.textContent = RECEIPTS_OFF_MESSAGE;
      empty.hidden = false;
    }
    return;
  }
  ctx.platform.busy.show();
  try {
    const receipts = await keptReceipts(ctx.platform);
    list?.replaceChildren(...receipts.map((r) => receiptItem(ctx, r)));
    if (empty) {
      empty.textContent = NO_RECEIPTS_MESSAGE;
      empty.hidden = receipts.length > 0;
    }
  } finally {
    ctx.platform.busy.hide();
  }
}
