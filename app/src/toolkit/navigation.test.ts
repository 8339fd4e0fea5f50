/*
 * Pins down two pure string rules: how a screen's address is built from its parameters, and how a
 * long ledger name is cut. The address is also passed through the query-string readers, so writer
 * and readers are checked as a pair.
 */
import { describe, expect, it } from 'vitest';
import { decodedParam, getQuerystring, stripFirstTwoQuoteEscapes } from '../server_link/formats';
import { screenHref } from './navigation';
import { ledgerNameToKeep } from './session_keys';

describe('screenHref', () => {
  // In the O'1 row the outer %27 pair comes from the quoted option and the middle %27 from the
  // value itself.
  it.each([
    ['no parameters', 'menu', [], 'menu.html'],
    ['quoted identifier', 'jobdetail', [['nJobId', 57, { quoted: true }]], 'jobdetail.html?nJobId=%2757%27'],
    ['bare identifier', 'jobdetail', [['nJobId', 57]], 'jobdetail.html?nJobId=57'],
    ['text with a slash', 'chatpage', [['DashboardMsg', 'Visiting Cards/Matt']], 'chatpage.html?DashboardMsg=Visiting%20Cards%2FMatt'],
    ['quote inside a value', 'cashdetail', [['cAccCode', "O'1", { quoted: true }]], 'cashdetail.html?cAccCode=%27O%271%27'],
    ['ampersand and hash', 'chatpage', [['JobNo', 'A&B#1']], 'chatpage.html?JobNo=A%26B%231'],
  ] as const)('%s', (_name, screen, params, expected) => {
    expect(screenHref(screen, params)).toBe(expected);
  });

  it('hands a quoted value to the reader that strips the first two quote escapes', () => {
    const href = `http://h/${screenHref('accstatement', [['cAccCode', 'SB0001', { quoted: true }]])}`;
    // The query reader hands back the value still escaped, %27SB0001%27, so stripping leaves the
    // bare code while plain decoding keeps the quotes.
    expect(stripFirstTwoQuoteEscapes(getQuerystring('cAccCode', '', href))).toBe('SB0001');
    expect(decodedParam(getQuerystring('cAccCode', '', href))).toBe("'SB0001'");
  });
});

describe('ledgerNameToKeep', () => {
  // Names of up to 20 characters stay whole; longer ones drop to 19, not 20. Characters are
  // counted as read: 18 letters and three toned thumbs make 21, so one thumb survives with its
  // tone.
  it.each([
    ['25 characters keep 19', 'ABCDEFGHIJKLMNOPQRSTUVWXY', 'ABCDEFGHIJKLMNOPQRS'],
    ['21 characters keep 19', 'ABCDEFGHIJKLMNOPQRSTU', 'ABCDEFGHIJKLMNOPQRS'],
    ['exactly 20 stay whole', 'ABCDEFGHIJKLMNOPQRST', 'ABCDEFGHIJKLMNOPQRST'],
    ['short stays', "O'Neil", "O'Neil"],
    ['characters, not code units', '😀'.repeat(21), '😀'.repeat(19)],
    ['a Devanagari letter keeps its vowel sign', 'Ganesh Printers & कोल्हापुर', 'Ganesh Printers & को'],
    ['Tamil letters count as read', 'முருகன் அச்சகம் மற்றும் பதிப்பகம்', 'முருகன் அச்சகம் மற்றும் பதிப்'],
    ['a short Devanagari name stays whole, however many code points', 'श्री लक्ष्मी प्रिंटर्स एंड पब्लिशर्स', 'श्री लक्ष्मी प्रिंटर्स एंड पब्लिशर्स'],
    ['an emoji with its skin tone is one character', `${'A'.repeat(18)}👍🏽👍🏽👍🏽`, `${'A'.repeat(18)}👍🏽`],
  ])('%s', (_name, name, kept) => {
    expect(ledgerNameToKeep(name)).toBe(kept);
  });
});
