// Business expenses of the branches for today.
import { arg } from '../server_link/grammar';
import { todayText } from '../server_link/formats';
import type { ScreenContext } from '../toolkit/screen';
import { startReport, uniformRules, type ReportMember } from './report';

export const business: ReportMember = {
  procedure: 'DashBoard_BusinessExpDetailApp',
  // The day is the only argument this procedure gets.
  args: (day) => [arg.dq(day)],
  rules: uniformRules('25%'),
  bodyOffset: 150,
};

export function start(ctx: ScreenContext): void {
  // The day's text is worked out once, as the screen starts, and handed over as a fixed string.
  startReport(ctx, business, todayText());
}
