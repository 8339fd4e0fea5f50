/*
 * Checks the sign-in screen in two layers: first the functions that read an answer and turn its
 * status into a reaction, then the whole screen run on its layout with a fake platform. Screen
 * tests script answers by procedure name, type into the fields, press buttons, and compare the
 * posted calls, the session, the opened screens and the pop-up. A start with connection and
 * storage permissions posts the device check, so that call comes first in the record and the one
 * under test usually second. Typed text lives in the document, while whatever must outlast a start
 * lives in the fake platform, which some tests hand to several starts.
 */
import { describe, expect } from 'vitest';
import type { HttpOutcome } from '../platform/definitions';
import { createFakePlatform, jsonAnswer, type FakePlatform } from '../platform/fake';
import { timeoutMSg, type Envelope } from '../server_link/channel';
import { parseCall } from '../server_link/grammar';
import { readJson } from '../server_link/ordered_read';
import type { ScreenContext } from '../toolkit/screen';
import { it, settle, type ScreenFixture, type StartedScreen } from '../toolkit/test_screen';
import {
  confirmReaction,
  deviceCheckReaction,
  readIdentityAnswer,
  registrationReaction,
  start,
  texts,
} from './sign-in';
import { OfflineMsg, PERMISSION_MSG } from './welcome';

/**
 * The device check, the registration, the confirmation and the resend are all expected to carry
 * this same identifier, so the tests compare each of them with one constant.
 */
const DEVICE = 'fake-uuidFakeModel';

/** The answer of the identity procedures: one row whose Result is the JSON text of an array. */
function identity(status: unknown, text = '', data: unknown[] = [], key: 'message' | 'Value1' = 'message'): Envelope {
  // The answer is encoded twice: Result is itself JSON text inside the envelope. identity(-2, 'x')
  // gives a single row whose Result reads [{"status":-2,"message":"x","data":[]}]. The computed
  // key matters because the device check answers are built with message here, those of
  // registration and confirmation with Value1.
  return { msg: [[{ Result: JSON.stringify([{ status, [key]: text, data }]) }]] };
}

/**
 * The id is a number here but comes back as text, so expectations name '901' and not 901.
 */
const asha = { nAppUserid: 901, cCustName: 'Asha Patel' };

// Two kinds of bad answer are kept apart. When no status row can be reached the whole result is
// undefined; when the row is there but its status is no number, the result is an object with an
// undefined status and its text intact. The screen depends on the difference: the first ends the
// wait with a chance to check again, the second counts as an unsettled status.
describe('readIdentityAnswer', () => {
  // The third column names the member the text is read from. There is no falling back to the other
  // one: a text stored under Value1 but read as message gives an empty string. A numeric text such
  // as '-2' becomes the number -2.
  it.each<[string, Envelope | undefined, 'message' | 'Value1', ReturnType<typeof readIdentityAnswer>]>([
    ['a known phone', identity(1, 'Welcome back.', [asha]), 'message', { status: 1, text: 'Welcome back.', identity: { nAppUserid: '901', cCustName: 'Asha Patel' } }],
    ['the status as a text', identity('-2', 'Unknown'), 'message', { status: -2, text: 'Unknown' }],
    ['the registration text member', identity(1, 'OTP has been sent.', [asha], 'Value1'), 'Value1', { status: 1, text: 'OTP has been sent.', identity: { nAppUserid: '901', cCustName: 'Asha Patel' } }],
    ['the other text member only', identity(-1, 'No', [], 'Value1'), 'message', { status: -1, text: '' }],
    ['an empty data array', identity(-4, 'Pending', []), 'message', { status: -4, text: 'Pending' }],
    ['a status that is no number', identity('yes', 'x'), 'message', { status: undefined, text: 'x' }],
    ['an identity without a name', identity(1, '', [{ nAppUserid: '17' }]), 'message', { status: 1, text: '', identity: { nAppUserid: '17' } }],
    ['malformed JSON in Result', { msg: [[{ Result: '[{"status":1,' }]] }, 'message', undefined],
    ['a Result that is no array', { msg: [[{ Result: '{"status":1}' }]] }, 'message', undefined],
    ['an empty array in Result', { msg: [[{ Result: '[]' }]] }, 'message', undefined],
    ['no Result column', { msg: [[{ status: 1 }]] }, 'message', undefined],
    ['an empty first result set', { msg: [[]] }, 'message', undefined],
    ['no result sets', { msg: 'nothing' }, 'message', undefined],
    ['no envelope', undefined, 'message', undefined],
  ])('reads %s', (_name, envelope, key, expected) => {
    // toEqual treats a member holding undefined like an absent one, so a row without an identity
    // matches whether the reader leaves the member out or sets it to undefined.
    expect(readIdentityAnswer(envelope, key, readJson)).toEqual(expected);
  });
});

