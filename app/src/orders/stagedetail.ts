// The stage update of one print job: the stages recorded so far in a table, and a new stage with
// a remark and a photo (from the camera, kept on the device and uploaded at once, or a chosen
// file uploaded when the stage is saved). The stage carries the stored name of its photo.
import { resultSet, type Envelope, type Row } from '../server_link/channel';
import { columnsOf } from '../server_link/ordered_json';
import { decodedParam, digitsAndPoints, fileLink } from '../server_link/formats';
import { arg } from '../server_link/grammar';
import { cellText, isHiddenColumn } from '../toolkit/tables';
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';

type PhotoParts = typeof import('./stage_photo');

export const STAGE_SUFFIX = 'JobImage.png';
export const NO_RECORD = 'No record found.';
export const STAGE_ADDED = 'Job Stage Added Successfully.';
export const STAGE_FAILED = 'Job Stage Added Fail.';
export const CHOOSE_STAGE = 'Please choose a stage before saving.';
export const PHOTO_UNAVAILABLE = 'Some problem occurred, please try again.';
/** One short word with digits (a date, a number, a code), kept on one line. */
const SHORT_WORD = /^(?=\S*\d)\S{1,12}$/;
/** A stored picture's name as the stage table carries it: one file name ending in a picture type. */
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.(?:png|jpe?g|gif|webp|bmp)$/i;
/** The table area is the window's height less this many pixels. */
export const TABLE_MARGIN_PX = 190;

/** The job id from the query string: decoded, digits and points only; "0" when missing. */
export function jobIdOf(raw: string): string {
  const id = digitsAndPoints(decodedParam(raw));
  return id === '' ? '0' : id;
}

function cell(doc: Document, tag: 'th' | 'td', text: string, hidden: boolean): HTMLTableCellElement {
  const c = doc.createElement(tag);
  c.textContent = text;
  if (tag === 'th') c.scope = 'col';
  if (hidden) c.hidden = true;
  return c;
}

/**
 * A cell holding a stored picture's name shows the picture, small, instead of the long name;
 * a picture that cannot be loaded shows a camera sign in its place. The name stays as its
 * alternative text.
 */
function pictureCell(doc: Document, name: string, address: string, hidden: boolean): HTMLTableCellElement {
  const c = cell(doc, 'td', '', hidden);
  c.className = 'stage-photo-cell';
  const image = doc.createElement('img');
  image.className = 'stage-thumb';
  image.src = address;
  image.alt = name;
  image.width = 40;
  image.height = 40;
  image.loading = 'lazy';
  image.addEventListener('error', () => {
    const sign = doc.createElement('span');
    sign.className = 'stage-thumb-missing';
    sign.setAttribute('role', 'img');
    sign.setAttribute('aria-label', name);
    sign.title = name;
    sign.textContent = '📷';
    image.replaceWith(sign);
  });
  c.append(image);
  return c;
}

/**
 * Heading from the first row's columns in server order, one body row per result row. With
 * `pictureAddress`, cells that name a stored picture show it small.
 */
export function fillStageTable(head: HTMLElement, body: HTMLElement, rows: readonly Row[], pictureAddress?: (name: string) => string): void {
  const doc = head.ownerDocument;
  const first = rows[0];
  const columns = first === undefined ? [] : columnsOf(first);
  const headRow = doc.createElement('tr');
  for (const name of columns) headRow.append(cell(doc, 'th', name, isHiddenColumn(name)));
  head.replaceChildren(headRow);
  body.replaceChildren(
    ...rows.map((row) => {
      const tr = doc.createElement('tr');
      for (const name of columns) {
        const text = cellText(row[name]);
        const hidden = isHiddenColumn(name);
        if (pictureAddress && PICTURE_NAME.test(text)) {
          tr.append(pictureCell(doc, text, pictureAddress(text), hidden));
          continue;
        }
        const c = cell(doc, 'td', text, hidden);
        // A date or a code is one word: it never breaks at its hyphens.
        if (SHORT_WORD.test(text)) c.className = 'stage-word';
        tr.append(c);
      }
      return tr;
    }),
  );
}

function succeeded(rows: readonly Row[] | undefined): boolean {
  const status = rows?.[0]?.['status'];
  return status === 1 || status === '1';
}

