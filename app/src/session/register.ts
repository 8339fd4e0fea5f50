// The new-customer enquiry of the welcome group: a prospect is no customer yet (customer id 0),
// and a stored enquiry leads back to sign-in.
import type { ScreenContext } from '../toolkit/screen';
import { startEnquiry, type EnquiryTwin } from './enquiry';

export const registerTwin: EnquiryTwin = { customerId: () => 0, next: 'sign-in' };

export function start(ctx: ScreenContext): void {
  startEnquiry(ctx, registerTwin);
}
