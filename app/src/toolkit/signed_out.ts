// A phone signed out because its mobile number was registered on another phone: what was kept
// on it for that user goes, and the customer is led to the registration. Loaded only then.
import type { Platform } from '../platform/definitions';
import { dropKeptAnswers } from './last_known_store';
import { dropReceipts } from './receipts';

/** Drops the receipts and the last-known answers kept for the phone's registered user. */
export async function dropKeptForUser(platform: Pick<Platform, 'kept' | 'session'>): Promise<void> {
  await Promise.all([dropReceipts(platform), dropKeptAnswers(platform.kept)]);
}