// The same number means different things to each procedure, which is why there are three tables.
// Status -1 is unsettled for the device check, refused for registration and a message for
// confirmation; -2 leads to the form, to a failure and to a message. Changing one mapping must not
// touch the others.
describe('reactions to the statuses', () => {
  it.each([
    [-2, 'register'],
    [-4, 'register'],
    [-3, 'blocked'],
    [1, 'registered'],
    [0, 'unsettled'],
    [-1, 'unsettled'],
    [undefined, 'unsettled'],
  ] as const)('device check status %s: %s', (status, reaction) => {
    expect(deviceCheckReaction(status)).toBe(reaction);
  });

  // Only a refusal brings the server's text to the customer. A failure ends in an empty pop-up
  // with Exit, as the screen test with status 5 shows further down.
  it.each([
    [-1, 'refused'],
    [1, 'sent'],
    [-2, 'failed'],
    [0, 'failed'],
    [undefined, 'failed'],
  ] as const)('registration status %s: %s', (status, reaction) => {
    expect(registrationReaction(status)).toBe(reaction);
  });

  // Both message statuses put the server's text in the password line, and confirmed opens the next
  // screen. Status -3, which blocks a phone in the device check, has no reaction here.
  it.each([
    [-1, 'message'],
    [-2, 'message'],
    [1, 'confirmed'],
    [0, 'none'],
    [-3, 'none'],
    [undefined, 'none'],
  ] as const)('confirmation status %s: %s', (status, reaction) => {
    expect(confirmReaction(status)).toBe(reaction);
  });
});

// ---- the screen ---------------------------------------------------------------------------

type Answer = HttpOutcome | Envelope | unknown;

/**
 * The kind member decides: a scripted value that has it goes to the fake transport as it is,
 * anything else is wrapped as a JSON answer. An envelope must therefore not carry a member of that
 * name. The null test is needed because typeof null is 'object' and the in operator throws on
 * null.
 */
function isOutcome(value: unknown): value is HttpOutcome {
  return typeof value === 'object' && value !== null && 'kind' in value;
}

/**
 * Starts the screen with answers by procedure name: each call takes the next answer of its list
 * (the last repeats); a call without answers fails as the network does.
 */
function open(
  screen: ScreenFixture,
  answers: Record<string, Answer[]>,
  options: { platform?: FakePlatform; session?: Record<string, string>; userToken?: string } = {},
): Promise<StartedScreen> {
  // The map holds the caller's own arrays, so taking an answer with shift() shortens the list that
  // was passed in. The shared unknownPhone can serve many tests because its list has one entry,
  // and a single entry is read without being removed.
  const byName = new Map(Object.entries(answers));
  return screen.start(start, {
    layout: 'sign-in',
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.session ? { session: options.session } : {}),
    settings: { userToken: options.userToken ?? 'KWRM' },
    answer: (querys) => {
      const parsedCall = parseCall(querys);
      const list = parsedCall.ok ? byName.get(parsedCall.call.name) : undefined;
      // With two answers the first call removes the first, and the one left then serves every
      // later call. This lets a test fail the device check once and succeed on the next try. An
      // empty list gives undefined and so ends as a network failure, like a procedure with no
      // list.
      const next = list && (list.length > 1 ? list.shift() : list[0]);
      if (next === undefined) return { kind: 'network', message: `no answer for ${querys}` };
      return isOutcome(next) ? next : jsonAnswer(next);
    },
  });
}

/**
 * Looks the element up at each use, so after a second start it finds what is in the document then.
 * The cast checks nothing: an id absent from the layout gives null, and the test breaks at the
 * first property it reads.
 */
const el = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Reads the hidden flag of the element itself, which is what the screen switches; a hidden
 * ancestor would not be noticed.
 */
const formShown = (): boolean => !el('divRegister').hidden;
const loaderShown = (): boolean => !el('divLoader').hidden;
const otpMessage = (): string => el('lblOtpMsg').textContent ?? '';

/**
 * Title, body and buttons are read whether or not the dialog is open, so tests that expect no
 * pop-up compare the open member alone.
 */
function popup(ctx: ScreenContext): { open: boolean; title: string; body: string; buttons: string[] } {
  const d = ctx.popup.dialog;
  return {
    open: d.open,
    title: d.querySelector('.popup-title')?.textContent ?? '',
    body: d.querySelector('.popup-body')?.textContent?.trim() ?? '',
    buttons: Array.from(d.querySelectorAll('.popup-footer button'), (b) => b.textContent ?? ''),
  };
}

/**
 * The caption must match exactly. Throwing when it is not found names the wanted button in the
 * test report.
 */
function clickPopupButton(ctx: ScreenContext, caption: string): void {
  const button = Array.from(ctx.popup.dialog.querySelectorAll<HTMLButtonElement>('.popup-footer button')).find((b) => b.textContent === caption);
  if (!button) throw new Error(`no pop-up button ${caption}`);
  button.click();
}

/**
 * Status -2 leads to the registration form, where most tests begin. As the only entry it also
 * answers a Retry, or a further start that is given this object again.
 */
