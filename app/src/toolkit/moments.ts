// Moments as the customer reads them.
import { MONTHS } from '../server_link/formats';

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment as the customer reads it: 23-Dec-2026 17:40. */
export function dateTimeText(date: Date): string {
  return `${two(date.getDate())}-${MONTHS[date.getMonth()]}-${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
