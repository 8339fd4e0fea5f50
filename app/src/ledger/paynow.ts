// Pay now: an amount for the default account (or the one the caller names) paid through the
// payment page; the outcome is shown on the accounts screen.
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';
import { accountCodeParam, bindPayment } from './payment';

export function start(ctx: ScreenContext): void {
  const doc = ctx.document;
  const ledger = readKey(ctx.platform.session, 'LedgerNm');
  const title = doc.getElementById('lblLedger');
  if (title && ledger !== undefined) title.textContent = ledger;
  const accountCode = accountCodeParam(ctx.query('cAccCode'), ctx.settings.defaultAccountCode);
  const payment = bindPayment(ctx, { accountCode: () => accountCode });

  const amountField = doc.getElementById('txtPayment');
  // Preset amounts copy their value into the amount field.
  ctx.ops['selectAmountValue'] = (control: unknown) => {
    if (amountField instanceof HTMLInputElement && control instanceof HTMLButtonElement) amountField.value = control.value;
  };
  for (const preset of Array.from(doc.querySelectorAll<HTMLButtonElement>('button.pay-preset'))) {
    preset.addEventListener('click', () => (ctx.ops['selectAmountValue'] as (c: unknown) => void)(preset));
  }
  doc.getElementById('btnPayNow')?.addEventListener('click', payment.PayNow);
}
