// Date texts, the query-string reader and the column-name helpers shared by every screen.
import type { AppSettings } from '../platform/settings';
import { columnsOf } from './ordered_json';

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** What the date writers give for a missing date (lower-case month, as the server expects). */
export const NO_DATE_TEXT = '01-jan-1990';
/** What fullDateIndex gives for a missing or unreadable text. */
export const NO_INDEX_DATE_TEXT = '01-01-1990';

const MS_PER_DAY = 24 * 3600 * 1000;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function isDate(date: Date | null | undefined): date is Date {
  // An invalid Date counts as no date, rather than writing "NaN-undefined-NaN".
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/** `dd-Mon-yyyy` in local time, e.g. 25-Aug-2018. */
export function fullDate(date?: Date | null): string {
  if (!isDate(date)) return NO_DATE_TEXT;
  return `${twoDigits(date.getDate())}-${MONTHS[date.getMonth()] as string}-${date.getFullYear()}`;
}

/** `dd/mm/yyyy` in local time, e.g. 25/08/2018 (the `dd-Mon-yyyy` default when no date). */
export function fullDateddmmyyyy(date?: Date | null): string {
  if (!isDate(date)) return NO_DATE_TEXT;
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/**
 * `dd-Mon-yyyy` to `yyyy-mm-dd`, read by position; the day is taken as written. The month
 * abbreviation is matched in either case (so the missing-date text 01-jan-1990 reads too);
 * an unknown abbreviation gives the missing-date text.
 */
export function fullDateIndex(text?: string | null): string {
  if (text === undefined || text === null || text === '') return NO_INDEX_DATE_TEXT;
  const abbreviation = text.slice(3, 6).toLowerCase();
  const month = MONTHS.findIndex((m) => m.toLowerCase() === abbreviation);
  if (month < 0) return NO_INDEX_DATE_TEXT;
  return `${text.slice(7, 11)}-${twoDigits(month + 1)}-${text.slice(0, 2)}`;
}

function midnightOf(ddmmyyyy: string): number {
  const day = Number(ddmmyyyy.slice(0, 2));
  const month = Number(ddmmyyyy.slice(3, 5));
  const year = Number(ddmmyyyy.slice(6, 10));
  return new Date(year, month - 1, day).getTime();
}

/**
 * Days from start to end (both `dd/mm/yyyy`), end minus start. Not rounded: across a change
 * of daylight-saving time the result has a fraction. NaN when a text is not a date.
 */
export function DateDiff(start: string, end: string): number {
  return (midnightOf(end) - midnightOf(start)) / MS_PER_DAY;
}

/** Today's `dd-Mon-yyyy` text; a screen computes it once when it loads and keeps it. */
export function todayText(now: Date = new Date()): string {
  return fullDate(now);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A parameter of the address's query string, still URL-encoded (%27 stays %27); the default
 * when the parameter is missing. The first parameter of that name wins.
 */
export function getQuerystring(name: string, defaultValue = '', href: string = globalThis.location?.href ?? ''): string {
  // The name is matched literally: brackets and every other pattern character in it stand
  // for themselves.
  const match = new RegExp(`[?&]${escapeRegExp(name)}=([^&#]*)`).exec(href);
  return match === null ? defaultValue : (match[1] as string);
}

/** A query-string value decoded; a malformed escape leaves the text as it came. */
export function decodedParam(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** Only the digits and points of a text (identifiers that arrive wrapped in quotes). */
export function digitsAndPoints(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** The text with its first two encoded single quotes (%27) removed. */
export function stripFirstTwoQuoteEscapes(text: string): string {
  let result = text;
  for (let i = 0; i < 2; i++) {
    const at = result.indexOf('%27');
    if (at < 0) break;
    result = result.slice(0, at) + result.slice(at + 3);
  }
  return result;
}

/** The column names of the first row, in server order; none for no rows. */
export function GetHeaders(rows: readonly object[] | null | undefined): string[] {
  const first = rows?.[0];
  return first === undefined || first === null ? [] : columnsOf(first);
}

/** The column names of one row, in server order. */
export function GetHeadersArray(row: object): string[] {
  return columnsOf(row);
}

export interface DashboardSeries {
  readonly data: unknown;
  readonly label: string;
}

/** One series per column but the first, in column order: its value as data, its name as label. */
export function getTwoDArrayForDashBoard(row: object): DashboardSeries[] {
  const values = row as Record<string, unknown>;
  return columnsOf(row)
    .slice(1)
    .map((label) => ({ data: values[label], label }));
}

export const FILE_LINK_PATH = '/Tamberftp/';

/** The address of a file the upload endpoint stored. */
export function fileLink(settings: AppSettings, storedName: string): string {
  return `${settings.fileLinkBase}${FILE_LINK_PATH}${encodeURIComponent(storedName)}`;
}