export function start(ctx: ScreenContext): void {
  const { platform, popup, document: doc } = ctx;
  const employeeId = readKey(platform.session, 'nEmpId') ?? null;
  const jobId = jobIdOf(ctx.query('nJobId', '0'));
  const stageList = doc.getElementById('ddlstage') as HTMLSelectElement | null;
  const remarkBox = doc.getElementById('txtRemark') as HTMLInputElement | HTMLTextAreaElement | null;
  const frame = doc.getElementById('divJobImage');
  const preview = doc.getElementById('myJobImage') as HTMLImageElement | null;
  const fileInput = doc.getElementById('imageupload') as HTMLInputElement | null;
  const tableArea = doc.getElementById('maindiv');
  const head = doc.getElementById('tablehead');
  const body = doc.getElementById('tablebody');
  let imageName = '';
  /** The photo code, loaded on the first photo or saved file; the stages are shown without it. */
  let photoParts: PhotoParts | undefined;

  async function loadPhotoParts(): Promise<PhotoParts | undefined> {
    try {
      photoParts ??= await import('./stage_photo');
      return photoParts;
    } catch (error) {
      platform.log.error('The photo code could not load', { message: error instanceof Error ? error.message : String(error) });
      popup.ShowPopUp('Alert', PHOTO_UNAVAILABLE, 'Close');
      return undefined;
    }
  }

  function sizeTable(): void {
    const height = (doc.defaultView?.innerHeight ?? 0) - TABLE_MARGIN_PX;
    if (tableArea && height > 0) tableArea.style.height = `${height}px`;
  }

  function loadTable(): void {
    head?.replaceChildren();
    body?.replaceChildren();
    platform.busy.show();
    const request = { nStageId: 0, nJobId: jobId, nBranchId: 1 };
    ctx.channel.call('CallAJAXDataSet_data', '[App_GetJobStage]', [arg.json(request)], (_error, data?: Envelope) => {
      if (data === undefined) return;
      const rows = resultSet(data, 0);
      if (rows.length === 0) return popup.ShowPopUp('Alert', NO_RECORD, 'Close');
      if (head && body) fillStageTable(head, body, rows, (name) => fileLink(ctx.settings, name));
      sizeTable();
    });
    // The indicator is not held until the answer: the table fills in behind the form.
    platform.busy.hide();
  }

  function loadStageList(): void {
    ctx.channel.call('CallAJAX', 'pr_GetCodeMaster', [arg.bare(11), arg.bare(0)], (_error, rows) => {
      if (!stageList || !rows) return;
      for (const row of rows) {
        const option = doc.createElement('option');
        option.value = cellText(row['ID']);
        option.textContent = cellText(row['Name']);
        stageList.append(option);
      }
    });
  }

  async function takePhoto(): Promise<void> {
    const photo = await loadPhotoParts();
    if (!photo) return;
    const base64 = await photo.takeCameraPicture(platform);
    if (base64 === undefined) return;
    photo.showPreview(frame, preview, photo.b64toBlob(base64, photo.PHOTO_TYPE));
    const name = photo.pictureName(STAGE_SUFFIX);
    imageName = name;
    await photo.keepAndUploadCameraPhoto(ctx, {
      base64,
      name,
      certificateNumber: jobId,
      onStored: (stored) => {
        if (stored !== undefined) imageName = stored;
      },
    });
  }

  function afterSaved(): void {
    if (stageList) stageList.value = '0';
    // Without the photo code loaded no photo was shown: the preview is as the page drew it.
    photoParts?.clearPreview(frame, preview);
    if (remarkBox) remarkBox.value = '';
    popup.ShowPopUp('Alert', STAGE_ADDED, 'Close');
    loadTable();
  }

  function sendUpdate(stage: string, remark: string): void {
    const update = { nStageid: stage, cRemark: remark, cImageNm: imageName, nJobId: jobId, nUserid: employeeId };
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'pr_UpdateJobStage', [arg.json(update)], (_error, rows) => {
      platform.busy.hide();
      // On a failure the form keeps the stage, the remark and the photo for another try.
      if (succeeded(rows)) afterSaved();
      else popup.ShowPopUp('Alert', STAGE_FAILED, 'Close');
    });
  }

  async function save(): Promise<void> {
    const stage = stageList?.value ?? '0';
    const remark = remarkBox?.value ?? '';
    // The server refuses a stage without a code; say so before anything is uploaded or sent.
    if (stage === '0' || stage === '') {
      popup.ShowPopUp('Alert', CHOOSE_STAGE, 'Close');
      stageList?.focus();
      return;
    }
    const file = fileInput?.files?.[0];
    if (!file) return sendUpdate(stage, remark);
    const photo = await loadPhotoParts();
    if (!photo) return;
    const name = photo.pictureName(STAGE_SUFFIX);
    imageName = name;
    platform.busy.show();
    let answered = false;
    // A failed upload shows the transfer's alert and sends no update.
    await photo.uploadChosenFile(ctx, file, name, jobId, (stored) => {
      answered = true;
      platform.busy.hide();
      if (stored !== undefined && stored !== '') imageName = stored;
      sendUpdate(stage, remark);
    });
    if (!answered) platform.busy.hide();
  }

  doc.getElementById('btnTakePicture')?.addEventListener('click', () => void takePhoto());
  doc.getElementById('btnSave')?.addEventListener('click', () => void save());
  loadTable();
  loadStageList();
}