const unknownPhone = { Cust_CheckDevice: [identity(-2, 'This phone is not registered.')] };

/**
 * Setting a value from script fires no event, so filling in the mobile does not set off the number
 * check that runs when the field is left, and the count of calls stays predictable.
 */
function fill(name: string, mobile: string): void {
  el<HTMLInputElement>('txtName').value = name;
  el<HTMLInputElement>('txtMobile').value = mobile;
}

/**
 * The click listener runs at once, but the answer and what follows from it come later; without
 * settling, the assertions would look at a screen still waiting. A disabled button ignores
 * click(), so the test of a second registration calls the operation directly.
 */
async function press(id: string): Promise<void> {
  el<HTMLButtonElement>(id).click();
  await settle();
}

/** The JSON member object of a call's one single-quoted argument. */
function jsonArg(call: string | undefined): Record<string, unknown> {
  const parsed = parseCall(call ?? '');
  if (!parsed.ok) throw new Error(parsed.error);
  const first = parsed.call.args[0];
  // Only the single-quoted form holds JSON. The resend call passes double-quoted arguments and is
  // compared as plain text instead.
  if (first?.form !== 'sq') throw new Error('no JSON argument');
  return JSON.parse(first.value) as Record<string, unknown>;
}

describe('sign-in: start and device check', () => {
  it('asks with the empty token and the device identifier, after making the local table', async ({ screen }) => {
    const h = await open(screen, unknownPhone);
    // The token is empty although the screen was started with a configured one; that one goes out
    // with the registration only.
    expect(h.calls).toEqual([`exec Cust_CheckDevice '{"strUserToken":"","strDeviceId":"${DEVICE}"}'`]);
    expect(h.platform.fake.http.requests[0]?.url).toBe('http://bo.test/executeDataSetKLOR');
    expect(h.platform.fake.busy.shown).toBe(false);
    // sqlite_master lists the tables of a database, so one row here means that the start has made
    // the table. The transaction gives one result per statement, hence the destructuring of the
    // first.
    const [set] = await h.platform.sql.open({ name: 'Management.db', location: 'default' }).transaction([
      "SELECT name FROM sqlite_master WHERE name = 'UserSessionMaster'",
    ]);
    expect(set?.rows.length).toBe(1);
  });

  it('marks no field before the customer leaves it or presses Register, and shows no password step', async ({ screen }) => {
    await open(screen, unknownPhone);
    expect(el('txtName').getAttribute('aria-invalid')).toBeNull();
    expect(el('txtMobile').getAttribute('aria-invalid')).toBeNull();
    expect(document.querySelectorAll('.field-message')).toHaveLength(0);
    expect(el('divOtp').hidden).toBe(true);
    // Pressing with both fields empty must mark both, so validation may not stop at the first
    // fault.
    await press('btnRegister');
    expect(el('txtName').getAttribute('aria-invalid')).toBe('true');
    expect(el('txtMobile').getAttribute('aria-invalid')).toBe('true');
  });

  // The last column tells whether checking again is offered. A blocked phone has had its answer,
  // so it gets none, while a failed connection or an unreadable answer leaves the question open.
  // it.for hands over the row as one argument and the fixtures as a second, which it.each does
  // not, so the table tests that need the screen use it.
  it.for<[string, Answer, string, boolean]>([
    ['a blocked phone', identity(-3, 'This phone may not use the app.'), 'This phone may not use the app. Please contact the business to use the app on this phone.', false],
    ['a failed connection', { kind: 'network', message: 'down' }, 'This phone could not be checked. Please check the connection and try again.', true],
    ['an unreadable answer', { msg: [[{ Result: 'not json' }]] }, 'This phone could not be checked. Please check the connection and try again.', true],
  ])('ends the wait for %s with a text in place of the spinner', async ([_name, answer, text, retry], { screen }) => {
    // The second answer is there for the Check again press alone; in the blocked case it is never
    // taken.
    await open(screen, { Cust_CheckDevice: [answer, identity(-2, 'Not registered')] });
    expect(loaderShown()).toBe(false);
    expect(el('divCheckEnded').hidden).toBe(false);
    expect(el('lblCheckEnded').textContent).toBe(text);
    expect(el('btnCheckAgain').hidden).toBe(!retry);
    if (!retry) return;
    await press('btnCheckAgain');
    expect(formShown()).toBe(true);
    expect(el('divCheckEnded').hidden).toBe(true);
  });

  it('sends a known phone to the ledger list with its identity kept, never showing the form', async ({ screen }) => {
    const h = await open(screen, { Cust_CheckDevice: [identity(1, 'Welcome back.', [asha])] });
    expect(h.opened).toEqual([{ screen: 'ledgerlist', params: [] }]);
    // The ledger list reads UserId from the session as it starts and asks for its rows with it, so
    // the identity has to be stored for that screen to work.
    expect(h.platform.fake.session.get('UserId')).toBe('901');
    expect(h.platform.fake.session.get('UserName')).toBe('Asha Patel');
    expect(formShown()).toBe(false);
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  it('keeps the earlier identity when a status 1 answer carries no data', async ({ screen }) => {
    // Without a data row there is no identity to write, and the keys must be left alone. Blanking
    // them would open the ledger list without a customer to ask for.
    const h = await open(screen, { Cust_CheckDevice: [identity(1, '')] }, { session: { UserId: '55', UserName: 'Old' } });
    expect(h.opened.map((o) => o.screen)).toEqual(['ledgerlist']);
    expect(h.platform.fake.session.get('UserId')).toBe('55');
    expect(h.platform.fake.session.get('UserName')).toBe('Old');
  });

  it.for([-2, -4])('shows the registration form for status %i', async (status, { screen }) => {
    const h = await open(screen, { Cust_CheckDevice: [identity(status, 'Not registered')] });
    expect(formShown()).toBe(true);
    expect(loaderShown()).toBe(false);
    // These answers carry a text too, but it is not shown: for an unregistered phone the form
    // itself is the reply.
    expect(popup(h.ctx).open).toBe(false);
    expect(h.opened).toEqual([]);
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  it('blocks a phone with status -3: the message with Exit, no form', async ({ screen }) => {
    const h = await open(screen, { Cust_CheckDevice: [identity(-3, 'This phone may not use the app.')] });
    // The pop-up holds the server's text alone; the sentence about contacting the business belongs
    // to the text that replaces the spinner.
    expect(popup(h.ctx)).toEqual({ open: true, title: 'Alert', body: 'This phone may not use the app.', buttons: ['Exit'] });
    expect(formShown()).toBe(false);
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  it('shows an unsettled status with Close and offers the form', async ({ screen }) => {
    const h = await open(screen, { Cust_CheckDevice: [identity(0, 'Try later')] });
    expect(popup(h.ctx)).toEqual({ open: true, title: 'Alert', body: 'Try later', buttons: ['Close'] });
    expect(formShown()).toBe(true);
  });

  // Neither answer yields a status, so no reaction to one may run. A pop-up, the form or a change
  // of screen would each suggest that the server had judged this phone.
  it.for<[string, Answer]>([
    ['a malformed Result', { msg: [[{ Result: 'not json' }]] }],
    ['a refusal in the status row', { msg: [[{ msg: -1, Value1: 'Refused' }]] }],
  ])('with %s stops the busy indicator and shows no pop-up', async ([_name, answer], { screen }) => {
    const h = await open(screen, { Cust_CheckDevice: [answer] });
    expect(popup(h.ctx).open).toBe(false);
    expect(formShown()).toBe(false);
    expect(h.opened).toEqual([]);
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  it('leaves a transport failure to the channel offline pop-up', async ({ screen }) => {
    const h = await open(screen, { Cust_CheckDevice: [{ kind: 'network', message: 'down' }] });
    // The channel has already raised its own pop-up with Exit by now, and the screen must not put
    // another text over it.
    expect(popup(h.ctx)).toMatchObject({ body: timeoutMSg, buttons: ['Exit'] });
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  it('offline: the Retry/Exit pop-up and no request; Retry once online checks the device', async ({ screen }) => {
    // The platform is made beforehand because the network has to be off before the start runs.
    // Tests that lose the connection later change it through the started screen.
    const platform = createFakePlatform();
    platform.fake.network = 'none';
    const h = await open(screen, unknownPhone, { platform });
    expect(popup(h.ctx)).toEqual({ open: true, title: 'Alert', body: OfflineMsg, buttons: ['Retry', 'Exit'] });
    expect(OfflineMsg.endsWith('retry.')).toBe(true);
    expect(h.calls).toEqual([]);
    expect(platform.fake.busy.shown).toBe(false);

    platform.fake.network = 'wifi';
    clickPopupButton(h.ctx, 'Retry');
    await settle();
    expect(popup(h.ctx).open).toBe(false);
    expect(h.calls).toHaveLength(1);
    expect(formShown()).toBe(true);
  });

  // Each row withholds one of the two storage permissions and grants everything else, which shows
  // that either one missing is enough to stop the start.
  it.for([
    ['write storage', ['READ_PHONE_STATE', 'READ_EXTERNAL_STORAGE', 'CAMERA']],
    ['read storage', ['WRITE_EXTERNAL_STORAGE', 'READ_PHONE_STATE', 'CAMERA']],
  ])('refused %s: the permission pop-up, nothing sent until Retry finds them granted', async ([_name, granted], { screen }) => {
    const platform = createFakePlatform();
    platform.fake.granted = new Set(granted);
    const h = await open(screen, unknownPhone, { platform });
    expect(popup(h.ctx)).toEqual({ open: true, title: 'Alert', body: PERMISSION_MSG, buttons: ['Retry', 'Exit'] });
    expect(h.calls).toEqual([]);
    expect(platform.fake.busy.shown).toBe(false);

    // This first Retry comes while the grant is unchanged: the gate has to ask anew and stay
    // closed, not let a second attempt through.
    clickPopupButton(h.ctx, 'Retry');
    await settle();
    expect(popup(h.ctx).open).toBe(true);
    expect(h.calls).toEqual([]);

    platform.fake.granted = 'all';
    clickPopupButton(h.ctx, 'Retry');
    await settle();
    expect(popup(h.ctx).open).toBe(false);
    expect(formShown()).toBe(true);
  });

  it('goes on when only the camera and the phone state are refused', async ({ screen }) => {
    const platform = createFakePlatform();
    // The camera and the phone state are asked for together with storage, but the device check
    // does not wait for them.
    platform.fake.granted = new Set(['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']);
    const h = await open(screen, unknownPhone, { platform });
    expect(popup(h.ctx).open).toBe(false);
    expect(h.calls).toHaveLength(1);
  });

  it('asks for the four permissions in order, and shows a platform failure in the alert box', async ({ screen }) => {
    const asked: (readonly string[])[] = [];
    const platform = createFakePlatform({
      permissions: {
        request: (names) => {
          asked.push(names);
          // A rejected request is not the same as a refusal: the service itself failed, so the
          // platform's alert box reports it and nothing is sent.
          return Promise.reject(new Error('no permission service'));
        },
      },
    });
    const h = await open(screen, unknownPhone, { platform });
    expect(asked).toEqual([['WRITE_EXTERNAL_STORAGE', 'READ_PHONE_STATE', 'READ_EXTERNAL_STORAGE', 'CAMERA']]);
    expect(platform.fake.alerts.map((a) => a.message)).toEqual(['The following error occurred: no permission service']);
    expect(h.calls).toEqual([]);
    expect(platform.fake.busy.shown).toBe(false);
  });
});

describe('sign-in: registration', () => {
  it('sends the name as typed, the mobile, the configured token, the device and the language', async ({ screen }) => {
    // Each part strains a different layer: the apostrophe could end the single-quoted argument,
    // the double quotes could end the JSON string, the tag must stay mere text, and the snowman
    // lies outside Latin-1. The name has to come back unchanged from both the call and the
    // session.
    const hostile = `O'Neil "Q" <script>window.__x=1</script> ☃`;
    const h = await open(screen, { ...unknownPhone, Cust_UserRegister: [identity(1, 'OTP has been sent.', [{ nAppUserid: 77, cCustName: hostile }], 'Value1')] }, { userToken: 'TOKEN-X' });
    fill(hostile, '9876543210');
    await press('btnRegister');
    const call = h.calls[1];
    expect(call?.startsWith('exec Cust_UserRegister ')).toBe(true);
    const members = jsonArg(call);
    // toEqual ignores the order of members, so the order in which they are sent is checked
    // separately.
    expect(Object.keys(members)).toEqual(['strCustName', 'strMobile', 'strUserToken', 'strDeviceId', 'strLang']);
    expect(members).toEqual({ strCustName: hostile, strMobile: '9876543210', strUserToken: 'TOKEN-X', strDeviceId: DEVICE, strLang: 'EN' });
    // The identity is stored as soon as the password is sent, before it is confirmed, because the
    // confirmation call takes its nAppUserid from this key.
    expect(h.platform.fake.session.get('UserId')).toBe('77');
    expect(h.platform.fake.session.get('UserName')).toBe(hostile);
  });

  it('status 1 disables the button and both fields for good and tells the OTP was sent', async ({ screen }) => {
    const h = await open(screen, { ...unknownPhone, Cust_UserRegister: [identity(1, 'sent', [asha], 'Value1')] });
    fill('Asha', '9876543210');
    // An earlier refusal in the password line no longer holds once a password was sent.
    el('lblOtpMsg').textContent = 'Please register this phone first: enter your name and mobile number above.';
    await press('btnRegister');
    expect(popup(h.ctx)).toEqual({ open: true, title: 'Alert', body: texts.otpSent, buttons: ['Close'] });
    expect([el<HTMLButtonElement>('btnRegister').disabled, el<HTMLInputElement>('txtName').disabled, el<HTMLInputElement>('txtMobile').disabled]).toEqual([true, true, true]);
    expect(el('divOtp').hidden).toBe(false);
    expect(otpMessage()).toBe('Enter the 4-digit password sent to 9876543210.');
    expect(h.platform.fake.busy.shown).toBe(false);
    // A second press (the operation called directly) sends nothing more.
    (h.ctx.ops['RegisterUser'] as () => void)();
    await settle();
    // One device check and one registration; a third call would mean that the second press got
    // through.
    expect(h.calls).toHaveLength(2);
  });

  it('status -1 shows the server text with Close and leaves the form enabled', async ({ screen }) => {
    const h = await open(screen, { ...unknownPhone, Cust_UserRegister: [identity(-1, 'This mobile number is already registered.', [], 'Value1')] });
    fill('Asha', '9876543210');
    await press('btnRegister');
    expect(popup(h.ctx)).toEqual({ open: true, title: 'Alert', body: 'This mobile number is already registered.', buttons: ['Close'] });
    expect(el<HTMLButtonElement>('btnRegister').disabled).toBe(false);
    expect(el<HTMLInputElement>('txtName').disabled).toBe(false);
    // Asks whether the key exists, not what it holds: a refused registration may not create it, as
    // the confirmation tells a UserId never written from one that was.
    expect(h.platform.fake.session.has('UserId')).toBe(false);
  });

  it('another status gives an empty pop-up with Exit', async ({ screen }) => {
    // The text 'odd' is there to be dropped; for a status without a meaning of its own the pop-up
    // body stays empty.
    const h = await open(screen, { ...unknownPhone, Cust_UserRegister: [identity(5, 'odd', [], 'Value1')] });
    fill('Asha', '9876543210');
    await press('btnRegister');
    expect(popup(h.ctx)).toEqual({ open: true, title: 'Alert', body: '', buttons: ['Exit'] });
  });

  // The row of ten zeros has the right length and digits only, so counting digits would let it
  // pass; the value itself has to be refused.
  it.for<[string, string, string, string]>([
    ['an empty name', '', '9876543210', 'txtName'],
    ['a mobile of 9 digits', 'Asha', '987654321', 'txtMobile'],
    ['a mobile of zeros', 'Asha', '0000000000', 'txtMobile'],
  ])('with %s sends nothing and marks the field', async ([_name, name, mobile, faulty], { screen }) => {
    const h = await open(screen, unknownPhone);
    fill(name, mobile);
    await press('btnRegister');
    expect(h.calls).toHaveLength(1);
    expect(el(faulty).getAttribute('aria-invalid')).toBe('true');
    expect(popup(h.ctx).open).toBe(false);
  });

  it('offline: the Retry/Exit pop-up, nothing sent; Retry checks the device again', async ({ screen }) => {
    const h = await open(screen, unknownPhone);
    fill('Asha', '9876543210');
    h.platform.fake.network = 'none';
    await press('btnRegister');
    expect(popup(h.ctx)).toEqual({ open: true, title: 'Alert', body: OfflineMsg, buttons: ['Retry', 'Exit'] });
    expect(h.calls).toHaveLength(1);
    h.platform.fake.network = 'wifi';
    clickPopupButton(h.ctx, 'Retry');
    await settle();
    // Picks the procedure name as the second word of each call that parses; one that does not
    // gives false and fails the comparison. Two device checks and no registration show that Retry
    // begins again from the check and does not repeat the press.
    expect(h.calls.map((c) => parseCall(c).ok && c.split(' ')[1])).toEqual(['Cust_CheckDevice', 'Cust_CheckDevice']);
    expect(formShown()).toBe(true);
    // The form keeps what was typed, so the customer can press Register again.
    expect([el<HTMLInputElement>('txtName').value, el<HTMLInputElement>('txtMobile').value]).toEqual(['Asha', '9876543210']);
  });
});

describe('sign-in: one-time password', () => {
  // No registration is made here, despite the name: the session is given a UserId, the start runs
  // the device check, and the fields are filled. The password buttons can still be pressed because
  // click() also works inside a hidden block. So the first call is the device check and the second
  // the one under test.
  async function registered(screen: ScreenFixture, extra: Record<string, Answer[]>, session: Record<string, string> = { UserId: '901' }): Promise<StartedScreen> {
    const h = await open(screen, { ...unknownPhone, ...extra }, { session });
    fill('Asha', '9876543210');
    return h;
  }

  // The %j placeholder prints the value as JSON, which keeps the empty text and the trailing blank
  // visible in the test names.
  it.for(['123', '12345', '', '12 '])('%j gives the length message and sends nothing', async (typed, { screen }) => {
    const h = await registered(screen, {});
    el<HTMLInputElement>('txtOTP').value = typed;
    await press('btnSubmitOtp');
    expect(otpMessage()).toBe(texts.otpLength);
    expect(h.calls).toHaveLength(1);
  });

  it('sends four letters as they are, with the device and UserId', async ({ screen }) => {
    const h = await registered(screen, { Cust_ConfirmOTP: [identity(-1, 'Wrong OTP. Please try again.', [], 'Value1')] });
    el<HTMLInputElement>('txtOTP').value = 'abcd';
    await press('btnSubmitOtp');
    // Only the length is checked on the phone; whether the characters are right is left to the
    // server. Comparing the whole text also fixes the order of the members.
    expect(h.calls[1]).toBe(`exec Cust_ConfirmOTP '{"strOTP":"abcd","strDeviceId":"${DEVICE}","nAppUserid":"901"}'`);
    expect(otpMessage()).toBe('Wrong OTP. Please try again.');
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  it('sends null for a UserId that was never written', async ({ screen }) => {
    const h = await registered(screen, { Cust_ConfirmOTP: [identity(-2, 'Expired', [], 'Value1')] }, {});
    el<HTMLInputElement>('txtOTP').value = '1234';
    await press('btnSubmitOtp');
    // The empty session given above replaces the helper's default UserId. The member has to be
    // sent as null; toEqual would not accept an empty text in its place.
    expect(jsonArg(h.calls[1])).toEqual({ strOTP: '1234', strDeviceId: DEVICE, nAppUserid: null });
    expect(otpMessage()).toBe('Expired');
  });

  it('status 1 opens the orders dashboard', async ({ screen }) => {
    const h = await registered(screen, { Cust_ConfirmOTP: [identity(1, 'OTP confirmed.', [asha], 'Value1')] });
    el<HTMLInputElement>('txtOTP').value = '4321';
    await press('btnSubmitOtp');
    // A phone confirmed just now goes to index, whereas one already known to the device check goes
    // to the ledger list.
    expect(h.opened).toEqual([{ screen: 'index', params: [] }]);
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  it.for<[string, Answer, string]>([
    ['a refusal in the status row', { msg: [[{ msg: -1, Value1: 'Session ended' }]] }, 'Session ended'],
    ['a transport failure', { kind: 'network', message: 'down' }, ''],
  ])('without data writes the channel error text: %s', async ([_name, answer, expected], { screen }) => {
    const h = await registered(screen, { Cust_ConfirmOTP: [answer] });
    // The planted text makes the empty expectation of the transport case meaningful: the line must
    // be overwritten even when there is nothing to say.
    el('lblOtpMsg').textContent = 'earlier';
    el<HTMLInputElement>('txtOTP').value = '1234';
    await press('btnSubmitOtp');
    expect(otpMessage()).toBe(expected);
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  it('offline: the offline text in the message line, no request', async ({ screen }) => {
    const h = await registered(screen, {});
    h.platform.fake.network = 'none';
    el<HTMLInputElement>('txtOTP').value = '1234';
    await press('btnSubmitOtp');
    expect(otpMessage()).toBe(OfflineMsg);
    await press('btnResendOtp');
    expect(otpMessage()).toBe(OfflineMsg);
    expect(h.calls).toHaveLength(1);
    // The password step reports a lost connection in its own line, unlike Register, which raises
    // the Retry and Exit pop-up.
    expect(popup(h.ctx).open).toBe(false);
  });

  it('resend sends the device and the typed mobile in double quotes', async ({ screen }) => {
    // This answer has two result sets, and the status row is in the second. Its Value1 is not what
    // the customer reads on success: the line shows the app's own sentence with the typed number.
    const h = await registered(screen, { Customer_UserRegistrationMobile: [{ msg: [[{ nSent: 1 }], [{ msg: 1, Value1: 'A new OTP has been sent.' }]] }] });
    el('lblOtpMsg').textContent = 'Wrong OTP. Please try again.';
    await press('btnResendOtp');
    expect(h.calls[1]).toBe(`exec Customer_UserRegistrationMobile "${DEVICE}","9876543210"`);
    expect(otpMessage()).toBe('A new password has been sent to 9876543210. Enter it above.');
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  it('coming back while the password works shows the password step as it was; once confirmed it is gone', async ({ screen }) => {
    // All three starts share this platform, so whatever brings the password step back has to be
    // kept there and not in the document.
    const platform = createFakePlatform();
    await open(screen, { ...unknownPhone, Cust_UserRegister: [identity(1, 'sent', [asha], 'Value1')] }, { platform });
    fill('Asha', '9876543210');
    await press('btnRegister');
    // The customer leaves to read the message and opens the screen again.
    const again = await open(screen, { ...unknownPhone, Cust_ConfirmOTP: [identity(1, 'OTP confirmed.', [asha], 'Value1')] }, { platform });
    expect(el('divOtp').hidden).toBe(false);
    expect([el<HTMLInputElement>('txtName').value, el<HTMLInputElement>('txtMobile').value, el<HTMLInputElement>('txtMobile').disabled]).toEqual(['Asha', '9876543210', true]);
    expect(otpMessage()).toBe('Enter the 4-digit password sent to 9876543210.');
    el<HTMLInputElement>('txtOTP').value = '4321';
    await press('btnSubmitOtp');
    expect(again.opened).toEqual([{ screen: 'index', params: [] }]);
    // A confirmed password ends the step for good: the third start must find neither the block nor
    // the number.
    await open(screen, unknownPhone, { platform });
    expect(el('divOtp').hidden).toBe(true);
    expect(el<HTMLInputElement>('txtMobile').value).toBe('');
  });

  it('"Use another number" leaves the password step for the form, and a new start does not bring it back', async ({ screen }) => {
    const platform = createFakePlatform();
    await open(screen, { ...unknownPhone, Cust_UserRegister: [identity(1, 'sent', [asha], 'Value1')] }, { platform });
    fill('Asha', '9876543210');
    await press('btnRegister');
    await press('btnChangeNumber');
    expect([el<HTMLButtonElement>('btnRegister').disabled, el<HTMLInputElement>('txtMobile').disabled, el('divOtp').hidden]).toEqual([false, false, true]);
    // The number stays in the field so that it can be corrected instead of typed again.
    expect(el<HTMLInputElement>('txtMobile').value).toBe('9876543210');
    await open(screen, unknownPhone, { platform });
    expect(el('divOtp').hidden).toBe(true);
  });

  // Only a status row in the second result set has a text worth showing. A time-out has no rows,
  // and the refusal envelope has a plain -1 where the result sets would be, so both fall back to
  // the fixed text.
  it.for<[string, Answer, string]>([
    ['refused', { msg: [[{ nSent: 0 }], [{ msg: -1, Value1: 'Please register this phone first.' }]] }, 'Please register this phone first.'],
    ['a transport failure', { kind: 'timeout' }, texts.resendFailed],
    ['a refusal envelope', { msg: -1, Value1: 'No' }, texts.resendFailed],
  ])('resend %s writes its text', async ([_name, answer, expected], { screen }) => {
    const h = await registered(screen, { Customer_UserRegistrationMobile: [answer] });
    await press('btnResendOtp');
    expect(otpMessage()).toBe(expected);
    expect(h.platform.fake.busy.shown).toBe(false);
  });
});

describe('sign-in: mobile-number check', () => {
  function leaveMobile(mobile: string): Promise<void> {
    const field = el<HTMLInputElement>('txtMobile');
    field.value = mobile;
    // The check hangs on leaving the field, so the event is sent directly; the field need not have
    // had the focus.
    field.dispatchEvent(new Event('blur'));
    return settle();
  }

  it('a number with a ledger gives the notice, leaving the busy indicator alone', async ({ screen }) => {
    const h = await open(screen, { ...unknownPhone, Cust_CheckMobileNo: [{ msg: [{ msg: 1 }] }] });
    // Copies the counters, because the fake's object goes on changing and the start has already
    // shown and hidden the indicator. Comparing both counts afterwards also catches a brief show
    // and hide, which the shown flag alone would miss.
    const busy = { ...h.platform.fake.busy };
    await leaveMobile('9876500003');
    expect([h.platform.fake.busy.shows, h.platform.fake.busy.hides]).toEqual([busy.shows, busy.hides]);
    expect(h.calls[1]).toBe('exec Cust_CheckMobileNo "9876500003"');
    // This check goes to another address than the device check, and its answer is flatter: msg is
    // a list of rows, not a list of result sets.
    expect(h.platform.fake.http.requests[1]?.url).toBe('http://bo.test/executequeryKLOR');
    expect(popup(h.ctx)).toEqual({ open: true, title: 'Alert', body: texts.ledgerExists, buttons: ['Close'] });
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  // The last column counts all calls with the device check included: 2 means the number was asked
  // about, 1 that it never was. The rows not asked are scripted with an answer of 1, so the notice
  // would appear if the call did go out.
  it.for<[string, string, Answer, number]>([
    ['no ledger', '9876543210', { msg: [{ msg: 0 }] }, 2],
    ['nine digits (not asked)', '987654321', { msg: [{ msg: 1 }] }, 1],
    ['letters (not asked)', '98765abcde', { msg: [{ msg: 1 }] }, 1],
  ])('%s shows nothing', async ([_name, mobile, answer, calls], { screen }) => {
    const h = await open(screen, { ...unknownPhone, Cust_CheckMobileNo: [answer] });
    await leaveMobile(mobile);
    expect(h.calls).toHaveLength(calls);
    expect(popup(h.ctx).open).toBe(false);
  });
});

describe('sign-in: mobile-number check offline', () => {
  it('sends nothing and raises no pop-up', async ({ screen }) => {
    const h = await open(screen, { ...unknownPhone, Cust_CheckMobileNo: [{ msg: [{ msg: 1 }] }] });
    // The connection goes only after the start, so the one call counted below is the device check.
    // The number check runs by itself when the field is left, and so it gives way silently where a
    // pressed button would report the lost connection.
    h.platform.fake.network = 'none';
    const field = el<HTMLInputElement>('txtMobile');
    field.value = '9876500003';
    field.dispatchEvent(new Event('blur'));
    await settle();
    expect(h.calls).toHaveLength(1);
    expect(popup(h.ctx).open).toBe(false);
  });
});

describe('sign-in: the enquiry choice', () => {
  it('opens the enquiry screen', async ({ screen }) => {
    const h = await open(screen, unknownPhone);
    await press('btnEnquiry');
    // The enquiry screen names sign-in as its next screen, so a stored enquiry leads the customer
    // back here.
    expect(h.opened).toEqual([{ screen: 'register', params: [] }]);
  });
});
