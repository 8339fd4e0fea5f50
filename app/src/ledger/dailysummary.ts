// The daily cash summary of the branches, with five day tabs: tab k is the day k days before
// today, captioned with its day of the month and, under it, the month (the five days may span
// two months). Today's tab is chosen at start.
import { fullDate, MONTHS } from '../server_link/formats';
import { arg } from '../server_link/grammar';
import type { ScreenContext } from '../toolkit/screen';
import { startReport, type ReportMember } from './report';

export const DAY_TABS = 5;

export const dailysummary: ReportMember = {
  procedure: 'pr_BranchCashSummaryApp',
  args: (day) => [arg.dq(day), arg.dq(day), arg.bare(0), arg.dq('S')],
  // No widths: the columns size to their content.
  rules: (name) => ({ header: name }),
  bodyOffset: 190,
};

/** The day k days before now, in calendar arithmetic (month and year boundaries crossed). */
export function dayBefore(now: Date, k: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - k);
}

export function start(ctx: ScreenContext): void {
  const doc = ctx.document;
  const now = new Date();
  const tabs = Array.from(doc.querySelectorAll<HTMLButtonElement>('#dayTabs [role="tab"]'));
  tabs.forEach((tab, k) => {
    const day = dayBefore(now, k);
    const month = doc.createElement('span');
    month.className = 'day-tab-month';
    month.textContent = MONTHS[day.getMonth()] ?? '';
    tab.replaceChildren(`${day.getDate()} `, month);
    tab.setAttribute('aria-label', fullDate(day));
  });
  const select = (k: number): void => {
    tabs.forEach((tab, i) => {
      tab.setAttribute('aria-selected', String(i === k));
      tab.tabIndex = i === k ? 0 : -1;
    });
  };
  select(0);
  const report = startReport(ctx, dailysummary, fullDate(now));
  const getnewdata = (k: number): void => {
    if (!Number.isInteger(k) || k < 0 || k >= DAY_TABS) return;
    select(k);
    report.setdata(fullDate(dayBefore(now, k)));
  };
  ctx.ops['getnewdata'] = getnewdata;
  tabs.forEach((tab, k) => {
    const onTap = () => getnewdata(k);
    tab.addEventListener('click', onTap);
    ctx.disposables.add(() => tab.removeEventListener('click', onTap));
  });
}
