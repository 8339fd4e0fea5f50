// Sign-in of the phone. After the permissions the server is asked whether the device identifier
// belongs to a registered customer: a known phone goes on to the ledger list; an unknown one gets
// the registration form (name and mobile number), the server sends a four-digit one-time password
// to the number, and once it is confirmed the app opens the orders dashboard.
import { resultSet, type Envelope, type Row } from '../server_link/channel';
import { arg } from '../server_link/grammar';
import type { ScreenContext } from '../toolkit/screen';
import { readKey, writeKey } from '../toolkit/session_keys';
import { OfflineMsg, createLocalTable, isOffline, permissionGate } from './welcome';

export const texts = {
  otpSent: 'OTP has been sent.',
  otpLength: 'OTP Must Be 4 Digit',
  resendFailed: 'Something went wrong',
  ledgerExists: 'User Ledger Exist.',
} as const;

/** What the screen says around the specified texts, so each step tells where the customer is. */
export const stepTexts = {
  codeSentTo: (mobile: string) => `Enter the 4-digit password sent to ${mobile}.`,
  newCodeSentTo: (mobile: string) => `A new password has been sent to ${mobile}. Enter it above.`,
  blocked: 'Please contact the business to use the app on this phone.',
  checkFailed: 'This phone could not be checked. Please check the connection and try again.',
} as const;

/** How long a sent password is taken as still pending when the customer comes back to the screen. */
export const PENDING_CODE_MS = 10 * 60 * 1000;
/** The session-store entry that keeps a sent password's registration while it is pending. */
const PENDING_KEY = 'SignInPending';

interface PendingCode {
  readonly name: string;
  readonly mobile: string;
  /** Until when (ms since the epoch) the sent password is taken as still working. */
  readonly until: number;
}

function readPending(ctx: ScreenContext, now: number): PendingCode | undefined {
  const text = ctx.platform.session.get(PENDING_KEY);
  if (text === undefined || text === '') return undefined;
  try {
    const value = JSON.parse(text) as Partial<PendingCode>;
    if (typeof value.name !== 'string' || typeof value.mobile !== 'string' || typeof value.until !== 'number') return undefined;
    return value.until > now ? { name: value.name, mobile: value.mobile, until: value.until } : undefined;
  } catch {
    return undefined;
  }
}

function keepPending(ctx: ScreenContext, name: string, mobile: string, now: number): void {
  ctx.platform.session.set(PENDING_KEY, JSON.stringify({ name, mobile, until: now + PENDING_CODE_MS }));
}

function forgetPending(ctx: ScreenContext): void {
  ctx.platform.session.set(PENDING_KEY, '');
}

/** The registration card as an existing customer sees it on a phone the server does not know. */
export const existingCustomerTexts = {
  heading: 'Sign in on this phone',
  hint: 'Enter your name and the mobile number you gave us. We will send a 4-digit one-time password to it; once it is confirmed, this phone is yours and a phone you used before is signed out.',
  button: 'Sign in',
} as const;

export const OTP_LENGTH = 4;
const MOBILE_DIGITS = /^\d{10}$/;

// ---- the identity answer ------------------------------------------------------------------

export interface Identity {
  readonly nAppUserid?: string;
  readonly cCustName?: string;
}

