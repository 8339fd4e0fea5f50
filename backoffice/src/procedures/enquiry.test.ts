/*
 * Drives the enquiry procedures through a running test server and checks the rows they answer. The
 * first groups share one server and send calls by rows, varying a single valid enquiry to get the
 * accepted and refused cases. The limits group gives each test its own server and a clock the test
 * moves by hand, and posts raw requests so that the sender's address and cookie can be chosen. Its
 * steps build on each other: an earlier stored enquiry counts towards a later refusal, so their
 * order matters.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { FORM, form, testServer, type TestServer } from '../test_support';
import { rows, signIn } from './test_calls';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * An enquiry that passes every check as it stands; the given members are spread last and so
 * replace the defaults. The values are chosen to exercise the reading too: nCustID 0 and imei null
 * both count as not given, and the apostrophes and the line break must survive the JSON argument.
 */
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
    // 'Other' is no seeded kind, so its answer has no row whose keys could be looked at.
    if (answer[0]) expect(Object.keys(answer[0])).toEqual(['ID', 'Propose']);
  });
});

describe('App_CheckMobileNo', () => {
  it.each([
    ['a demo customer\'s number', '9876500001', 1],
    ['a free number', '9000000009', 0],
    ['a text that is no number', "' OR 1=1 --", 0],
  ])('answers for %s', async (_name, mobile, msg) => {
    // The last text fails the ten-digit pattern and is answered 0 before any table is searched.
    expect(await rows(s, 'App_CheckMobileNo', [arg.dq(mobile)])).toEqual([{ msg }]);
  });
});

describe('App_newcustomerenquiry', () => {
  it.each([
    ['the full record', record()],
    ['no position and no picture', (({ location: _l, image: _i, ...rest }) => rest)(record())],
    ['empty amount, remark, reason and state', record({ LoanAmount: '', Remark: '', nPurposeId: '0', state: '0' })],
  ])('stores %s', async (_name, enquiry) => {
    // In the last case '' and '0' mean nothing was entered or chosen, which is accepted for these
    // members.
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
    // Each case spoils one member, so the text names that field. The position has no entry in the
    // field checks, hence the general reason; '99' has the form of a code but is not in the seeded
    // state list.
    expect(await rows(s, 'App_newcustomerenquiry', [arg.json(enquiry)])).toEqual([{ msg: 0, Value1: why }]);
  });
});

describe('App_newcustomerenquiry limits', () => {
  let clock: Date;
  let limited: TestServer;
  // A server and clock of each test's own: the counts are the server's, whatever ran before.
  beforeEach(async () => {
    clock = new Date('2026-03-02T10:00:00.000Z');
    // The server asks for the time through the function, so assigning a new Date to clock moves
    // its time without a restart.
    limited = await testServer({ now: () => clock, limits: { requestsPerAddress: 0, requestsPerSession: 0, enquiriesPerAddress: 3, visitorEnquiriesPerDay: 6 } });
  });
  afterEach(async () => {
    await limited.close();
  });

  // Posts one enquiry as if from the given address and returns the rows found under the answer's
  // msg. Without a cookie the sender counts as a visitor.
  async function send(address: string, image: string, cookie?: string): Promise<unknown> {
    const querys = composeCall('App_newcustomerenquiry', [arg.json(record({ image }))]) as string;
    const res = await limited.app.inject({
      method: 'POST',
      url: '/executequeryKLOR',
      remoteAddress: address,
      headers: { ...FORM, ...(cookie !== undefined ? { cookie } : {}) },
      payload: form({ querys }),
    });
    return res.json<{ msg: unknown }>().msg;
  }

  // Reads the store through a second, read-only connection. The query must name its result n.
  function count(sql: string): number {
    const db = new Database(join(limited.dataDir, 'backoffice.db'), { readonly: true });
    try {
      return (db.prepare(sql).get() as { n: number }).n;
    } finally {
      db.close();
    }
  }

  it("stores so many an hour from one address and so many visitors' a day on the whole server, each opening one picture", async () => {
    const stored = [{ msg: 1 }];
    const fromAddress = [{ msg: 0, Value1: 'Too many enquiries were sent from this network. Please try again in an hour.' }];
    const overall = [{ msg: 0, Value1: 'The business cannot take more enquiries today. Please try again tomorrow.' }];
    for (const n of [1, 2, 3]) expect(await send('203.0.113.7', `a${n}.jpg`)).toEqual(stored);
    // Three are stored for this address, which reaches the limit of 3; a refused enquiry is not
    // stored and so adds nothing to the count.
    expect(await send('203.0.113.7', 'a4.jpg')).toEqual(fromAddress);
    // A signed-in customer on the same network is held by the same count.
    const customer = await signIn(limited, 1);
    expect(await send('203.0.113.7', 'a5.jpg', customer.cookie)).toEqual(fromAddress);
    // Addresses of one IPv6 network share their count.
    for (const n of [1, 2, 3]) expect(await send(`2001:db8:1:2::${n}`, `b${n}.jpg`)).toEqual(stored);
    // The day's six visitors are reached here as well, but the address is checked first, so its
    // text is the one returned.
    expect(await send('2001:db8:1:2::99', 'b4.jpg')).toEqual(fromAddress);
    // Six visitors' enquiries stored today: no further visitor is taken, whatever its address; a customer is.
    expect(await send('198.51.100.1', 'c1.jpg')).toEqual(overall);
    expect(await send('198.51.100.1', 'c2.jpg', customer.cookie)).toEqual(stored);
    // Seven enquiries are stored by now, but the customer's c2.jpg opened no picture: only a
    // visitor's enquiry does.
    expect(count('SELECT count(*) AS n FROM enquiry_pictures')).toBe(6);
    // An hour later the addresses may send again; the day's visitors still count.
    clock = new Date('2026-03-02T11:00:01.000Z');
    // The window starts at 10:00:01 now, one second after the earlier enquiries, so none of them
    // counts for the address.
    expect(await send('203.0.113.7', 'a6.jpg', customer.cookie)).toEqual(stored);
    expect(await send('203.0.113.7', 'a7.jpg')).toEqual(overall);
    // A day later visitors are taken again, and the pictures no longer open are gone from the table.
    clock = new Date('2026-03-03T10:00:01.000Z');
    expect(await send('203.0.113.7', 'a8.jpg')).toEqual(stored);
    expect(count('SELECT count(*) AS n FROM enquiry_pictures')).toBe(1);
    // Six visitors on the first day, the customer's c2.jpg and a6.jpg, and a8.jpg make nine.
    expect(count('SELECT count(*) AS n FROM enquiries')).toBe(9);
  });

  it('stores ten an hour from one signed-in phone, whatever addresses it sends them from', async () => {
    const phone = await signIn(limited, 1, 'enquiring-phone');
    const other = await signIn(limited, 301, 'other-enquiring-phone');
    // Each address sends once, far below its limit of 3, so only the phone's count can stop the
    // eleventh. The tenth still passes because nine are stored when it is checked.
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) expect(await send(`192.0.2.${n}`, `p${n}.jpg`, phone.cookie)).toEqual([{ msg: 1 }]);
    const fromPhone = [{ msg: 0, Value1: 'Too many enquiries were sent from this phone. Please try again in an hour.' }];
    expect(await send('192.0.2.11', 'p11.jpg', phone.cookie)).toEqual(fromPhone);
    expect(await send('192.0.2.12', 'p12.jpg', phone.cookie)).toEqual(fromPhone);
    // Another phone is not held by that count.
    expect(await send('192.0.2.13', 'q1.jpg', other.cookie)).toEqual([{ msg: 1 }]);
  });
});
