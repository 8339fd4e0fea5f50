// Account codes and the account markup, as the accounts screens share them; apart from the
// payment itself, so the screens that do not pay load no payment code.
import type { Row } from '../server_link/channel';
import { decodedParam, stripFirstTwoQuoteEscapes } from '../server_link/formats';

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
