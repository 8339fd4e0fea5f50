// Overdue ageing by scheme and period for today: only Scheme, Period and NoOfAcc are shown.
import { arg } from '../server_link/grammar';
import { todayText } from '../server_link/formats';
import type { ScreenContext } from '../toolkit/screen';
import type { ColumnRule } from '../toolkit/tables';
import { startReport, type ReportMember } from './report';

/**
 * Keyed by the column names of the answer; the three widths add up to 100%.
 */
const shown: Readonly<Record<string, ColumnRule>> = {
  Scheme: { header: 'Scheme Name', width: '50%' },
  Period: { header: 'Period', width: '25%' },
  NoOfAcc: { header: 'NoOfAcc', width: '25%' },
};

export const odaging: ReportMember = {
  procedure: 'DashBoard_OverDueLoan',
  // Only the day varies; the 0 and the 'M' are the same in every call.
  args: (day) => [arg.dq(day), arg.bare(0), arg.dq('M')],
  // The own-property check keeps a column named like an inherited member, such as 'constructor',
  // from finding a rule; a column not listed gets undefined.
  rules: (name) => (Object.prototype.hasOwnProperty.call(shown, name) ? shown[name] : undefined),
  bodyOffset: 150,
};

export function start(ctx: ScreenContext): void {
  startReport(ctx, odaging, todayText());
}
