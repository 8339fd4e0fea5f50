// The dispatch of finished jobs: the jobs ready for delivery as the server's markup, a selection
// of them, then the travel details and a photo. Submitting marks the jobs delivered and sends a
// delivery notice to each job's chat; when every request and upload of the screen has ended and
// at least one notice was accepted, the form is cleared and the success is shown.
import { decodedParam, digitsAndPoints } from '../server_link/formats';
import { arg } from '../server_link/grammar';
import type { Row } from '../server_link/channel';
import { b64toBlob, randomCertificateNumber } from '../server_link/transfer';
import { placeServerMarkup } from '../toolkit/markup';
import {
  clearPreview,
  keepAndUploadCameraPhoto,
  pictureName,
  showPreview,
  takeCameraPicture,
  uploadChosenFile,
  PHOTO_TYPE,
} from '../toolkit/photo';
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';

export const DELIVERY_SUFFIX = 'DeliveryImage.png';
export const NO_RECORD = 'No record found.';
export const NO_JOB_SELECTED = 'No Job Selected.';
export const NOTICE_FAILED = 'Job Delivered Mark Fail.';
export const DELIVERED = 'Job Delivered Mark Added Successfully.';

/** The selection: job ids and, at the same positions, their account ids. */
export interface Selection {
  /**
   * Both arrays have the same length, and position i in one belongs to position i in the other.
   * Change them only together, since sendNotices looks up a job's account by the job's position.
   */
  readonly jobIds: readonly string[];
  readonly accountIds: readonly string[];
}

/**
 * The shared starting value. toggleJob builds new arrays instead of changing the ones it is given,
 * so this one stays empty.
 */
export const EMPTY_SELECTION: Selection = { jobIds: [], accountIds: [] };

/** Removes the job (with its account) when it is selected, else appends the pair. */
export function toggleJob(selection: Selection, jobId: string, accountId: string): Selection {
  // Ids are compared as whole strings, so '2' is not found in ['12']. With jobs ['12', '7'] and
  // accounts ['3', '5'], toggling '12' finds position 0 and leaves ['7'] and ['5']. Accounts are
  // dropped by position, not by value, because two jobs may share one account.
  const at = selection.jobIds.indexOf(jobId);
  if (at < 0) return { jobIds: [...selection.jobIds, jobId], accountIds: [...selection.accountIds, accountId] };
  return {
    jobIds: selection.jobIds.filter((_j, i) => i !== at),
    accountIds: selection.accountIds.filter((_a, i) => i !== at),
  };
}

export interface TravelDetails {
  readonly vehicleNo: string;
  readonly arrivalTime: string;
  readonly receiverNo: string;
  readonly receiverName: string;
}

/** The notice text of one job; it begins with a blank. */
export function noticeText(jobId: string, d: TravelDetails): string {
  return ` Your JobId-${jobId},Vehicle No-${d.vehicleNo},Arrival Time-${d.arrivalTime},Receiver No-${d.receiverNo} And Receiver Name-${d.receiverName}`;
}

/**
 * Reads the acceptance from the JSON text in the first row's `Result`. Both [{"status":1}] and
 * [{"status":"1"}] count as accepted, while a bare object, an empty array, malformed JSON or a
 * failed call without rows gives false.
 */
function chatAccepted(rows: readonly Row[] | undefined): boolean {
  const text = rows?.[0]?.['Result'];
  if (typeof text !== 'string') return false;
  try {
    const parsed: unknown = JSON.parse(text);
    const first: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
    const status = first !== null && typeof first === 'object' ? (first as { status?: unknown }).status : undefined;
    return status === 1 || status === '1';
  } catch {
    return false;
  }
}

/**
 * Number('') is 0, so blank text needs its own test: '12' gives 12, while '', '12a' and undefined
 * give null.
 */
function numberOrNull(text: string | undefined): number | null {
  if (text === undefined) return null;
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : null;
}

function field(doc: Document, id: string): HTMLInputElement | null {
  return doc.getElementById(id) as HTMLInputElement | null;
}

