// The terms screen: the business's terms from the deployment's settings, one paragraph each,
// shown as text. A deployment that sets none gets general terms of our own.
import type { ScreenContext } from '../toolkit/screen';

export const FALLBACK_TERMS: readonly string[] = [
  'Every job is printed from the artwork and text that you approve. Please check names, numbers, spellings and colours on the proof before you approve it.',
  'Delivery dates are our best estimate and depend on the approval of the proof and on the materials chosen.',
  'Invoices are payable as agreed for your account. Your ledger in this app shows every invoice and payment.',
  'For any question about a job, an invoice or these terms, please write to us through Help.',
];

/** The paragraphs to show: the configured ones that hold text, or the general terms. */
export function termsParagraphs(configured: readonly unknown[] | undefined): readonly string[] {
  const given = (configured ?? []).filter((p): p is string => typeof p === 'string' && p.trim().length > 0);
  return given.length > 0 ? given : FALLBACK_TERMS;
}

export function start(ctx: ScreenContext): void {
  const area = ctx.document.getElementById('divTerms');
  if (!area) return;
  area.replaceChildren(
    ...termsParagraphs(ctx.settings.termsText).map((text) => {
      const p = ctx.document.createElement('p');
      p.textContent = text;
      return p;
    }),
  );
}
