// The session keys that screens hand on to each other, with the value each reader uses when a
// key was never written. Values are texts; no screen removes a key.
import type { SessionStore } from '../platform/definitions';

export type SessionKey =
  | 'UserId'
  | 'UserName'
  | 'AcId'
  | 'LedgerNm'
  | 'nEmpId'
  | 'nCustID'
  | 'IMEINUM'
  | 'SavingAccount'
  | 'cIsPrepaid'
  | 'nSavingBal';

/** The key's text, or undefined when it was never written. */
export function readKey(store: SessionStore, key: SessionKey): string | undefined {
  return store.get(key);
}

/** Writes a key; numbers become their decimal text. */
export function writeKey(store: SessionStore, key: SessionKey, value: string | number): void {
  store.set(key, String(value));
}

/**
 * A ledger name as it is kept for the header: names longer than 20 characters keep their first
 * 19. A character is a letter as a reader sees it (a grapheme cluster), so a cut never parts a
 * consonant from its vowel sign or conjunct, nor an emoji from its modifiers.
 */
export function ledgerNameToKeep(name: string): string {
  const letters = Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name), (s) => s.segment);
  return letters.length > 20 ? letters.slice(0, 19).join('') : name;
}

/**
 * True when the customer has chosen a ledger: the ledger list writes "0" until a choice is made,
 * and a phone that never chose has no key at all. The kept name belongs to a choice only then.
 */
export function ledgerChosen(store: SessionStore): boolean {
  const acId = store.get('AcId');
  return acId !== undefined && acId !== '' && acId !== '0' && acId !== 'null';
}

/** The account the chat works on: 0 when no ledger was chosen. */
export function chatLedgerId(store: SessionStore): string {
  return store.get('AcId') ?? '0';
}

/** Whose answers a screen keeps on the device: the user and the ledger, as they are now. */
export interface KeptOwner {
  readonly userId: string | undefined;
  readonly userName: string | undefined;
  readonly ledger: string;
}

/** The user and ledger now; screens read them when they ask, since the session can change. */
export function keptOwner(store: SessionStore): KeptOwner {
  return { userId: store.get('UserId'), userName: store.get('UserName'), ledger: store.get('AcId') ?? '' };
}
