import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { layoutPart, popupText, test as screenTest } from '../toolkit/test_screen';
import { enquiryRecord, missingField, NAME_MISSING, MOBILE_MISSING, ADDRESS_MISSING } from './enquiry';
import { start as startRegister } from './register';

describe('enquiry record', () => {
  const fields = { purposeId: '3', amount: '', remark: '', firstName: 'A', lastName: 'B', address: 'C', state: '1', mobile: '9876543210' };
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
    [{ mobile: '98765abc12' }, 'Mobile Number: enter the 10 digits of the number, nothing else.'],
    [{ mobile: '987654321' }, 'Mobile Number: enter the 10 digits of the number, nothing else.'],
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

  screenTest.for<[string, boolean, string]>([
    ['sent once the enquiry is stored', true, 'User Create Successfully.'],
    [
      'told when it still cannot be sent',
      false,
      'User Create Successfully. The business picture could not be sent: your enquiry reached the business without it. You can send the picture in the chat once you are registered.',
    ],
  ])("a visitor's picture refused before the enquiry is %s", async ([_name, laterTaken, message], { screen }) => {
    const platform = createFakePlatform();
    platform.fake.pictures.push('blob:http://app.test/5d2f0a1c-3b7e');
    platform.fake.ftpFailure = new Error('The upload failed (status 401).');
    await screen.start(startRegister, {
      body: layoutPart('enquiry-form'),
      boot: { localDb: false },
      platform,
      answer: (querys) => ({ msg: querys.startsWith('exec App_newcustomerenquiry ') ? [{ msg: 1 }] : [] }),
    });
    document.getElementById('btnPicture')?.click();
    await vi.waitFor(() => expect(platform.fake.ftpUploads).toHaveLength(1));
    if (laterTaken) platform.fake.ftpFailure = undefined;
    const typeIn = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
    typeIn('txtFirstName', 'Ravi');
    typeIn('txtLastName', 'Dsouza');
    typeIn('txtAddress', '12 Mill Road');
    typeIn('txtMobile', '9123456780');
    document.getElementById('btnSubmit')?.click();
    await vi.waitFor(() => expect(popupText()).toMatchObject({ open: true, body: message }));
    expect(platform.fake.ftpUploads.map((u) => u.remoteName)).toEqual(['5d2f0a1c-3b7e', '5d2f0a1c-3b7e']);
  });
});

describe('the enquiry form', () => {
  screenTest('suggests no state or reason, and a refusal names the field the back office found at fault', async ({ screen }) => {
    await screen.start(startRegister, {
      body: layoutPart('enquiry-form'),
      boot: { localDb: false },
      answer: (querys) => {
        if (querys.startsWith('exec GetCodeName "State"')) return { msg: [{ ID: 1, Propose: 'Gujarat' }, { ID: 2, Propose: 'Kerala' }] };
        if (querys.startsWith('exec GetCodeName')) return { msg: [{ ID: 1, Propose: 'Working capital' }] };
        return { msg: [{ msg: 0, Value1: 'Address: this field is missing or not valid.' }] };
      },
    });
    const state = document.getElementById('ddlState') as HTMLSelectElement;
    const reason = document.getElementById('ddlReason') as HTMLSelectElement;
    expect([state.value, state.selectedOptions[0]?.textContent, reason.value, reason.selectedOptions[0]?.textContent]).toEqual(['0', 'Choose your state', '0', 'Choose a reason']);
    const typeIn = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
    typeIn('txtFirstName', 'Ravi');
    typeIn('txtLastName', 'Dsouza');
    typeIn('txtAddress', '12 Mill Road');
    typeIn('txtMobile', '9123456780');
    document.getElementById('btnSubmit')?.click();
    await screen.settle();
    expect(popupText()).toMatchObject({ open: true, body: 'User Create Fail. Address: this field is missing or not valid.' });
  });
});
