/*
 * Checks that a ledger position survives one trip through the session store, and that a return is
 * recognised by the referring page. Each case seeds or writes the raw text under the key, then
 * reads it back through the same functions the ledger screen uses.
 */
import { describe, expect, it } from 'vitest';
import type { SessionStore } from '../platform/definitions';
import { cameBack, keepPlace, PLACE_KEY, takePlace } from './ledger_later';

function store(initial: Record<string, string> = {}): SessionStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return { values, get: (key) => values.get(key), set: (key, value) => void values.set(key, value) };
}

/**
 * The offset may be fractional, while the row must be a whole number from 0.
 */
const PLACE = { ledger: '303', from: '', to: '', row: 412, offset: 37.5 };

describe('the ledger place kept for a return from a job card', () => {
  it.each([
    ['the place of this ledger', JSON.stringify(PLACE), '303', PLACE],
    ['a place with a date range', JSON.stringify({ ...PLACE, from: '2025-03-01', to: '2025-03-31' }), '303', { ...PLACE, from: '2025-03-01', to: '2025-03-31' }],
    ['the place of another ledger', JSON.stringify(PLACE), '404', undefined],
    ['no place', undefined, '303', undefined],
    ['an emptied place', '', '303', undefined],
    ['a text that is no JSON', '{row: 4', '303', undefined],
    ['a negative row', JSON.stringify({ ...PLACE, row: -1 }), '303', undefined],
    ['a row that is no whole number', JSON.stringify({ ...PLACE, row: 2.5 }), '303', undefined],
    ['a missing offset', JSON.stringify({ ledger: '303', from: '', to: '', row: 3 }), '303', undefined],
  ])('%s gives %#', (_, kept, ledger, expected) => {
    const session = store(kept === undefined ? {} : { [PLACE_KEY]: kept });
    expect(takePlace(session, ledger)).toEqual(expected);
  });

  it('is read once: a second look finds nothing', () => {
    const session = store();
    keepPlace(session, PLACE);
    expect(takePlace(session, '303')).toEqual(PLACE);
    // The key stays, holding an empty text that the second read takes as no place.
    expect(session.values.get(PLACE_KEY)).toBe('');
    expect(takePlace(session, '303')).toBeUndefined();
  });

  // The path must end in a whole segment, so notjobdetail.html fails; an empty referrer makes the
  // URL parse throw and counts as no path.
  it.each([
    ['http://127.0.0.1:8080/jobdetail.html?nJobId=1003', true],
    ['http://127.0.0.1:8080/menu.html', false],
    ['http://127.0.0.1:8080/notjobdetail.html', false],
    ['', false],
  ])('coming from %j counts as coming back: %s', (referrer, expected) => {
    // A document created this way has no window, so no navigation entry can answer and the
    // referrer alone decides.
    const doc = document.implementation.createHTMLDocument('');
    Object.defineProperty(doc, 'referrer', { value: referrer });
    expect(cameBack(doc)).toBe(expected);
  });
});