export interface IdentityAnswer {
  /** The outcome; undefined when the server sent no number. */
  readonly status: number | undefined;
  /** The server's text for the customer ('' when it sent none). */
  readonly text: string;
  /** The first element of `data`, when there is one. */
  readonly identity?: Identity;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function statusOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return undefined;
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The order-keeping JSON reader, handed in by the screen, which loads it. */
export type ReadJson = (text: string) => unknown;

function parsedResult(result: unknown, readJson: ReadJson): unknown {
  if (typeof result !== 'string') return result;
  try {
    return readJson(result);
  } catch {
    return undefined;
  }
}

function identityOf(data: unknown): Identity | undefined {
  if (!Array.isArray(data)) return undefined;
  const first: unknown = data[0];
  if (!isRecord(first)) return undefined;
  const nAppUserid = textOf(first['nAppUserid']);
  const cCustName = textOf(first['cCustName']);
  return { ...(nAppUserid !== undefined ? { nAppUserid } : {}), ...(cCustName !== undefined ? { cCustName } : {}) };
}

/**
 * Reads the answer of the device check, registration and confirmation: the `Result` column of
 * the first row of the first result set holds a JSON text of an array whose first element
 * carries `status`, the text (`message` or `Value1`) and `data`. Undefined when the answer does
 * not have that shape, malformed JSON included.
 */
export function readIdentityAnswer(envelope: Envelope | undefined, textMember: 'message' | 'Value1', read: ReadJson): IdentityAnswer | undefined {
  const row = resultSet(envelope)[0];
  if (!isRecord(row)) return undefined;
  const parsed = parsedResult(row['Result'], read);
  if (!Array.isArray(parsed)) return undefined;
  const element: unknown = parsed[0];
  if (!isRecord(element)) return undefined;
  const identity = identityOf(element['data']);
  return {
    status: statusOf(element['status']),
    text: textOf(element[textMember]) ?? '',
    ...(identity !== undefined ? { identity } : {}),
  };
}

// ---- reactions to the statuses ------------------------------------------------------------

export type DeviceReaction = 'register' | 'blocked' | 'registered' | 'unsettled';

export function deviceCheckReaction(status: number | undefined): DeviceReaction {
  if (status === -2 || status === -4) return 'register';
  if (status === -3) return 'blocked';
  if (status === 1) return 'registered';
  return 'unsettled';
}

export type RegistrationReaction = 'refused' | 'sent' | 'failed';

export function registrationReaction(status: number | undefined): RegistrationReaction {
  if (status === -1) return 'refused';
  if (status === 1) return 'sent';
  return 'failed';
}

export type ConfirmReaction = 'message' | 'confirmed' | 'none';

export function confirmReaction(status: number | undefined): ConfirmReaction {
  if (status === -1 || status === -2) return 'message';
  if (status === 1) return 'confirmed';
  return 'none';
}

/** `msg` of a status row: 1 or -1, as the number or its text. */
function msgOf(row: Row | undefined): number | undefined {
  return isRecord(row) ? statusOf(row['msg']) : undefined;
}

// ---- the screen ---------------------------------------------------------------------------

interface Fields {
  readonly loader: HTMLElement;
  readonly form: HTMLElement;
  readonly heading: HTMLElement;
  readonly hint: HTMLElement;
  readonly name: HTMLInputElement;
  readonly mobile: HTMLInputElement;
  readonly register: HTMLButtonElement;
  readonly otpCard: HTMLElement;
  readonly otp: HTMLInputElement;
  readonly otpMessage: HTMLElement;
  readonly checkEnded: HTMLElement;
  readonly checkEndedText: HTMLElement;
  readonly checkAgain: HTMLButtonElement;
  readonly submit: HTMLButtonElement;
  readonly resend: HTMLButtonElement;
  readonly changeNumber: HTMLButtonElement;
  readonly enquiry: HTMLButtonElement;
}

function required<T extends HTMLElement>(doc: Document, id: string, kind: new () => T): T {
  const el = doc.getElementById(id);
  if (!(el instanceof kind)) throw new Error(`The sign-in layout has no ${kind.name} #${id}.`);
  return el;
}

function findFields(doc: Document): Fields {
  const view = doc.defaultView ?? window;
  return {
    loader: required(doc, 'divLoader', view.HTMLElement),
    form: required(doc, 'divRegister', view.HTMLElement),
    heading: required(doc, 'hRegister', view.HTMLElement),
    hint: required(doc, 'txtRegisterHint', view.HTMLElement),
    name: required(doc, 'txtName', view.HTMLInputElement),
    mobile: required(doc, 'txtMobile', view.HTMLInputElement),
    register: required(doc, 'btnRegister', view.HTMLButtonElement),
    otpCard: required(doc, 'divOtp', view.HTMLElement),
    otp: required(doc, 'txtOTP', view.HTMLInputElement),
    checkEnded: required(doc, 'divCheckEnded', view.HTMLElement),
    checkEndedText: required(doc, 'lblCheckEnded', view.HTMLElement),
    checkAgain: required(doc, 'btnCheckAgain', view.HTMLButtonElement),
    otpMessage: required(doc, 'lblOtpMsg', view.HTMLElement),
    submit: required(doc, 'btnSubmitOtp', view.HTMLButtonElement),
    resend: required(doc, 'btnResendOtp', view.HTMLButtonElement),
    changeNumber: required(doc, 'btnChangeNumber', view.HTMLButtonElement),
    enquiry: required(doc, 'btnEnquiry', view.HTMLButtonElement),
  };
}

/** Heads the registration card for a customer who chose "existing customer" on the welcome screen. */
function headForExistingCustomer(f: Fields): void {
  f.heading.textContent = existingCustomerTexts.heading;
  f.hint.textContent = existingCustomerTexts.hint;
  f.register.textContent = existingCustomerTexts.button;
}

/** Keeps the identity the server returned; members it did not send stay as they were. */
function keepIdentity(ctx: ScreenContext, answer: IdentityAnswer): void {
  const identity = answer.identity;
  if (identity === undefined) return;
  if (identity.nAppUserid !== undefined) writeKey(ctx.platform.session, 'UserId', identity.nAppUserid);
  if (identity.cCustName !== undefined) writeKey(ctx.platform.session, 'UserName', identity.cCustName);
}

export async function start(ctx: ScreenContext): Promise<void> {
  // The field rules load beside the screen's first load (the start-up has them by now).
  const { validate } = await import('../toolkit/validation');
  const { platform, popup, channel } = ctx;
  // The reader of the answers' Result texts loads alongside the start; the channel loads the
  // same module for the answers themselves, so it is there by the time one is handed over.
  const reader = import('../server_link/ordered_read');
  reader.catch(() => undefined);
  /** Hands an answer on with the reader; one that reads nothing should the reader not load. */
  const withReader =
    (completion: (error: string | undefined, data: Envelope | undefined, read: ReadJson) => void) =>
    (error?: string, data?: Envelope): void =>
      void reader.then(
        (m) => completion(error, data, m.readJson),
        () => completion(error, data, () => undefined),
      );
  const f = findFields(ctx.document);
  // Formed afresh each time the permissions are granted; kept only in this screen.
  let deviceId = '';

  function showForm(): void {
    f.loader.hidden = true;
    f.checkEnded.hidden = true;
    f.form.hidden = false;
  }

  /** Ends the wait of the device check with a text in place of the spinner; a retry where it helps. */
  function endCheck(text: string, retry: boolean): void {
    f.loader.hidden = true;
    f.checkEndedText.textContent = text;
    f.checkAgain.hidden = !retry;
    f.checkEnded.hidden = false;
  }

  /** The password step: the card shows once a password was sent, with the number it went to. */
  function showCodeStep(name: string, mobile: string): void {
    f.name.value = name;
    f.mobile.value = mobile;
    f.register.disabled = true;
    f.name.disabled = true;
    f.mobile.disabled = true;
    f.otpCard.hidden = false;
    writeOtpInfo(stepTexts.codeSentTo(mobile));
  }

  /** Back to the registration form with what was typed, for another name or number. */
  function changeNumber(): void {
    forgetPending(ctx);
    f.register.disabled = false;
    f.name.disabled = false;
    f.mobile.disabled = false;
    f.otpCard.hidden = true;
    f.otp.value = '';
    writeOtpMessage('');
    f.mobile.focus();
  }

  /** Coming back while a sent password still works: the password step as it was. */
  function restorePending(): void {
    const pending = readPending(ctx, Date.now());
    if (!pending) return;
    showCodeStep(pending.name, pending.mobile);
    // The password card sits below the form: on a small phone it would open out of sight.
    f.otp.focus();
  }

  function unreadable(what: string, data: Envelope): void {
    platform.log.error(`The ${what} answer could not be read`, { msg: JSON.stringify(data.msg ?? null).slice(0, 500) });
  }

  function checkDevice(): void {
    if (isOffline(platform.network)) {
      popup.ShowPopUp('Alert', OfflineMsg, 'Retry,Exit');
      platform.busy.hide();
      return;
    }
    const request = { strUserToken: '', strDeviceId: deviceId };
    f.checkEnded.hidden = true;
    f.loader.hidden = false;
    channel.call('CallAJAXDataSet', 'Cust_CheckDevice', [arg.json(request)], withReader((_error, data, read) => {
      try {
        if (data === undefined) return endCheck(stepTexts.checkFailed, true);
        const answer = readIdentityAnswer(data, 'message', read);
        if (answer === undefined) {
          endCheck(stepTexts.checkFailed, true);
          return unreadable('device check', data);
        }
        onDeviceAnswer(answer);
      } finally {
        platform.busy.hide();
      }
    }));
  }

  function onDeviceAnswer(answer: IdentityAnswer): void {
    switch (deviceCheckReaction(answer.status)) {
      case 'register':
        showForm();
        restorePending();
        return;
      case 'blocked':
        endCheck(`${answer.text} ${stepTexts.blocked}`.trim(), false);
        popup.ShowPopUp('Alert', answer.text, 'Exit');
        return;
      case 'registered':
        forgetPending(ctx);
        keepIdentity(ctx, answer);
        platform.busy.hide();
        ctx.nav.open('ledgerlist');
        return;
      case 'unsettled':
        popup.ShowPopUp('Alert', answer.text, 'Close');
        showForm();
        return;
    }
  }

  function RegisterUser(): void {
    if (f.register.disabled) return;
    if (!validate(f.form)) return;
    if (isOffline(platform.network)) {
      popup.ShowPopUp('Alert', OfflineMsg, 'Retry,Exit');
      return;
    }
    platform.busy.show();
    const request = {
      strCustName: f.name.value,
      strMobile: f.mobile.value,
      strUserToken: ctx.settings.userToken,
      strDeviceId: deviceId,
      strLang: 'EN',
    };
    channel.call('CallAJAXDataSet', 'Cust_UserRegister', [arg.json(request)], withReader((_error, data, read) => {
      try {
        if (data === undefined) return;
        const answer = readIdentityAnswer(data, 'Value1', read);
        if (answer === undefined) return unreadable('registration', data);
        keepIdentity(ctx, answer);
        onRegistrationAnswer(answer);
      } finally {
        platform.busy.hide();
      }
    }));
  }

  function onRegistrationAnswer(answer: IdentityAnswer): void {
    switch (registrationReaction(answer.status)) {
      case 'refused':
        popup.ShowPopUp('Alert', answer.text, 'Close');
        return;
      case 'sent':
        // For good on this screen: a new registration needs a new start. Kept while the
        // password works, so a customer who leaves to read it comes back to this step.
        keepPending(ctx, f.name.value, f.mobile.value, Date.now());
        showCodeStep(f.name.value, f.mobile.value);
        popup.ShowPopUp('Alert', texts.otpSent, 'Close');
        f.otp.focus();
        return;
      case 'failed':
        popup.ShowPopUp('Alert', '', 'Exit');
        return;
    }
  }

  function writeOtpMessage(text: string): void {
    f.otpMessage.classList.remove('otp-info');
    f.otpMessage.textContent = text;
  }

  /** A line that says where the customer is, not what went wrong. */
  function writeOtpInfo(text: string): void {
    writeOtpMessage(text);
    f.otpMessage.classList.add('otp-info');
  }

  function submitotp(): void {
    const typed = f.otp.value;
    // Only the length is checked: four letters go to the server as they are.
    if (Array.from(typed).length !== OTP_LENGTH) {
      writeOtpMessage(texts.otpLength);
      return;
    }
    if (isOffline(platform.network)) {
      writeOtpMessage(OfflineMsg);
      return;
    }
    platform.busy.show();
    const request = { strOTP: typed, strDeviceId: deviceId, nAppUserid: readKey(platform.session, 'UserId') ?? null };
    channel.call('CallAJAXDataSet', 'Cust_ConfirmOTP', [arg.json(request)], withReader((error, data, read) => {
      try {
        if (data === undefined) {
          writeOtpMessage(error ?? '');
          return;
        }
        const answer = readIdentityAnswer(data, 'Value1', read);
        if (answer === undefined) return unreadable('confirmation', data);
        const reaction = confirmReaction(answer.status);
        if (reaction === 'message') writeOtpMessage(answer.text);
        else if (reaction === 'confirmed') {
          forgetPending(ctx);
          platform.busy.hide();
          ctx.nav.open('index');
        }
      } finally {
        platform.busy.hide();
      }
    }));
  }

  function resendotp(): void {
    if (isOffline(platform.network)) {
      writeOtpMessage(OfflineMsg);
      return;
    }
    platform.busy.show();
    channel.call('CallAJAXDataSet', 'Customer_UserRegistrationMobile', [arg.dq(deviceId), arg.dq(f.mobile.value)], (_error, data) => {
      try {
        if (data === undefined) {
          writeOtpMessage(texts.resendFailed);
          return;
        }
        const row = resultSet(data, 1)[0];
        const msg = msgOf(row);
        if (msg === -1) writeOtpMessage(textOf(row?.['Value1']) ?? '');
        // A new password is on its way: an earlier message no longer holds, and it works anew.
        else if (msg === 1) {
          keepPending(ctx, f.name.value, f.mobile.value, Date.now());
          writeOtpInfo(stepTexts.newCodeSentTo(f.mobile.value));
        }
      } finally {
        platform.busy.hide();
      }
    });
  }

  function CheckMobile(): void {
    const mobile = f.mobile.value;
    // A side check of the field just left. Offline it stays silent, so the channel's "Exit"
    // pop-up cannot take the place of the registration's own "Retry"/"Exit" one. It shows no
    // busy overlay: the field loses focus on the press of the Register button, and an overlay
    // raised then would swallow that tap (and its end would cut the registration's indicator).
    if (!MOBILE_DIGITS.test(mobile) || isOffline(platform.network)) return;
    channel.call('CallAJAX', 'Cust_CheckMobileNo', [arg.dq(mobile)], (_error, rows) => {
      if (rows !== undefined && msgOf(rows[0]) === 1) popup.ShowPopUp('Alert', texts.ledgerExists, 'Close');
    });
  }

  function listen(el: HTMLElement, type: string, handler: () => void): void {
    el.addEventListener(type, handler);
    ctx.disposables.add(() => el.removeEventListener(type, handler));
  }

  Object.assign(ctx.ops, { RegisterUser, submitotp, resendotp, CheckMobile });
  listen(f.register, 'click', RegisterUser);
  listen(f.submit, 'click', submitotp);
  listen(f.resend, 'click', resendotp);
  listen(f.mobile, 'blur', CheckMobile);
  listen(f.enquiry, 'click', () => ctx.nav.open('register'));
  listen(f.checkAgain, 'click', () => checkDevice());
  listen(f.changeNumber, 'click', changeNumber);

  if (ctx.query('customer') === 'existing') headForExistingCustomer(f);
  await createLocalTable(ctx);
  f.loader.hidden = false;
  f.form.hidden = true;
  // A field is marked once the customer has left it or pressed Register, not before.
  const requestPermissions = permissionGate(ctx, (id) => {
    deviceId = id;
    checkDevice();
  });
  await requestPermissions();
}
