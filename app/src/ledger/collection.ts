// Demand, collection and overdue of the branches for today.
import { arg } from '../server_link/grammar';
import { todayText } from '../server_link/formats';
import type { ScreenContext } from '../toolkit/screen';
import { startReport, uniformRules, type ReportMember } from './report';

/**
 * The columns share one width, and cBranchName is given the readable header 'Branch Name'.
 */
export const collection: ReportMember = {
  procedure: 'DashBoard_DemandCollectionDetail',
  args: (day) => [arg.dq(day)],
  rules: uniformRules('25%', { cBranchName: 'Branch Name' }),
  bodyOffset: 150,
};

export function start(ctx: ScreenContext): void {
  // Today's text is taken once, at start, and handed on as the day to report.
  startReport(ctx, collection, todayText());
}
