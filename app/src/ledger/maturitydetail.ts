// Upcoming maturities by scheme, of one branch (nBranchId; 0, every branch, when absent).
import { decodedParam, todayText } from '../server_link/formats';
import { arg } from '../server_link/grammar';
import type { ScreenContext } from '../toolkit/screen';
import { startReport, uniformRules, type ReportMember } from './report';

/** The branch as it arrives; 0 when absent. One that is no number is not sent (the call is refused). */
export function branchOf(raw: string): string {
  const text = decodedParam(raw);
  return text === '' ? '0' : text;
}

export function maturitydetail(branch: string): ReportMember {
  return {
    procedure: 'DashBord_FutureMaturityDetailScheme',
    args: (day) => [arg.dq(day), arg.bare(branch)],
    rules: uniformRules('50%'),
    bodyOffset: 150,
  };
}

export function start(ctx: ScreenContext): void {
  startReport(ctx, maturitydetail(branchOf(ctx.query('nBranchId', ''))), todayText());
}
