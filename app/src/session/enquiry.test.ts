import { describe, expect, it } from 'vitest';
import { enquiryRecord, missingField, NAME_MISSING, MOBILE_MISSING, ADDRESS_MISSING } from './enquiry';

describe('enquiry record', () => {
  const fields = { purposeId: '3', amount: '', remark: '', firstName: 'A', lastName: 'B', address: 'C', state: '1', mobile: '9' };
  it('leaves out location and image while they have no value, in member order otherwise', () => {
    expect(Object.keys(enquiryRecord(fields, 0, null, undefined, undefined))).toEqual([
      'nPurposeId', 'nCustID', 'LoanAmount', 'Remark', 'firstname', 'lastname', 'address', 'state', 'mobile', 'imei',
    ]);
    expect(enquiryRecord(fields, 0, null, '1,2', 'p.png')).toMatchObject({ location: '1,2', image: 'p.png' });
  });
  it.each([
    [{ lastName: '' }, NAME_MISSING],
    [{ firstName: '', mobile: '' }, NAME_MISSING],
    [{ mobile: '' }, MOBILE_MISSING],
    [{ address: '' }, ADDRESS_MISSING],
    [{}, undefined],
  ])('checks %j first as %j', (change, message) => expect(missingField({ ...fields, ...change })).toBe(message));
});
