// The enquiry form shared by the new-customer enquiry and the loan application: the two code
// lists, the mobile-number check, the business picture sent by FTP, the phone's position and the
// enquiry itself. The twins differ only in the customer id they send and where they go after a
// stored enquiry. A failed request keeps everything the customer typed and the picture.
import { arg } from '../server_link/grammar';
import type { Row } from '../server_link/channel';
import { fileNameOf, ftpUpload } from '../server_link/transfer';
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';

export const MOVE_ON_MS = 1500;
export const USER_EXISTS = 'User Already Exists.';
export const NAME_MISSING = 'Please Insert First or Last Name.';
export const MOBILE_MISSING = 'Please Insert Mobile Number';
export const ADDRESS_MISSING = 'Please Insert Your Addresse.';
export const MOBILE_INVALID = 'Mobile Number: enter the 10 digits of the number, nothing else.';
/** The first entry of each code list: nothing is chosen until the customer chooses. */
export const CHOOSE_STATE = 'Choose your state';
export const CHOOSE_REASON = 'Choose a reason';
export const CREATED = 'User Create Successfully.';
export const CREATE_FAILED = 'User Create Fail.';
export const PICTURE_NOT_SENT = 'The business picture could not be sent: your enquiry reached the business without it. You can send the picture in the chat once you are registered.';
/** Shown when the position could not be had; the enquiry is still sent, without it. */
export const NO_POSITION = 'Your position could not be found, so the enquiry will be sent without it.';

export interface EnquiryTwin {
  /** `nCustID` of the record: 0 for a prospect, the session key for a customer. */
  readonly customerId: (ctx: ScreenContext) => string | number | null;
  /** The screen opened after a stored enquiry. */
  readonly next: string;
}

export interface EnquiryFields {
  readonly purposeId: string;
  readonly amount: string;
  readonly remark: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly address: string;
  readonly state: string;
  readonly mobile: string;
}

/**
 * The enquiry record, members in the order the back office reads them; `location` and `image`
 * are left out while they have no value.
 */
export function enquiryRecord(
  f: EnquiryFields,
  customerId: string | number | null,
  imei: string | null,
  location: string | undefined,
  image: string | undefined,
): Record<string, unknown> {
  return {
    nPurposeId: f.purposeId,
    nCustID: customerId,
    LoanAmount: f.amount,
    Remark: f.remark,
    firstname: f.firstName,
    lastname: f.lastName,
    address: f.address,
    state: f.state,
    mobile: f.mobile,
    imei,
    ...(location !== undefined ? { location } : {}),
    ...(image !== undefined ? { image } : {}),
  };
}

/** The first check that fails, in the form's order; undefined when the enquiry may be sent. */
export function missingField(f: EnquiryFields): string | undefined {
  if (f.firstName === '' || f.lastName === '') return NAME_MISSING;
  if (f.mobile === '') return MOBILE_MISSING;
  if (!/^\d{10}$/.test(f.mobile)) return MOBILE_INVALID;
  if (f.address === '') return ADDRESS_MISSING;
  return undefined;
}

