// A phone signed out because its mobile number was registered on another phone: what was kept
// on it for that user goes, and the customer is led to the registration. Loaded only then.
import type { Platform } from '../platform/definitions';
import type { Operations } from './markup';
import type { Navigator } from './navigation';
import type { Popup } from './popup';
import { REGISTER_AGAIN_BUTTON } from './screen';
import { dropKeptAnswers } from './last_known_store';
import { dropReceipts } from './receipts';

/** Drops the receipts and the last-known answers kept for the phone's registered user. */
export async function dropKeptForUser(platform: Pick<Platform, 'kept' | 'session'>): Promise<void> {
  await Promise.all([dropReceipts(platform), dropKeptAnswers(platform.kept)]);
}

/** What of the screen the notice uses. */
export interface SignedOutParts {
  readonly platform: Platform;
  readonly popup: Popup;
  readonly ops: Operations;
  readonly nav: Navigator;
}

/** Tells the customer, drops what was kept, and offers the registration once that is done. */
export function tellSignedOut(parts: SignedOutParts, message: string): void {
  const { platform: p, popup, ops, nav } = parts;
  const dropped = dropKeptForUser(p).catch((error: unknown) =>
    p.log.error('What was kept for the signed-out user could not be dropped', { message: error instanceof Error ? error.message : String(error) }),
  );
  // The registration opens once the dropping is done, so leaving the page cannot cut it short.
  ops['popClickRegister'] = () => void dropped.then(() => nav.open('sign-in', [['customer', 'existing']]));
  popup.ShowPopUp('Alert', message, REGISTER_AGAIN_BUTTON);
}
