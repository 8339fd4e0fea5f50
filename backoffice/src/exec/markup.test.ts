/*
 * Tables of inputs and exact outputs pin the two escapers of the markup module: one for text
 * placed in HTML, one for single-quoted literals in inline calls.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, jsStringLiteral } from './markup';

describe('escapeHtml', () => {
  // Escaping is not idempotent: an ampersand already written as an entity is escaped again, so a
  // text must pass through once only. NUL and the lone surrogate come back unchanged.
  it.each([
    ['', ''],
    ['Invoice 5001: packaging', 'Invoice 5001: packaging'],
    ['&', '&amp;'],
    ['packaging & labels', 'packaging &amp; labels'],
    ['<b>"bold"</b>', '&lt;b&gt;&quot;bold&quot;&lt;/b&gt;'],
    ["Royal's & 'Sons'", 'Royal&#39;s &amp; &#39;Sons&#39;'],
    ['&&<<>>', '&amp;&amp;&lt;&lt;&gt;&gt;'],
    ['already &amp; escaped', 'already &amp;amp; escaped'],
    ['नमस्ते <मुद्रण>', 'नमस्ते &lt;मुद्रण&gt;'],
    ['\u0000\n\ud800 & \\', '\u0000\n\ud800 &amp; \\'],
    ['ends with a quote"', 'ends with a quote&quot;'],
  ])('%j is written %j', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });
});

describe('jsStringLiteral', () => {
  // Backslashes are doubled before quotes are escaped; the other order would double the backslash
  // that the quote's escape adds.
  it.each([
    ['Meera', "'Meera'"],
    ["O'Brien \\ Sons", "'O\\'Brien \\\\ Sons'"],
  ])('%j is written %j', (text, expected) => {
    expect(jsStringLiteral(text)).toBe(expected);
  });
});