export function start(ctx: ScreenContext): void {
  const { platform, popup, document: doc, ops } = ctx;
  const employeeId = readKey(platform.session, 'nEmpId');
  const accountId = digitsAndPoints(decodedParam(ctx.query('nAcId', '0'))) || '0';
  const items = doc.getElementById('divItems');
  const listPhase = doc.getElementById('divListPhase');
  const formPhase = doc.getElementById('divFormPhase');
  const mode = doc.getElementById('ddlmode') as HTMLSelectElement | null;
  const vehicle = field(doc, 'txtVehicleNo');
  const arrival = field(doc, 'txtArrivalTime');
  const receiverNo = field(doc, 'txtReceiverNo');
  const receiverName = field(doc, 'txtReceiverName');
  const frame = doc.getElementById('divImage');
  const preview = doc.getElementById('myImage') as HTMLImageElement | null;
  const fileInput = field(doc, 'imageupload');
  let selection = EMPTY_SELECTION;
  let imageName = '';
  let successCount = 0;

  function load(): void {
    items?.replaceChildren();
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'App_GetDeliveryJobDetail', [arg.bare(employeeId ?? null), arg.bare(accountId)], (error, rows) => {
      platform.busy.hide();
      if (rows === undefined) popup.ShowPopUp('Alert', error ?? '', 'Close');
      else if (rows.length === 0) popup.ShowPopUp('Alert', NO_RECORD, 'Close');
      else if (items) placeServerMarkup(items, String(rows[0]?.['maindata'] ?? ''), ops);
    });
  }

  // The placed markup reaches this through `ops` and may pass a number or a text. Both become
  // strings, so that 12 and '12' toggle the same job.
  ops['jobselected'] = (jobId: string | number, jobAccountId: string | number) => {
    selection = toggleJob(selection, String(jobId), String(jobAccountId));
  };

  function next(): void {
    if (selection.jobIds.length === 0) return popup.ShowPopUp('Alert', NO_JOB_SELECTED, 'Close');
    if (listPhase) listPhase.hidden = true;
    if (formPhase) formPhase.hidden = false;
  }

  async function takePhoto(): Promise<void> {
    const base64 = await takeCameraPicture(platform);
    if (base64 === undefined) return;
    showPreview(frame, preview, b64toBlob(base64, PHOTO_TYPE));
    const name = pictureName(DELIVERY_SUFFIX);
    // The local name is set before the upload starts, so a submit made during the upload still
    // names a picture. onStored then replaces it with the stored name, unless that is undefined.
    imageName = name;
    await keepAndUploadCameraPhoto(ctx, {
      base64,
      name,
      certificateNumber: randomCertificateNumber(),
      onStored: (stored) => {
        if (stored !== undefined) imageName = stored;
      },
    });
  }

  function sendNotices(jobIds: readonly string[], accountIds: readonly string[], details: TravelDetails): void {
    jobIds.forEach((jobId, i) => {
      // Skips '0', negative and non-numeric ids, as NaN > 0 is false. The index still counts the
      // skipped jobs, so accountIds[i] remains the account of this job.
      if (!(Number(jobId) > 0)) return;
      const notice = {
        AppUserid: numberOrNull(employeeId),
        strChatText: noticeText(jobId, details),
        strImageNm: imageName,
        ReUserid: '1',
        LedgerId: numberOrNull(accountIds[i]),
      };
      // The notices are answered independently: a refused one shows its own pop-up, while the
      // accepted ones still add to successCount for endOfSubmission.
      ctx.channel.call('CallAJAX', 'Cust_SendChat', [arg.json(notice)], (_error, rows) => {
        if (chatAccepted(rows)) successCount += 1;
        else popup.ShowPopUp('Alert', NOTICE_FAILED, 'Close');
      });
    });
  }

  function submit(): void {
    const details: TravelDetails = {
      vehicleNo: vehicle?.value ?? '',
      arrivalTime: arrival?.value ?? '',
      receiverNo: receiverNo?.value ?? '',
      receiverName: receiverName?.value ?? '',
    };
    // Fields and selection are read now because an upload answers later. toggleJob replaces the
    // selection rather than changing its arrays, so a later toggle cannot alter these two lists.
    const { jobIds, accountIds } = selection;
    successCount = 0;
    const file = fileInput?.files?.[0];
    if (file) {
      const name = pictureName(DELIVERY_SUFFIX);
      imageName = name;
      // With a chosen file the notices wait for the upload, since they carry the stored name.
      // Without a stored name no notice goes out, and successCount stays 0.
      void uploadChosenFile(ctx, file, name, jobIds[0] ?? '0', (stored) => {
        if (stored === undefined || stored === '') return;
        imageName = stored;
        sendNotices(jobIds, accountIds, details);
      });
    } else {
      sendNotices(jobIds, accountIds, details);
    }
    // Goes out without waiting for the upload or the notices, with the ids joined into one text:
    // ['12', '7'] becomes 12,7. Its answer is only logged; the success message depends on the
    // notices alone.
    ctx.channel.call('CallAJAX', 'JobDeliveredMark', [arg.sq(jobIds.join(','))], (_error, rows) => {
      platform.log.info('Jobs marked delivered', { jobIds: jobIds.join(','), answered: rows !== undefined });
    });
  }

  function endOfSubmission(): void {
    // The channel can also fall idle after a plain load, when no notice has been accepted and the
    // form must stay as it is. One accepted notice out of three is enough to go on.
    if (successCount <= 0) return;
    if (mode) mode.value = '';
    clearPreview(frame, preview);
    for (const box of [vehicle, arrival, receiverNo, receiverName]) if (box) box.value = '';
    popup.ShowPopUp('Alert', DELIVERED, 'Close');
    // Back to zero, so that the next idle, for instance after a refresh, does not clear the form
    // and show the message again.
    successCount = 0;
  }

  ctx.disposables.add(ctx.channel.onIdle(endOfSubmission));
  if (listPhase) listPhase.hidden = false;
  if (formPhase) formPhase.hidden = true;
  doc.getElementById('btnNext')?.addEventListener('click', next);
  doc.getElementById('btnTakePicture')?.addEventListener('click', () => void takePhoto());
  doc.getElementById('btnSubmit')?.addEventListener('click', submit);
  doc.getElementById('btnRefresh')?.addEventListener('click', load);
  load();
}
