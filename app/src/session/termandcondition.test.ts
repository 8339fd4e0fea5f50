/*
 * Starts the terms screen on its layout and reads the paragraphs back, to show that configured
 * terms stay plain text and that unusable ones give way to the general terms.
 */
import { describe, expect } from 'vitest';
import { it } from '../toolkit/test_screen';
import { FALLBACK_TERMS, start } from './termandcondition';

/**
 * Counts child elements beside the text: zero proves that markup in a term was written as
 * characters, since a parsed tag would appear as a child.
 */
function paragraphs(): { text: string; elements: number }[] {
  return Array.from(document.querySelectorAll('#divTerms p'), (p) => ({ text: p.textContent ?? '', elements: p.children.length }));
}

describe('termandcondition', () => {
  it('shows each configured paragraph as text, markup and all', async ({ screen }) => {
    const terms = ['Proofs <b>must</b> be approved.', 'Pay within 30 days & <img src=x onerror="alert(1)">'];
    const h = await screen.start(start, { layout: 'termandcondition', settle: false, settings: { termsText: terms } });
    expect(paragraphs()).toEqual(terms.map((text) => ({ text, elements: 0 })));
    expect(h.calls).toEqual([]);
  });

  it.for<[string, string[]]>([
    ['no terms', []],
    ['only blank terms', ['', '   ']],
  ])('falls back to the general terms when the deployment sets %s', async ([_name, termsText], { screen }) => {
    await screen.start(start, { layout: 'termandcondition', settle: false, settings: { termsText } });
    expect(paragraphs().map((p) => p.text)).toEqual(FALLBACK_TERMS);
  });
});
