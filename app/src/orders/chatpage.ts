// The help chat: the customer's conversation with the business about the chosen ledger. It
// sends a ready-made enquiry first when one came in the query string from one of the app's own
// screens, then shows the conversation. Chat texts are placed as text; web addresses in them
// become links through the markup door. Files and pictures open in a viewer on this screen.
// While the chat is in view it asks for the conversation again now and then (the liveChat
// setting), adding only what is new.
import { createChannel, type Channel, type Row } from '../server_link/channel';
import { decodedParam, fileLink } from '../server_link/formats';
import { arg } from '../server_link/grammar';
import { markupSettled, placeServerMarkup } from '../toolkit/markup';
import { leadToLedgerChoice } from '../toolkit/navigation';
import type { ScreenContext } from '../toolkit/screen';
import { ledgerChosen, readKey } from '../toolkit/session_keys';
import { isOnHosts, isPicture, linkedMarkup } from './chat_links';
import type { Viewer } from './chat_viewer';
import type { Poller } from './chat_live';

type LaterParts = typeof import('../toolkit/chat_later');

export const CHAT_FAILED = 'User chat Fail.';
export const BUSINESS_HEADING = 'Tamber Team';
/** The screens that open the chat with a ready-made enquiry. */
const ENTRY_SENDERS = new Set(['index', 'jobdetail', 'request']);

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

/** The extension of a chosen file: the text after the last dot, empty without a dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What tells one drawn entry from another, to add only what is new. */
function entryKey(entry: ChatEntry): string {
  return JSON.stringify([textOf(entry.cChatText), textOf(entry.cImageNm), textOf(entry.nResUserid), textOf(entry.dDate), textOf(entry.dTime)]);
}

function drawText(ctx: ScreenContext, text: string): HTMLElement {
  const body = ctx.document.createElement('p');
  body.className = 'chat-text';
  const markup = linkedMarkup(text);
  if (markup === undefined) body.textContent = text;
  else placeServerMarkup(body, markup, {});
  return body;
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
    bubble.append(drawText(ctx, text));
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
  const ledgerId: string | number = acId ?? 0;
  const live = ctx.settings.liveChat !== false;
  const win = doc.defaultView;

  const entry = entryMessage((name) => ctx.query(name));
  const actOnEntry = entry !== undefined && cameFromOwnScreen(doc);
  // The chat is about a ledger; without one there is nothing to show but an empty conversation.
  if (entry === undefined && !ledgerChosen(platform.session)) return leadToLedgerChoice(ctx.nav);

  let later: Promise<LaterParts> | undefined;
  /** The parts that wait for the first answer: the live pacing, the note of what was read. */
  const laterParts = (): Promise<LaterParts> => (later ??= import('../toolkit/chat_later'));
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
    void laterParts().then((parts) => parts.chatRead(ctx, entries));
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
  if (quiet) void laterParts().then((parts) => startPoller(parts.createPoller, quiet));

  function send(text: string, imageName: string, kind: string, onSent: () => void): void {
    const message = { AppUserid: userId, strChatText: text, strImageNm: imageName, ReUserid: 0, LedgerId: ledgerId, DirectChat: kind };
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'Cust_SendChat', [arg.json(message)], (_error, rows) => {
      platform.busy.hide();
      const result = readChatResult(rows);
      if (succeeded(result)) onSent();
      else failed(result?.message);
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
    const wasAtEnd = atEnd;
    if (progressArea) progressArea.hidden = fraction === undefined;
    if (progress && fraction !== undefined) progress.value = fraction;
    // The progress line takes room from the list; the newest message stays in view above it.
    if (wasAtEnd) scrollToNewest();
  }

  async function attach(): Promise<void> {
    const file = await platform.fileChooser.choose();
    if (!file) return;
    // The upload code loads on the first attachment; the chat is read without it.
    const transfer = await import('./chat_upload').catch(() => undefined);
    if (!transfer) return failed();
    const { randomCertificateNumber, storedNameOf, uploadFile, uploadQuery } = transfer;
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

  // The viewer's code loads with the first file opened; its dialog is in the layout.
  const hasViewer = doc.getElementById('dlgViewer') !== null && doc.getElementById('divViewerBody') !== null;
  let viewer: Promise<Viewer | undefined> | undefined;
  function openInViewer(address: string): void {
    viewer ??= import('./chat_viewer').then(
      (m) => m.createViewer(ctx),
      (error: unknown) => {
        viewer = undefined;
        platform.log.error('The viewer could not load', { message: error instanceof Error ? error.message : String(error) });
        failed();
        return undefined;
      },
    );
    void viewer.then((v) => v?.open(address, isPicture(address)));
  }
  const ownHosts = [doc.defaultView?.location.href ?? '', ctx.settings.fileLinkBase, ctx.settings.serverBase].filter((h) => h !== '');
  function openFromChat(event: Event): void {
    const link = (event.target as Element | null)?.closest?.('a.chat-link, a.chat-attachment') as HTMLAnchorElement | null;
    if (!link || !hasViewer) return;
    const address = link.href;
    // Files the business keeps open over the chat, with a way back; other sites open as links do.
    if (!isOnHosts(address, doc.defaultView?.location.href ?? 'http://localhost/', ownHosts)) return;
    event.preventDefault();
    openInViewer(address);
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
  const onOnline = (): void => poller?.wake();
  const onOffline = (): void => poller?.sleep();

  doc.getElementById('btnSend')?.addEventListener('click', sendTyped);
  doc.getElementById('btnAttach')?.addEventListener('click', () => void attach());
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

  if (entry !== undefined && actOnEntry) return send(entry.text, '', entry.kind, load);
  // An enquiry brought by a link from elsewhere waits in the box for the customer to send it.
  if (entry !== undefined && box) box.value = entry.text;
  load();
}
