// What is new since the customer last looked: replies in the help chat not yet read, jobs that
// moved to another stage, and a notice for each while the customer is elsewhere. Counted from
// the answers the screens already ask for (the chat's conversation, the job list), kept on the
// device per user and ledger. Loaded after a screen's first paint, so no screen's first load
// carries it. The background asks keep the live chat's pacing and are never made while the page
// is hidden or the phone is offline.
import type { Notice } from '../platform/definitions';
import { createChannel, resultSet, type Channel, type Envelope, type Row } from '../server_link/channel';
import { arg } from '../server_link/grammar';
import { columnsOf } from '../server_link/ordered_json';
import { markupSettled } from './markup';
import { createPoller } from './pacing';
import { sanitiseToFragment } from './sanitise';
import type { ScreenContext } from './screen';
import { readKey } from './session_keys';
import './whats_new.css';

export interface WhatsNewState {
  /** The newest reply when the chat was last read, and how many replies there were then. */
  readonly readReply?: string;
  readonly readCount?: number;
  /** The newest reply the app has told of or shown: a notice is raised only for one past it. */
  readonly heardReply?: string;
  /** Each job's stage when the customer last looked at it (in My jobs or on its card). */
  readonly looked: Readonly<Record<string, string>>;
  /** Each job's stage when the app last heard of it. */
  readonly heard: Readonly<Record<string, string>>;
}

export interface JobSeen {
  readonly id: string;
  readonly title: string;
  readonly stage: string;
}

const EMPTY: WhatsNewState = { looked: {}, heard: {} };

/** Where the state is kept: one record per registered user and ledger; none before registration. */
export function stateKey(ctx: Pick<ScreenContext, 'platform'>): string | undefined {
  const user = readKey(ctx.platform.session, 'UserId');
  if (user === undefined || user === '') return undefined;
  return `whatsNew:${user}:${readKey(ctx.platform.session, 'AcId') ?? ''}`;
}

function textMap(value: unknown): Record<string, string> {
  if (value === null || typeof value !== 'object') return {};
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/** The kept state; anything unreadable counts as nothing kept. */
export function readState(text: string | undefined): WhatsNewState {
  if (text === undefined) return EMPTY;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    return {
      ...(typeof v['readReply'] === 'string' ? { readReply: v['readReply'] } : {}),
      ...(typeof v['readCount'] === 'number' ? { readCount: v['readCount'] } : {}),
      ...(typeof v['heardReply'] === 'string' ? { heardReply: v['heardReply'] } : {}),
      looked: textMap(v['looked']),
      heard: textMap(v['heard']),
    };
  } catch {
    return EMPTY;
  }
}

async function loadState(ctx: ScreenContext, key: string): Promise<WhatsNewState> {
  return readState(await ctx.platform.kept.get(key).catch(() => undefined));
}

