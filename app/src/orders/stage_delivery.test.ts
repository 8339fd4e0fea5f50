/*
 * Checks the pure helpers of the stage and delivery screens, without starting either screen:
 * reading a job id with its encoded quotes, toggling jobs in the selection, and the exact notice
 * text.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SELECTION, noticeText, toggleJob, type Selection } from './jobdeliverylist';
import { jobIdOf } from './stagedetail';

describe('stage job id', () => {
  it.each([
    ['%27%271003%27%27', '1003'],
    ['%271003%27', '1003'],
    ['1003', '1003'],
    ['0', '0'],
    ['', '0'],
  ])('reads %j as %j', (raw, id) => expect(jobIdOf(raw)).toBe(id));
});

describe('delivery selection', () => {
  // Applies the pairs from left to right, each to the selection the previous toggle returned.
  const pick = (s: Selection, ...pairs: [string, string][]) => pairs.reduce((acc, [j, a]) => toggleJob(acc, j, a), s);
  it('removes a job selected twice together with its account', () => {
    expect(pick(EMPTY_SELECTION, ['12', '3'], ['7', '5'], ['12', '3'])).toEqual({ jobIds: ['7'], accountIds: ['5'] });
  });
  // '2' is contained in '12', so a search by substring would wrongly treat job 2 as already
  // selected.
  it('adds job 2 while job 12 is selected', () => {
    expect(pick(EMPTY_SELECTION, ['12', '3'], ['2', '9'])).toEqual({ jobIds: ['12', '2'], accountIds: ['3', '9'] });
  });
  it('writes the notice text beginning with a blank', () => {
    expect(noticeText('12', { vehicleNo: 'V1', arrivalTime: '09:05', receiverNo: '99', receiverName: 'Ann' })).toBe(
      ' Your JobId-12,Vehicle No-V1,Arrival Time-09:05,Receiver No-99 And Receiver Name-Ann',
    );
  });
});

