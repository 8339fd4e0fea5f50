// The loan application: the enquiry of a known customer (the session key nCustID), which leads
// to the orders dashboard once stored.
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';
import { startEnquiry, type EnquiryTwin } from './enquiry';

export const loanTwin: EnquiryTwin = {
  customerId: (ctx) => readKey(ctx.platform.session, 'nCustID') ?? null,
  next: 'index',
};

export function start(ctx: ScreenContext): void {
  startEnquiry(ctx, loanTwin);
}