async function saveState(ctx: ScreenContext, key: string, before: WhatsNewState, after: WhatsNewState): Promise<void> {
  const text = JSON.stringify(after);
  if (text === JSON.stringify(before)) return;
  await ctx.platform.kept.set(key, text).catch((error: unknown) => ctx.platform.log.error('What is new was not kept', { message: String(error) }));
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The business's replies in a conversation, each as a key that tells it from the others. */
export function replyKeys(entries: readonly unknown[]): string[] {
  return entries
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object')
    .filter((e) => textOf(e['nResUserid']) !== '0')
    .map((e) => JSON.stringify([textOf(e['cChatText']), textOf(e['cImageNm']), textOf(e['dDate']), textOf(e['dTime'])]));
}

/** The replies past the one last read; all of them when the chat was never read here. */
export function unreadCount(state: WhatsNewState, replies: readonly string[]): number {
  if (state.readReply === undefined) return replies.length;
  const at = replies.lastIndexOf(state.readReply);
  // The newest part of a long conversation may no longer hold it: count by number then.
  return at >= 0 ? replies.length - 1 - at : Math.max(0, replies.length - (state.readCount ?? 0));
}

/** The state once the customer has read the conversation. */
export function afterReading(state: WhatsNewState, replies: readonly string[]): WhatsNewState {
  const newest = replies[replies.length - 1];
  if (newest === undefined) return state;
  return { ...state, readReply: newest, readCount: replies.length, heardReply: newest };
}

/** The jobs of a list or card: each link to a job card, with the stage its entry shows. */
export function jobsIn(root: ParentNode): JobSeen[] {
  const found = new Map<string, JobSeen>();
  for (const link of Array.from(root.querySelectorAll<HTMLAnchorElement>('a[href*="nJobId="]'))) {
    const id = /[?&]nJobId=(\d+)/.exec(link.getAttribute('href') ?? '')?.[1];
    const entry = link.closest('.job, .info-box, li, tr') ?? link.parentElement;
    if (id === undefined || !entry || found.has(id)) continue;
    const stage = (entry.querySelector('.job-stage')?.textContent ?? entry.textContent ?? '').trim();
    found.set(id, { id, title: (link.textContent ?? '').trim(), stage });
  }
  return [...found.values()];
}

/** The jobs whose stage is not the one the customer last looked at (never looked at: not moved). */
export function movedJobs(state: WhatsNewState, jobs: readonly JobSeen[]): string[] {
  return jobs.filter((j) => state.looked[j.id] !== undefined && state.looked[j.id] !== j.stage).map((j) => j.id);
}

/** The state once the customer has looked at these jobs. */
export function afterLooking(state: WhatsNewState, jobs: readonly JobSeen[]): WhatsNewState {
  const stages = Object.fromEntries(jobs.map((j) => [j.id, j.stage]));
  return { ...state, looked: { ...state.looked, ...stages }, heard: { ...state.heard, ...stages } };
}

export interface Heard {
  /** The business's replies now, or undefined when they were not asked or not answered. */
  readonly replies?: readonly string[];
  readonly jobs?: readonly JobSeen[];
}

/**
 * What a round of asks heard that the customer has neither seen nor been told of, as notices,
 * and the state after it. The first hearing on a device only sets where telling starts; a job
 * whose card is on screen counts as looked at.
 */
export function newsToTell(state: WhatsNewState, heard: Heard, onCardOf?: string): { notices: Notice[]; state: WhatsNewState } {
  const notices: Notice[] = [];
  let next = state;
  // An empty conversation heard is a hearing too: its first reply is news.
  const newest = heard.replies?.[heard.replies.length - 1] ?? '';
  if (heard.replies && newest !== state.heardReply) {
    const unread = unreadCount(state, heard.replies);
    if (state.heardReply !== undefined && unread > 0) {
      notices.push({ tag: 'reply', title: 'New reply', body: `${unread} new ${unread === 1 ? 'reply' : 'replies'} in the help chat`, opens: 'chatpage.html' });
    }
    next = { ...next, heardReply: newest };
  }
  for (const job of heard.jobs ?? []) {
    const before = state.heard[job.id];
    if (job.id === onCardOf) {
      next = afterLooking(next, [job]);
      continue;
    }
    if (before !== undefined && before !== job.stage && state.looked[job.id] !== job.stage) {
      notices.push({ tag: `job-${job.id}`, title: 'Job moved', body: `${job.title || job.id}: now ${job.stage}`, opens: `jobdetail.html?nJobId=${job.id}` });
    }
    next = { ...next, heard: { ...next.heard, [job.id]: job.stage } };
  }
  return { notices, state: next };
}

// ---- Asking ----------------------------------------------------------------------------------

/** The conversation's entries from the chat's answer; undefined when it failed or is unreadable. */
export function chatEntries(rows: readonly Row[] | undefined): unknown[] | undefined {
  const text = rows?.[0]?.['Result'];
  if (typeof text !== 'string') return undefined;
  try {
    const first = (JSON.parse(text) as unknown[])[0] as { status?: unknown; data?: unknown } | undefined;
    if (first?.status !== 1 && first?.status !== '1') return undefined;
    return Array.isArray(first.data) ? first.data : [];
  } catch {
    return undefined;
  }
}

function askReplies(ctx: ScreenContext, channel: Channel): Promise<string[] | undefined> {
  const userId = readKey(ctx.platform.session, 'UserId') ?? null;
  const ledgerId = readKey(ctx.platform.session, 'AcId');
  // The chat is about a ledger: without one chosen there is no conversation to count.
  if (ledgerId === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    channel.call('CallAJAX', 'Cust_GetChat', [arg.json({ AppUserId: userId, ReUserid: 1, LedgerId: ledgerId })], (_error, rows) => {
      const entries = chatEntries(rows);
      resolve(entries === undefined ? undefined : replyKeys(entries));
    });
  });
}

function askJobs(ctx: ScreenContext, channel: Channel): Promise<JobSeen[] | undefined> {
  const userId = readKey(ctx.platform.session, 'UserId');
  return new Promise((resolve) => {
    channel.call('CallAJAX', 'App_GetJobDetail', [arg.bare(userId ?? null)], (_error, rows) => {
      if (rows === undefined) return resolve(undefined);
      const markup = rows[0]?.['maindata'];
      // Read through the one sanitiser, into a fragment that is never placed.
      resolve(jobsIn(sanitiseToFragment(typeof markup === 'string' ? markup : '', {}, ctx.document)));
    });
  });
}

