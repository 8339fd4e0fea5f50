// The help chat: the customer's conversation with the business about the chosen ledger. It
// sends a ready-made enquiry first when one came in the query string from one of the app's own
// screens, then shows the conversation. Chat texts are placed as text; web addresses in them
// become links through the markup door. Files and pictures open in a viewer on this screen.
// While the chat is in view it asks for the conversation again now and then (the liveChat
// setting), adding only what is new.
//
// Without a chosen ledger the chat is the customer's general conversation (ledger 0); the header
// offers the choice. A ready-made enquiry is sent once for the tap that brought it: the screen's
// address drops it at once, so a reload or the back key shows the conversation without sending
// it again. A question about a job names the job's ledger, and goes to that ledger's conversation.
import { createChannel, type Channel, type Row } from '../server_link/channel';
import { decodedParam, fileLink } from '../server_link/formats';
import { arg } from '../server_link/grammar';
import { markupSettled, placeServerMarkup } from '../toolkit/markup';
import type { ScreenContext } from '../toolkit/screen';
import { readKey } from '../toolkit/session_keys';
import { fileKind, isOnHosts, isPicture, linkedMarkup, statementFileOf } from './chat_links';
import type { Viewer } from './chat_viewer';
import type { Poller } from './chat_live';

type LaterParts = typeof import('../toolkit/chat_later');

export const CHAT_FAILED = 'User chat Fail.';
/** The query parameters of a ready-made enquiry; each is dropped from the address once acted on. */
const ENTRY_PARAMS = ['JobNo', 'DashboardMsg', 'AcStatementMsg'];
export const BUSINESS_HEADING = 'Tamber Team';
/** The screens that open the chat with a ready-made enquiry. */
const ENTRY_SENDERS = new Set(['index', 'jobdetail', 'request']);

export interface ChatEntry {
  readonly cChatText?: unknown;
  readonly cImageNm?: unknown;
  readonly nResUserid?: unknown;
  readonly dDate?: unknown;
  readonly dTime?: unknown;
  readonly cFileNm?: unknown;
}

