import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arg } from '../../../app/src/server_link/grammar';
import { testServer, type TestServer } from '../test_support';
import { rows } from './test_calls';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});

function record(members: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nPurposeId: '2',
    nCustID: 0,
    LoanAmount: '25000',
    Remark: "for the new press, it's urgent",
    firstname: 'Ravi',
    lastname: "D'Souza",
    address: '12 Mill Road\nPune',
    state: '4',
    mobile: '9123456780',
    imei: null,
    location: '18.52,73.85',
    image: '5d2f0a1c-3b7e-4a8e-9f00-1a2b3c4d5e6f',
    ...members,
  };
}

describe('GetCodeName', () => {
  it.each([
    ['Loan Purpose', ['New printing machine', 'Working capital', 'Shop renovation']],
    ['State', ['Gujarat', 'Karnataka', 'Kerala', 'Maharashtra', 'Tamil Nadu']],
    ['Other', []],
  ])('lists %s with ID and Propose', async (kindName, texts) => {
    const answer = await rows(s, 'GetCodeName', [arg.dq(kindName)]);
    expect(answer.map((r) => r['Propose'])).toEqual(texts);
    if (answer[0]) expect(Object.keys(answer[0])).toEqual(['ID', 'Propose']);
  });
});

describe('App_CheckMobileNo', () => {
  it.each([
    ['a demo customer\'s number', '9876500001', 1],
    ['a free number', '9000000009', 0],
    ['a text that is no number', "' OR 1=1 --", 0],
  ])('answers for %s', async (_name, mobile, msg) => {
    expect(await rows(s, 'App_CheckMobileNo', [arg.dq(mobile)])).toEqual([{ msg }]);
  });
});

describe('App_newcustomerenquiry', () => {
  it.each([
    ['the full record', record()],
    ['no position and no picture', (({ location: _l, image: _i, ...rest }) => rest)(record())],
    ['empty amount, remark, reason and state', record({ LoanAmount: '', Remark: '', nPurposeId: '0', state: '0' })],
  ])('stores %s', async (_name, enquiry) => {
    expect(await rows(s, 'App_newcustomerenquiry', [arg.json(enquiry)])).toEqual([{ msg: 1 }]);
  });

  it.each([
    ['no last name', record({ lastname: ' ' }), 'Last Name: this field is missing or not valid.'],
    ['a mobile number of 9 digits', record({ mobile: '912345678' }), 'Mobile Number: enter the 10 digits of the number, nothing else.'],
    ['a mobile number with letters', record({ mobile: '98765abc12' }), 'Mobile Number: enter the 10 digits of the number, nothing else.'],
    ['an unknown state', record({ state: '99' }), 'State: this field is missing or not valid.'],
    ['a position that is not two numbers', record({ location: 'here' }), 'The enquiry could not be read.'],
    ['a picture name with a path', record({ image: '../../etc/passwd' }), 'Picture: this field is missing or not valid.'],
    ['an amount that is no number', record({ LoanAmount: '1e9' }), 'Amount: this field is missing or not valid.'],
  ])('refuses %s, naming the field', async (_name, enquiry, why) => {
    expect(await rows(s, 'App_newcustomerenquiry', [arg.json(enquiry)])).toEqual([{ msg: 0, Value1: why }]);
  });
});
