import { afterEach, describe, expect, it } from 'vitest';
import { bootLayout, type Harness } from './ledgers_test_support';
import { FALLBACK_TERMS, start } from './termandcondition';

let h: Harness | undefined;
afterEach(() => {
  h?.ctx.disposables.disposeAll();
  h = undefined;
});

function paragraphs(): { text: string; elements: number }[] {
  return Array.from(document.querySelectorAll('#divTerms p'), (p) => ({ text: p.textContent ?? '', elements: p.children.length }));
}

describe('termandcondition', () => {
  it('shows each configured paragraph as text, markup and all', async () => {
    const terms = ['Proofs <b>must</b> be approved.', 'Pay within 30 days & <img src=x onerror="alert(1)">'];
    h = await bootLayout('termandcondition', start, { settings: { termsText: terms } });
    expect(paragraphs()).toEqual(terms.map((text) => ({ text, elements: 0 })));
    expect(h.calls).toEqual([]);
  });

  it.each([
    ['no terms', []],
    ['only blank terms', ['', '   ']],
  ])('falls back to the general terms when the deployment sets %s', async (_name, termsText) => {
    h = await bootLayout('termandcondition', start, { settings: { termsText } });
    expect(paragraphs().map((p) => p.text)).toEqual(FALLBACK_TERMS);
  });
});