/** Notices go out only where the customer has allowed them and the setting is on. */
async function tell(ctx: ScreenContext, notices: readonly Notice[]): Promise<void> {
  if (notices.length === 0 || ctx.settings.toldWhileAway === false) return;
  try {
    if ((await ctx.platform.notices.access()) !== 'granted') return;
    for (const notice of notices) await ctx.platform.notices.show(notice);
  } catch (error) {
    ctx.platform.log.error('A notice was not raised', { message: error instanceof Error ? error.message : String(error) });
  }
}

// ---- On the screens ----------------------------------------------------------------------------

export interface WatchOptions {
  readonly chat: boolean;
  readonly jobs: boolean;
  /** Ask at once; otherwise after the first pause (the screen has just asked the same itself). */
  readonly askAtOnce: boolean;
  /** The job whose card is on screen. */
  readonly onCardOf?: string;
  /** Shows the number of replies not yet read. */
  readonly showUnread?: (count: number) => void;
}

/** Asks now and then while the screen is in view and the phone online, and tells what is new. */
export function watch(ctx: ScreenContext, options: WatchOptions): void {
  const { platform, document: doc } = ctx;
  const win = doc.defaultView;
  const quiet = createChannel({ platform, settings: ctx.settings, showPopUp: () => undefined });
  const mayAsk = (): boolean => doc.visibilityState !== 'hidden' && platform.network.connectionType() !== 'none';

  async function round(): Promise<boolean> {
    const key = stateKey(ctx);
    if (key === undefined) return false;
    const replies = options.chat ? await askReplies(ctx, quiet) : undefined;
    const jobs = options.jobs ? await askJobs(ctx, quiet) : undefined;
    const before = await loadState(ctx, key);
    const { notices, state } = newsToTell(before, { ...(replies ? { replies } : {}), ...(jobs ? { jobs } : {}) }, options.onCardOf);
    if (replies) options.showUnread?.(unreadCount(state, replies));
    await saveState(ctx, key, before, state);
    await tell(ctx, notices);
    return JSON.stringify(state) !== JSON.stringify(before);
  }

  const poller = createPoller({ timers: platform.timers, mayAsk, ask: (done) => void round().then(done, () => done(false)) });
  const onVisibility = (): void => (mayAsk() ? poller.wake() : poller.sleep());
  const onOnline = (): void => poller.wake();
  const onOffline = (): void => poller.sleep();
  doc.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('online', onOnline);
  win?.addEventListener('offline', onOffline);
  ctx.disposables.add(() => {
    poller.stop();
    doc.removeEventListener('visibilitychange', onVisibility);
    win?.removeEventListener('online', onOnline);
    win?.removeEventListener('offline', onOffline);
  });
  if (options.askAtOnce) poller.wake();
  else poller.restart();
}

/** A count beside a link: the number, hidden at nought. */
export function showCount(holder: Element | null, count: number, what: string): void {
  if (!holder) return;
  let badge = holder.querySelector<HTMLElement>('.news-count');
  if (!badge) {
    badge = holder.ownerDocument.createElement('span');
    badge.className = 'news-count';
    holder.append(badge);
  }
  badge.textContent = String(count);
  badge.setAttribute('aria-label', `${count} ${what}`);
  badge.hidden = count === 0;
}

/** The menu: the Help tile's count, and the offer to be told while away. */
export function onMenu(ctx: ScreenContext): void {
  const tile = ctx.document.querySelector('a.menu-tile[href^="chatpage.html"]');
  watch(ctx, { chat: true, jobs: true, askAtOnce: true, showUnread: (n) => showCount(tile, n, n === 1 ? 'new reply' : 'new replies') });
  void offerNotices(ctx);
}

export const OFFER_TEXT = 'Tell me about new replies and job moves';

/** A button that asks for notices when tapped; shown only while the customer has not answered. */
export async function offerNotices(ctx: ScreenContext): Promise<void> {
  if (ctx.settings.toldWhileAway === false) return;
  const access = await ctx.platform.notices.access().catch(() => 'denied' as const);
  const place = ctx.document.querySelector('main');
  if (access !== 'prompt' || !place) return;
  const button = ctx.document.createElement('button');
  button.type = 'button';
  button.id = 'btnNotices';
  button.className = 'button news-offer';
  button.textContent = OFFER_TEXT;
  button.addEventListener('click', () => {
    button.disabled = true;
    void ctx.platform.notices.ask().then(
      () => button.remove(),
      () => button.remove(),
    );
  });
  // Last on the screen, under the version line: coming (and going) after the first frame, it
  // moves nothing the customer already sees.
  place.append(button);
}

/** The dashboard: a line that leads to the chat, with the number of replies not yet read. */
export function onDashboard(ctx: ScreenContext): void {
  const doc = ctx.document;
  const line = doc.createElement('a');
  line.className = 'news-line';
  line.id = 'lnkNewReplies';
  line.href = 'chatpage.html';
  line.hidden = true;
  const label = doc.createElement('span');
  label.textContent = 'Help chat: new replies';
  line.append(label);
  doc.getElementById('divItems')?.before(line);
  watch(ctx, {
    chat: true,
    jobs: true,
    askAtOnce: true,
    showUnread: (n) => {
      line.hidden = n === 0;
      showCount(line, n, n === 1 ? 'new reply' : 'new replies');
    },
  });
}

