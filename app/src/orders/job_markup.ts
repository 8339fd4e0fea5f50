// The markup of a jobs answer, as the job list and the job card both read it; apart from either
// screen, so the job card loads none of the job list.
import type { Row } from '../server_link/channel';

/** The first row's `maindata` as text; empty when it holds none. */
export function firstMarkup(rows: readonly Row[]): string {
  const value = rows[0]?.['maindata'];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
