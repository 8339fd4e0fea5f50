/*
 * Covers the enquiry form in two parts: the pure functions that build and check the record, and
 * one full run through the register screen. That run fills in the form, submits it, and follows
 * the stored answer to the pop-up and the delayed move to the next screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { layoutPart, popupText, test as screenTest } from '../toolkit/test_screen';
import { enquiryRecord, missingField, NAME_MISSING, MOBILE_MISSING, ADDRESS_MISSING } from './enquiry';
import { start as startRegister } from './register';

describe('enquiry record', () => {
  // A complete enquiry although amount and remark are empty, as neither is a required field.
  const fields = { purposeId: '3', amount: '', remark: '', firstName: 'A', lastName: 'B', address: 'C', state: '1', mobile: '9' };
  it('leaves out location and image while they have no value, in member order otherwise', () => {
    // Comparing the key list pins the order as well as the names. The null imei keeps its place,
    // since just an undefined location or image is dropped.
    expect(Object.keys(enquiryRecord(fields, 0, null, undefined, undefined))).toEqual([
      'nPurposeId', 'nCustID', 'LoanAmount', 'Remark', 'firstname', 'lastname', 'address', 'state', 'mobile', 'imei',
    ]);
    expect(enquiryRecord(fields, 0, null, '1,2', 'p.png')).toMatchObject({ location: '1,2', image: 'p.png' });
  });
  // Each change is laid over the complete fields. With first name and mobile both empty, the name
  // message wins because it is checked first.
  it.each([
    [{ lastName: '' }, NAME_MISSING],
    [{ firstName: '', mobile: '' }, NAME_MISSING],
    [{ mobile: '' }, MOBILE_MISSING],
    [{ address: '' }, ADDRESS_MISSING],
    [{}, undefined],
  ])('checks %j first as %j', (change, message) => expect(missingField({ ...fields, ...change })).toBe(message));
});

describe('a stored enquiry', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  screenTest('shows its pop-up and moves on to sign-in 1500 ms later, not before', async ({ screen }) => {
    vi.useFakeTimers();
    const { opened, calls } = await screen.start(startRegister, {
      body: layoutPart('enquiry-form'),
      boot: { localDb: false },
      // The 1 marks the enquiry as stored; other calls, such as the code lists, get no rows.
      answer: (querys) => ({ msg: querys.startsWith('exec App_newcustomerenquiry ') ? [{ msg: 1 }] : [] }),
    });
    const typeIn = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
    typeIn('txtFirstName', 'Ravi');
    typeIn('txtLastName', 'Dsouza');
    typeIn('txtAddress', '12 Mill Road');
    typeIn('txtMobile', '9123456780');
    document.getElementById('btnSubmit')?.click();
    await screen.settle();
    expect(calls.filter((c) => c.startsWith('exec App_newcustomerenquiry '))).toHaveLength(1);
    expect(popupText()).toMatchObject({ open: true, body: 'User Create Successfully.' });
    // Stopping at 1499 and then adding 1 pins the delay to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual([{ screen: 'sign-in', params: [] }]);
  });
});