export const MOVED_TEXT = 'Moved';

/** My jobs, once drawn: marks the jobs that moved since last looked at; now they are looked at. */
export async function jobsDrawn(ctx: ScreenContext, list: Element): Promise<void> {
  await markupSettled(ctx.document);
  const key = stateKey(ctx);
  if (key === undefined) return;
  const before = await loadState(ctx, key);
  const jobs = jobsIn(list);
  const moved = new Set(movedJobs(before, jobs));
  for (const link of Array.from(list.querySelectorAll<HTMLAnchorElement>('a[href*="nJobId="]'))) {
    const id = /[?&]nJobId=(\d+)/.exec(link.getAttribute('href') ?? '')?.[1];
    const entry = link.closest('.job, .info-box, li, tr') ?? link.parentElement;
    if (id === undefined || !moved.has(id) || !entry || entry.querySelector('.job-moved')) continue;
    const mark = ctx.document.createElement('span');
    mark.className = 'job-moved';
    mark.textContent = MOVED_TEXT;
    entry.classList.add('job-has-moved');
    link.after(mark);
  }
  await saveState(ctx, key, before, afterLooking(before, jobs));
}

/** The stage a job card shows: the value beside its "Stage" heading. */
export function cardStage(card: ParentNode): string | undefined {
  const heading = Array.from(card.querySelectorAll('th')).find((th) => (th.textContent ?? '').trim() === 'Stage');
  const value = heading?.nextElementSibling?.textContent?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** A stage row's value in the first column whose name matches. */
function columnValue(row: Row, pattern: RegExp): string {
  const name = columnsOf(row).find((c) => pattern.test(c));
  return name === undefined ? '' : textOf(row[name]);
}

/** The job's stages, oldest first, as a list of stage, date and remark. */
export function drawTimeline(doc: Document, rows: readonly Row[]): HTMLElement {
  const section = doc.createElement('section');
  section.className = 'job-timeline';
  section.id = 'secTimeline';
  const heading = doc.createElement('h2');
  heading.textContent = 'Stages';
  const list = doc.createElement('ol');
  for (const row of rows) {
    const item = doc.createElement('li');
    const stage = doc.createElement('span');
    stage.className = 'timeline-stage';
    stage.textContent = columnValue(row, /stage$/i);
    const date = doc.createElement('span');
    date.className = 'timeline-date';
    date.textContent = columnValue(row, /date/i);
    item.append(stage, date);
    const remark = columnValue(row, /remark/i);
    if (remark !== '') {
      const note = doc.createElement('span');
      note.className = 'timeline-remark';
      note.textContent = remark;
      item.append(note);
    }
    list.append(item);
  }
  section.append(heading, list);
  return section;
}

/** The job card: its stages as a timeline, the card's stage counted as looked at, and the watch. */
export function onJobCard(ctx: ScreenContext, jobId: string, card: Element | null): void {
  const id = jobId.replace(/\D/g, '');
  watch(ctx, { chat: true, jobs: true, askAtOnce: false, ...(id !== '' ? { onCardOf: id } : {}) });
  if (id === '' || !card) return;
  ctx.channel.call('CallAJAXDataSet_data', '[App_GetJobStage]', [arg.json({ nStageId: 0, nJobId: id, nBranchId: 1 })], (_error, data?: Envelope) => {
    const rows = data === undefined ? [] : resultSet(data, 0);
    if (rows.length === 0) return;
    ctx.document.getElementById('secTimeline')?.remove();
    card.after(drawTimeline(ctx.document, rows));
  });
}

/** The job card drawn: the stage it shows counts as looked at. */
export async function jobCardDrawn(ctx: ScreenContext, jobId: string, card: Element): Promise<void> {
  await markupSettled(ctx.document);
  const id = jobId.replace(/\D/g, '');
  const stage = cardStage(card);
  const key = stateKey(ctx);
  if (key === undefined || id === '' || stage === undefined) return;
  const before = await loadState(ctx, key);
  await saveState(ctx, key, before, afterLooking(before, [{ id, title: '', stage }]));
}

/** The chat shown: its replies count as read. */
export async function chatRead(ctx: ScreenContext, entries: readonly unknown[]): Promise<void> {
  const key = stateKey(ctx);
  if (key === undefined || ctx.document.visibilityState === 'hidden') return;
  const before = await loadState(ctx, key);
  await saveState(ctx, key, before, afterReading(before, replyKeys(entries)));
}