interface ChatResult {
  readonly status: unknown;
  readonly data?: unknown;
  /** Why a message was not taken, where the server says (a limit reached). */
  readonly message?: unknown;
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

/**
 * True when the previous document was one of the app's own screens that send enquiries. A link
 * from elsewhere must not make the app speak for the customer.
 */
export function cameFromOwnScreen(doc: Document): boolean {
  const here = doc.defaultView?.location;
  if (!here || doc.referrer === '') return false;
  try {
    const from = new URL(doc.referrer);
    if (from.protocol !== here.protocol || from.host !== here.host) return false;
    const name = from.pathname.slice(from.pathname.lastIndexOf('/') + 1).replace(/\.html$/, '');
    return ENTRY_SENDERS.has(name);
  } catch {
    return false;
  }
}

export { extensionOf } from './chat_links';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What tells one drawn entry from another, to add only what is new. */
function entryKey(entry: ChatEntry): string {
  return JSON.stringify([textOf(entry.cChatText), textOf(entry.cImageNm), textOf(entry.nResUserid), textOf(entry.dDate), textOf(entry.dTime), textOf(entry.cFileNm)]);
}

/** The address without the parameters of a ready-made enquiry, so it is not acted on twice. */
export function addressWithoutEntry(href: string): string {
  const url = new URL(href);
  for (const name of ENTRY_PARAMS) url.searchParams.delete(name);
  return url.pathname + url.search + url.hash;
}

/** The ledger a question names in the query string (a job's), when it names one. */
export function namedLedger(query: (name: string) => string): { id: string; name: string } | undefined {
  const id = decodedParam(query('LedgerId'));
  if (!/^[1-9]\d{0,9}$/.test(id)) return undefined;
  return { id, name: decodedParam(query('LedgerNm')) };
}

/** A new element of the chat's document, with its class and, where given, its text. */
function part<K extends keyof HTMLElementTagNameMap>(ctx: ScreenContext, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const element = ctx.document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** A file of the chat as a link: a picture shows as one, any other file as its name and kind. */
function drawFile(ctx: ScreenContext, address: string, name: string, picture: boolean, caption = false): HTMLAnchorElement {
  const link = part(ctx, 'a', picture ? 'chat-attachment' : 'chat-attachment chat-file');
  link.href = address;
  link.dataset['name'] = name;
  if (picture) {
    const image = ctx.document.createElement('img');
    image.src = address;
    image.width = 100;
    image.alt = 'file details';
    image.title = name;
    link.append(image);
    // The customer's own name of the picture, under it, where the chat knows it.
    if (caption) link.append(part(ctx, 'span', 'chat-file-caption', name));
    return link;
  }
  const icon = part(ctx, 'span', 'chat-file-icon', fileKind(name).short);
  icon.setAttribute('aria-hidden', 'true');
  const label = part(ctx, 'span', 'chat-file-label');
  label.append(part(ctx, 'span', 'chat-file-name', name), part(ctx, 'span', 'chat-file-kind', fileKind(name).long));
  link.append(icon, label);
  return link;
}

function drawText(ctx: ScreenContext, text: string): HTMLElement {
  const body = part(ctx, 'p', 'chat-text');
  const markup = linkedMarkup(text);
  if (markup === undefined) body.textContent = text;
  else placeServerMarkup(body, markup, {});
  return body;
}

function drawEntry(ctx: ScreenContext, entry: ChatEntry): HTMLLIElement {
  const mine = entry.nResUserid === 0 || entry.nResUserid === '0';
  const item = part(ctx, 'li', mine ? 'chat-entry chat-mine' : 'chat-entry chat-theirs');
  const bubble = part(ctx, 'div', 'chat-bubble');
  if (!mine) bubble.append(part(ctx, 'p', 'chat-heading', BUSINESS_HEADING));
  const text = textOf(entry.cChatText);
  const statement = statementFileOf(text);
  if (statement !== undefined) {
    bubble.append(drawFile(ctx, statement.address, statement.name, false));
  } else if (text !== '') {
    bubble.append(drawText(ctx, text));
  } else {
    const stored = textOf(entry.cImageNm);
    const name = textOf(entry.cFileNm) || stored;
    bubble.append(drawFile(ctx, fileLink(ctx.settings, stored), name, isPicture(stored), textOf(entry.cFileNm) !== ''));
  }
  item.append(bubble, part(ctx, 'p', 'chat-time', `${textOf(entry.dDate)} ${textOf(entry.dTime)}`));
  return item;
}

/** Within this many pixels of the end the list counts as showing the newest message. */
const AT_END_SLACK_PX = 24;

function isAtEnd(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight <= AT_END_SLACK_PX;
}

export function start(ctx: ScreenContext): void {
  const { platform, popup, document: doc } = ctx;
  const list = doc.getElementById('lstChat');
  const box = doc.getElementById('txtMessage') as HTMLTextAreaElement | null;
  const note = doc.getElementById('btnNewMessages');
  const userId = readKey(platform.session, 'UserId') ?? null;
  const acId = readKey(platform.session, 'AcId');
  const named = namedLedger((name) => ctx.query(name));
  const ledgerId: string | number = named?.id ?? acId ?? 0;
  const live = ctx.settings.liveChat !== false;
  const win = doc.defaultView;
  // A job's question is about the job's ledger: the header says which.
  const label = doc.getElementById('lblLedgerNm');
  if (named && named.name !== '' && label) label.textContent = named.name;

  const entry = entryMessage((name) => ctx.query(name));
  const actOnEntry = entry !== undefined && cameFromOwnScreen(doc);
  // Once read, the enquiry leaves the address: a reload or a return by the back key shows the
  // conversation and sends nothing.
  if (entry !== undefined) win?.history.replaceState(win.history.state, '', addressWithoutEntry(win.location.href));

  let later: Promise<LaterParts> | undefined;
  /** The parts that wait for the first answer: the live pacing, the note of what was read. */
  // A load that failed (the phone offline before the chunk was kept) is tried again next time.
  const laterParts = (): Promise<LaterParts> =>
    (later ??= import('../toolkit/chat_later').catch((error: unknown) => {
      later = undefined;
      throw error;
    }));
  const laterFailed = (error: unknown): void => platform.log.info('The chat\'s later parts did not load', { message: String(error) });
  let ended = false;

  /** Drawn entries by key, in order; answers add what is past them or, when they differ, redraw. */
  let shownKeys: string[] = [];
  /** The customer was at the newest message when last seen scrolling (the start counts). */
  let atEnd = true;
  /** Answers are numbered; one older than an answer already shown is dropped. */
  let issued = 0;
  let applied = 0;

  function failed(why?: unknown): void {
    popup.ShowPopUp('Alert', typeof why === 'string' && why !== '' ? why : CHAT_FAILED, 'Close');
  }

  /** Where this screen last put the list; a scroll event from there on is not the customer's. */
  let pinnedTop = 0;

  function scrollToNewest(): void {
    if (!list) return;
    list.scrollTop = list.scrollHeight;
    pinnedTop = list.scrollTop;
    atEnd = true;
    if (note) note.hidden = true;
  }

  /** Shows the conversation; true when it differs from what was shown. */
  function show(entries: readonly ChatEntry[]): boolean {
    void laterParts().then((parts) => parts.chatRead(ctx, entries)).catch(laterFailed);
    const keys = entries.map(entryKey);
    const same = keys.length === shownKeys.length && keys.every((k, i) => k === shownKeys[i]);
    if (same) return false;
    const grows = keys.length > shownKeys.length && shownKeys.every((k, i) => k === keys[i]);
    const added = grows ? entries.slice(shownKeys.length) : entries;
    const drawn = added.map((e) => drawEntry(ctx, e));
    if (grows) list?.append(...drawn);
    else list?.replaceChildren(...drawn);
    for (const image of drawn.flatMap((item) => Array.from(item.querySelectorAll('img')))) {
      // A picture that arrives later makes the list longer: keep the newest message in view.
      image.addEventListener('load', () => {
        if (atEnd) scrollToNewest();
      });
    }
    shownKeys = keys;
    // Texts with links are placed once the sanitiser is there, which makes them taller.
    void markupSettled(doc).then(() => {
      if (atEnd) scrollToNewest();
    });
    return true;
  }

  /** Asks for the conversation; `handle` gets its entries, undefined for a failure, 'stale' for an answer overtaken by a newer one. */
  function ask(channel: Channel, busy: boolean, handle: (entries: ChatEntry[] | undefined | 'stale') => void): void {
    const number = ++issued;
    if (busy) platform.busy.show();
    channel.call('CallAJAX', 'Cust_GetChat', [arg.json({ AppUserId: userId, ReUserid: 1, LedgerId: ledgerId })], (_error, rows) => {
      if (busy) platform.busy.hide();
      // With live updates an older answer never replaces a newer one; without them the answer
      // handled last is shown, as always.
      if (live && number < applied) return handle('stale');
      const result = readChatResult(rows);
      if (!succeeded(result)) return handle(undefined);
      applied = number;
      handle(Array.isArray(result?.data) ? (result.data as ChatEntry[]) : []);
    });
  }

  function load(): void {
    ask(ctx.channel, true, (entries) => {
      if (entries === 'stale') return;
      if (entries === undefined) return failed();
      show(entries);
      scrollToNewest();
      box?.focus();
      poller?.restart();
    });
  }

  // Asks made in the background say nothing when they fail: the next one tries again.
  const quiet = live ? createChannel({ platform, settings: ctx.settings, showPopUp: () => undefined }) : undefined;
  const mayAsk = (): boolean => doc.visibilityState !== 'hidden' && platform.network.connectionType() !== 'none';
  let poller: Poller | undefined;
  function startPoller(createPoller: LaterParts['createPoller'], channel: Channel): void {
    if (ended) return;
    poller = createPoller({
      timers: platform.timers,
      mayAsk,
      ask: (done) =>
        ask(channel, false, (entries) => {
          if (entries === undefined || entries === 'stale') return done(false);
          const wasAtEnd = atEnd;
          const changed = show(entries);
          if (changed && wasAtEnd) scrollToNewest();
          else if (changed && note) note.hidden = false;
          done(changed);
        }),
    });
    if (mayAsk()) poller.restart();
  }
  /** Starts the live asks once their code is in; a load that failed offline is tried again when the phone is back online. */
  function startLive(channel: Channel): void {
    void laterParts()
      .then((parts) => {
        if (poller === undefined) startPoller(parts.createPoller, channel);
      })
      .catch(laterFailed);
  }
  if (quiet) startLive(quiet);

  function send(text: string, imageName: string, kind: string, onSent: () => void, onFailed: (why?: unknown) => void = failed, fileName = ''): void {
    const base = { AppUserid: userId, strChatText: text, strImageNm: imageName, ReUserid: 0, LedgerId: ledgerId, DirectChat: kind };
    // The customer's own name of an attached file goes with it, so the chat can show it.
    const message = fileName === '' ? base : { ...base, strFileNm: fileName };
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'Cust_SendChat', [arg.json(message)], (_error, rows) => {
      platform.busy.hide();
      const result = readChatResult(rows);
      if (succeeded(result)) onSent();
      else onFailed(result?.message);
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
  const progressText = doc.getElementById('lblUploadText');
  const retryControl = doc.getElementById('btnUploadRetry');
  const sendingText = progressText?.textContent ?? '';
  function showProgress(fraction: number | undefined): void {
    const wasAtEnd = atEnd;
    if (progressArea) progressArea.hidden = fraction === undefined;
    if (progress) progress.hidden = false;
    if (progress && fraction !== undefined) progress.value = fraction;
    if (progressText) progressText.textContent = sendingText;
    if (retryControl) retryControl.hidden = true;
    progressArea?.classList.remove('chat-upload-failed');
    // The progress line takes room from the list; the newest message stays in view above it.
    if (wasAtEnd) scrollToNewest();
  }

  /** The file the customer chose and could not send: kept, with a way to send it again. */
  let unsent: File | undefined;
  /** The upload line says what failed; with a file, the file is kept and Send again offered. */
  function showFailed(file?: File): void {
    unsent = file;
    const wasAtEnd = atEnd;
    if (progressArea) progressArea.hidden = false;
    progressArea?.classList.add('chat-upload-failed');
    if (progress) progress.hidden = true;
    // The layout holds the texts of the two failures.
    const texts = progressText?.dataset ?? {};
    if (progressText) progressText.textContent = file ? `${file.name || 'The file'}${texts['unsent'] ?? ''}` : (texts['unchosen'] ?? '');
    if (retryControl) retryControl.hidden = !file;
    if (wasAtEnd) scrollToNewest();
  }

  async function sendFile(file: File): Promise<void> {
    if (platform.network.connectionType() === 'none') return showFailed(file);
    // The upload code loads on the first attachment; the chat is read without it.
    const transfer = await import('./chat_upload').catch(() => undefined);
    if (!transfer) return showFailed(file);
    showProgress(0);
    const stored = await transfer.uploadChatFile(ctx, file, showProgress);
    if (stored === undefined) return showFailed(file);
    showProgress(undefined);
    unsent = undefined;
    send('', stored, '', load, () => {
      failed();
      showFailed(file);
    }, file.name);
  }

  async function attach(): Promise<void> {
    let file: File | undefined;
    try {
      file = await platform.fileChooser.choose();
    } catch (error) {
      platform.log.error('The file chooser could not open', { message: error instanceof Error ? error.message : String(error) });
      return showFailed();
    }
    if (!file) return;
    await sendFile(file);
  }
  const retryUnsent = (): void => {
    if (unsent) void sendFile(unsent);
  };

  // The box stops at the length the business's chat takes (its maxlength), and says so when it is reached.
  const limitNote = doc.getElementById('lblMessageLimit');
  const onTyped = (): void => {
    if (limitNote && box) limitNote.hidden = box.value.length < box.maxLength;
  };

  // The viewer's code loads with the first file opened; its dialog is in the layout.
  const hasViewer = doc.getElementById('dlgViewer') !== null && doc.getElementById('divViewerBody') !== null;
  let viewer: Promise<Viewer | undefined> | undefined;
  function openInViewer(address: string, name?: string): void {
    viewer ??= import('./chat_viewer').then(
      (m) => m.createViewer(ctx),
      (error: unknown) => {
        viewer = undefined;
        platform.log.error('The viewer could not load', { message: error instanceof Error ? error.message : String(error) });
        failed();
        return undefined;
      },
    );
    void viewer.then((v) => v?.open(address, isPicture(address), name));
  }
  const ownHosts = [doc.defaultView?.location.href ?? '', ctx.settings.fileLinkBase, ctx.settings.serverBase].filter((h) => h !== '');
  function openFromChat(event: Event): void {
    const link = (event.target as Element | null)?.closest?.('a.chat-link, a.chat-attachment') as HTMLAnchorElement | null;
    if (!link || !hasViewer) return;
    const address = link.href;
    // Files the business keeps open over the chat, with a way back; other sites open as links do.
    if (!isOnHosts(address, doc.defaultView?.location.href ?? 'http://localhost/', ownHosts)) return;
    event.preventDefault();
    openInViewer(address, link.dataset['name']);
  }

  const onScroll = (): void => {
    if (!list) return;
    // The event of the screen's own scroll may come after the list grew again (a picture or a
    // link placed late): the customer has only left the newest message by scrolling up from there.
    atEnd = isAtEnd(list) || list.scrollTop >= pinnedTop - 1;
    if (atEnd && note) note.hidden = true;
  };
  // The phone's keyboard makes the screen shorter: keep the newest message above it.
  const onResize = (): void => {
    if (atEnd) scrollToNewest();
  };
  const onVisibility = (): void => (mayAsk() ? poller?.wake() : poller?.sleep());
  const onOnline = (): void => {
    if (poller) poller.wake();
    else if (quiet) startLive(quiet);
  };
  const onOffline = (): void => poller?.sleep();

  doc.getElementById('btnSend')?.addEventListener('click', sendTyped);
  doc.getElementById('btnAttach')?.addEventListener('click', () => void attach());
  retryControl?.addEventListener('click', retryUnsent);
  box?.addEventListener('input', onTyped);
  note?.addEventListener('click', scrollToNewest);
  list?.addEventListener('click', openFromChat);
  list?.addEventListener('scroll', onScroll);
  win?.addEventListener('resize', onResize);
  if (quiet) {
    doc.addEventListener('visibilitychange', onVisibility);
    win?.addEventListener('online', onOnline);
    win?.addEventListener('offline', onOffline);
  }
  ctx.disposables.add(() => {
    ended = true;
    poller?.stop();
    list?.removeEventListener('click', openFromChat);
    list?.removeEventListener('scroll', onScroll);
    win?.removeEventListener('resize', onResize);
    doc.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('online', onOnline);
    win?.removeEventListener('offline', onOffline);
  });
  ctx.ops['refresh'] = () => undefined;

  if (entry !== undefined && actOnEntry) {
    // A refused enquiry is not lost: it waits in the box for the customer to send it again.
    return send(entry.text, '', entry.kind, load, () => {
      failed();
      if (box) box.value = entry.text;
    });
  }
  // An enquiry brought by a link from elsewhere waits in the box for the customer to send it.
  if (entry !== undefined && box) box.value = entry.text;
  load();
}