function firstMsgIsOne(rows: readonly Row[] | undefined): boolean {
  const msg = rows?.[0]?.['msg'];
  return msg === 1 || msg === '1';
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** A refusal's own reason, when the back office names the field at fault. */
function failureText(rows: readonly Row[]): string {
  const why = rows[0]?.['Value1'];
  return typeof why === 'string' && why !== '' ? `${CREATE_FAILED} ${why}` : CREATE_FAILED;
}

/**
 * Appends one entry per row after a first entry of value 0 that asks for a choice, which stays
 * chosen: the form suggests no state or reason the customer did not pick.
 */
function fillCodeList(select: HTMLSelectElement | null, rows: readonly Row[] | undefined, prompt: string): void {
  if (!select || !rows) return;
  const doc = select.ownerDocument;
  const first = doc.createElement('option');
  first.value = '0';
  first.textContent = prompt;
  select.append(first);
  for (const row of rows) {
    const option = doc.createElement('option');
    option.value = String(row['ID'] ?? '');
    option.textContent = String(row['Propose'] ?? '');
    select.append(option);
  }
  select.value = '0';
}

/** Asks for the position once; the answer (or its failure) is handed to the callbacks. */
function askPosition(ctx: ScreenContext, onPosition: (text: string) => void): void {
  ctx.platform.geo.current().then(
    (p) => onPosition(`${p.latitude},${p.longitude}`),
    (error: unknown) => {
      const code = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      ctx.platform.log.info('The position is not known', { code, message });
      void ctx.platform.dialogs.alert(`code: ${code}\nmessage: ${message}\n${NO_POSITION}`);
    },
  );
}

export function startEnquiry(ctx: ScreenContext, twin: EnquiryTwin): void {
  const { platform, popup, document: doc } = ctx;
  const el = (id: string) => doc.getElementById(id) as Field | null;
  const reason = doc.getElementById('ddlReason') as HTMLSelectElement | null;
  const state = doc.getElementById('ddlState') as HTMLSelectElement | null;
  const mobile = el('txtMobile');
  const amount = el('txtAmount');
  const remark = el('txtRemark');
  const picture = doc.getElementById('imgBusiness') as HTMLImageElement | null;
  let location: string | undefined;
  let image: string | undefined;
  /** Where the picture stands: sent, or a way to send it again once the enquiry is stored. */
  let pictureSent: Promise<boolean> = Promise.resolve(true);
  let resendPicture: () => Promise<boolean> = () => Promise.resolve(true);
  let moving = false;

  askPosition(ctx, (text) => {
    location = text;
  });

  platform.busy.show();
  ctx.channel.call('CallAJAX', 'GetCodeName', [arg.dq('Loan Purpose')], (_error, rows) => {
    fillCodeList(reason, rows, CHOOSE_REASON);
    platform.busy.hide();
  });
  ctx.channel.call('CallAJAX', 'GetCodeName', [arg.dq('State')], (_error, rows) => fillCodeList(state, rows, CHOOSE_STATE));

  function checkMobile(): void {
    const number = mobile?.value ?? '';
    if (number === '') return;
    // A side check of the field just left, without the busy overlay: the field loses focus on
    // the tap of Submit, and an overlay raised then would take that tap (and its end would cut
    // the enquiry's own indicator short).
    ctx.channel.call('CallAJAX', 'App_CheckMobileNo', [arg.dq(number)], (_error, rows) => {
      if (firstMsgIsOne(rows)) popup.ShowPopUp('Alert', USER_EXISTS, 'Close');
    });
  }

  async function takePicture(): Promise<void> {
    let address: string;
    try {
      address = await platform.camera.takePicture({ quality: 40, destination: 'file' });
    } catch (error) {
      await platform.dialogs.alert(`Failed because: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (picture) {
      picture.src = address;
      picture.hidden = false;
    }
    const name = fileNameOf(address);
    image = name;
    // The form goes on at once. A visitor who has not registered cannot send it yet: the stored
    // enquiry opens the way for its picture, and it is sent again then.
    pictureSent = ftpUpload(platform, address, name);
    resendPicture = () => ftpUpload(platform, address, name);
  }

  function fields(): EnquiryFields {
    const value = (id: string) => el(id)?.value ?? '';
    return {
      purposeId: reason?.value ?? '',
      amount: value('txtAmount'),
      remark: value('txtRemark'),
      firstName: value('txtFirstName'),
      lastName: value('txtLastName'),
      address: value('txtAddress'),
      state: state?.value ?? '',
      mobile: value('txtMobile'),
    };
  }

  function submit(): void {
    if (moving) return;
    const f = fields();
    const missing = missingField(f);
    if (missing !== undefined) return popup.ShowPopUp('Alert', missing, 'Close');
    const imei = readKey(platform.session, 'IMEINUM') ?? null;
    const record = enquiryRecord(f, twin.customerId(ctx), imei, location, image);
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'App_newcustomerenquiry', [arg.json(record)], (_error, rows) => {
      platform.busy.hide();
      // Without an answer nothing is cleared, so the enquiry can be sent again as it stands.
      if (rows === undefined || rows.length === 0) return popup.ShowPopUp('Alert', CREATE_FAILED, 'Close');
      if (amount) amount.value = '0';
      if (remark) remark.value = '';
      if (!firstMsgIsOne(rows)) return popup.ShowPopUp('Alert', failureText(rows), 'Close');
      moving = true;
      void pictureSent
        .then((sent) => (sent || image === undefined ? sent : resendPicture()))
        .then((sent) => {
          // The enquiry is stored either way; a picture that did not reach the business is told, not lost silently.
          if (sent) {
            popup.ShowPopUp('Alert', CREATED, 'Close');
            const timer = platform.timers.setTimeout(() => ctx.nav.open(twin.next), MOVE_ON_MS);
            ctx.disposables.add(() => platform.timers.clearTimeout(timer));
          } else {
            popup.ShowPopUp('Alert', `${CREATED} ${PICTURE_NOT_SENT}`, 'Close');
            moving = false;
          }
        });
    });
  }

  mobile?.addEventListener('blur', checkMobile);
  doc.getElementById('btnPicture')?.addEventListener('click', () => void takePicture());
  doc.getElementById('btnSubmit')?.addEventListener('click', submit);
}
