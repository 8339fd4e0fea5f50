/*
 * Checks how text is cut into runs, comparing the face name and the characters of each run in
 * order. The embedded faces are real font files, so the expected cuts depend on which characters
 * those files hold.
 */
import { describe, expect, it } from 'vitest';
import { faces, runsOf } from './statement_fonts';

const runs = (text: string, weight: 'regular' | 'bold' = 'regular') => runsOf(text, faces(weight)).map((r) => [r.face.name, r.text]);

describe('the face of each piece of statement text', () => {
  // Blanks, punctuation and digits stay in the current run only if its face has them: the Tamil
  // face keeps the blank but not the comma, which goes to Helvetica. Text is walked by code point,
  // so the emoji gives one "?", not two.
  it.each<[string, string, string[][]]>([
    ['plain Latin stays in the standard font', 'Invoice 4410: cartons <mono>', [['Helvetica', 'Invoice 4410: cartons <mono>']]],
    ['Western European letters too', 'Müller & Cie, façade', [['Helvetica', 'Müller & Cie, façade']]],
    ['a Devanagari name keeps its conjuncts and vowel signs in one run', 'श्री गणेश Printers', [['Devanagari-regular', 'श्री गणेश '], ['Helvetica', 'Printers']]],
    ['a Tamil name, punctuation back in Latin', 'முருகன் அச்சகம், மதுரை', [['Tamil-regular', 'முருகன் அச்சகம்'], ['Helvetica', ', '], ['Tamil-regular', 'மதுரை']]],
    ['the rupee sign', 'Advance ₹12,000.50', [['Helvetica', 'Advance '], ['LatinExt-regular', '₹'], ['Helvetica', '12,000.50']]],
    ['every script of the chain', 'শ্রী ગુજ తె ಕ', [['Bengali-regular', 'শ্রী '], ['Gujarati-regular', 'ગુજ '], ['Telugu-regular', 'తె '], ['Kannada-regular', 'ಕ']]],
    ['a character no face has, and nothing else, becomes "?"', 'Order 漢字 😀 done', [['Helvetica', 'Order ?? ? done']]],
    ['control characters become blanks', 'a\u0007b\nc', [['Helvetica', 'a b c']]],
    ['nothing', '', []],
  ])('%s', (_name, text, expected) => {
    expect(runs(text)).toEqual(expected);
  });

  it('chooses the bold faces for bold text', () => {
    // The blank after the rupee sign stays in LatinExt-bold, which has it, instead of going back
    // to Helvetica-Bold.
    expect(runs('Total ₹ श्री', 'bold')).toEqual([
      ['Helvetica-Bold', 'Total '],
      ['LatinExt-bold', '₹ '],
      ['Devanagari-bold', 'श्री'],
    ]);
  });
});
