// Deposit liquidity of the branches for today.
import { arg } from '../server_link/grammar';
import { todayText } from '../server_link/formats';
import type { ScreenContext } from '../toolkit/screen';
import { startReport, uniformRules, type ReportMember } from './report';

/**
 * Two columns get readable headers, cBranchName as 'Branch Name' and nDeposit as 'Deposit'; the
 * width is the same throughout.
 */
export const liquidityratio: ReportMember = {
  procedure: 'DashBoard_DepositLequidityDetail',
  args: (day) => [arg.dq(day)],
  rules: uniformRules('25%', { cBranchName: 'Branch Name', nDeposit: 'Deposit' }),
  bodyOffset: 150,
};

export function start(ctx: ScreenContext): void {
  // Today's text is taken once, at start, and passed on as a fixed day.
  startReport(ctx, liquidityratio, todayText());
}
