// The help chat: the customer's conversation with the business about the chosen ledger. It
// sends a ready-made enquiry first when one came in the query string, then shows the
// conversation. Chat texts are always placed as text, never as markup.
import { decodedParam } from '../server_link/formats';
import { arg } from '../server_link/grammar';
import { fileLink, randomCertificateNumber, storedNameOf, uploadFile, uploadQuery } from '../server_link/transfer';
import type { Row } from '../server_link/channel';
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';

export const CHAT_FAILED = 'User chat Fail.';
export const BUSINESS_HEADING = 'Tamber Team';

export interface ChatEntry {
  readonly cChatText?: unknown;
  readonly cImageNm?: unknown;
  readonly nResUserid?: unknown;
  readonly dDate?: unknown;
  readonly dTime?: unknown;
}

interface ChatResult {
  readonly status: unknown;
  readonly data?: unknown;
}

/** The first element of the `Result` JSON text of the first row; undefined when unreadable. */
export function readChatResult(rows: readonly Row[] | undefined): ChatResult | undefined {
  const text = rows?.[0]?.['Result'];
  if (typeof text !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    const first: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
    return first !== null && typeof first === 'object' ? (first as ChatResult) : undefined;
  } catch {
    return undefined;
  }
}

function succeeded(result: ChatResult | undefined): boolean {
  return result?.status === 1 || result?.status === '1';
}

export interface EntryMessage {
  readonly text: string;
  readonly kind: 'Dashboard' | 'JobNo';
}

/** The message brought by the query string: JobNo, else DashboardMsg, else AcStatementMsg. */
export function entryMessage(query: (name: string) => string): EntryMessage | undefined {
  const jobNo = decodedParam(query('JobNo'));
  const dashboard = decodedParam(query('DashboardMsg'));
  const statement = decodedParam(query('AcStatementMsg'));
  const text = jobNo || dashboard || statement;
  if (text === '') return undefined;
  return { text, kind: dashboard !== '' ? 'Dashboard' : 'JobNo' };
}

/** The extension of a chosen file: the text after the last dot, empty without a dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function drawEntry(ctx: ScreenContext, entry: ChatEntry): HTMLLIElement {
  const doc = ctx.document;
  const mine = entry.nResUserid === 0 || entry.nResUserid === '0';
  const item = doc.createElement('li');
  item.className = mine ? 'chat-entry chat-mine' : 'chat-entry chat-theirs';
  const bubble = doc.createElement('div');
  bubble.className = 'chat-bubble';
  if (!mine) {
    const heading = doc.createElement('p');
    heading.className = 'chat-heading';
    heading.textContent = BUSINESS_HEADING;
    bubble.append(heading);
  }
  const text = textOf(entry.cChatText);
  if (text !== '') {
    const body = doc.createElement('p');
    body.className = 'chat-text';
    body.textContent = text;
    bubble.append(body);
  } else {
    const address = fileLink(ctx.settings, textOf(entry.cImageNm));
    const link = doc.createElement('a');
    link.className = 'chat-attachment';
    link.href = address;
    const image = doc.createElement('img');
    image.src = address;
    image.width = 100;
    image.alt = 'file details';
    link.append(image);
    bubble.append(link);
  }
  const time = doc.createElement('p');
  time.className = 'chat-time';
  time.textContent = `${textOf(entry.dDate)} ${textOf(entry.dTime)}`;
  item.append(bubble, time);
  return item;
}

export function start(ctx: ScreenContext): void {
  const { platform, popup, document: doc } = ctx;
  const list = doc.getElementById('lstChat');
  const box = doc.getElementById('txtMessage') as HTMLTextAreaElement | null;
  const userId = readKey(platform.session, 'UserId') ?? null;
  const acId = readKey(platform.session, 'AcId');
  const ledgerId: string | number = acId ?? 0;

  function failed(): void {
    popup.ShowPopUp('Alert', CHAT_FAILED, 'Close');
  }

  function load(): void {
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'Cust_GetChat', [arg.json({ AppUserId: userId, ReUserid: 1, LedgerId: ledgerId })], (_error, rows) => {
      platform.busy.hide();
      const result = readChatResult(rows);
      if (!succeeded(result)) return failed();
      const entries = Array.isArray(result?.data) ? (result.data as ChatEntry[]) : [];
      list?.replaceChildren(...entries.map((e) => drawEntry(ctx, e)));
      list?.lastElementChild?.scrollIntoView?.({ block: 'end' });
      box?.focus();
    });
  }

  function send(text: string, imageName: string, kind: string, onSent: () => void): void {
    const message = { AppUserid: userId, strChatText: text, strImageNm: imageName, ReUserid: 0, LedgerId: ledgerId, DirectChat: kind };
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'Cust_SendChat', [arg.json(message)], (_error, rows) => {
      platform.busy.hide();
      if (succeeded(readChatResult(rows))) onSent();
      else failed();
    });
  }

  function sendTyped(): void {
    if (!box || box.value === '') return;
    // The box keeps its text until the server has accepted it.
    send(box.value, '', '', () => {
      box.value = '';
      load();
    });
  }

  const progressArea = doc.getElementById('lblUpload');
  const progress = doc.getElementById('prgUpload') as HTMLProgressElement | null;
  function showProgress(fraction: number | undefined): void {
    if (progressArea) progressArea.hidden = fraction === undefined;
    if (progress && fraction !== undefined) progress.value = fraction;
  }

  async function attach(): Promise<void> {
    const file = await platform.fileChooser.choose();
    if (!file) return;
    const n = randomCertificateNumber();
    const uploadName = `${n}ChatFile.${extensionOf(file.name)}`;
    showProgress(0);
    await uploadFile(ctx, uploadQuery(n), file, uploadName, (_e, answer) => {
      const stored = storedNameOf(answer.URL);
      if (stored === undefined) return failed();
      send('', stored, '', load);
    }, showProgress);
    showProgress(undefined);
  }

  doc.getElementById('btnSend')?.addEventListener('click', sendTyped);
  doc.getElementById('btnAttach')?.addEventListener('click', () => void attach());
  ctx.ops['refresh'] = () => undefined;

  const entry = entryMessage((name) => ctx.query(name));
  if (entry === undefined) load();
  else send(entry.text, '', entry.kind, load);
}
