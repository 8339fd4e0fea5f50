// The help chat: a customer's conversation with the business about one company ledger (0 when
// no ledger was chosen). Messages are kept as sent; the app shows them as text. Both procedures
// answer one row whose `Result` is the JSON text of a one-element array with `status` (1 is
// success) and, for the conversation, `data`.
//
// What the customer said before choosing a ledger (ledger 0, the general conversation) stays
// theirs: a ledger's conversation shows it too, in time order. An attachment keeps the name the
// customer's file had (`strFileNm`, answered as `cFileNm`). A statement the app announces (its
// file's address in single quotes) is a file handed over, not an enquiry: it draws no reply.
import type { Database } from 'better-sqlite3';
import { kind, type CallContext } from '../exec/registry';
import type { ResultSet } from '../exec/rows';
import { defaultLimits, type Limits } from '../limits';
import type { ProcedureModule } from './module';
import { bannerPng, keepDemoPicture } from './demo_images';
import { deliveryNotice } from './deliveries';
import { boundCustomer } from './orders';
import { userIdOf } from './session';

export const MAX_CHAT_TEXT = 2000;
const STORED_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const DIRECT_KINDS = new Set(['', 'Dashboard', 'JobNo', 'Delivery']);
/** The longest file name of an attachment kept with it. */
export const MAX_FILE_NAME = 120;
/** The announcement of a statement file: its address, in single quotes, and nothing else. */
const STATEMENT_ANNOUNCEMENT = /^'https?:\/\/[^\s']+\/ZT_AC_State\d+\.pdf'$/;

export const BUSINESS_REPLY = 'Thank you. Our team has your enquiry and will answer here shortly.';
/** The business side answers a ready-made enquiry this long after it came, as a person would. */
export const BUSINESS_REPLY_DELAY_MS = 4000;

export interface ChatEntry {
  readonly cChatText: string;
  readonly cImageNm: string;
  readonly nResUserid: number;
  readonly dDate: string;
  readonly dTime: string;
  /** The name of the customer's file of an attachment; empty for texts and the business's files. */
  readonly cFileNm: string;
}

function chatAnswer(status: number, data?: readonly ChatEntry[] | null): ResultSet[] {
  const element = data === undefined ? { status } : { status, data };
  return [[{ Result: JSON.stringify([element]) }]];
}

export const chatLimitTexts = {
  conversationFull: 'This conversation holds as many messages as it can. Please call us, or write from another ledger.',
  dayFull: 'You have sent as many messages as one day allows. Please try again tomorrow.',
} as const;

/** A message refused by a limit: status 0, with the text the chat screen shows. */
function limitAnswer(message: string): ResultSet[] {
  return [[{ Result: JSON.stringify([{ status: 0, message }]) }]];
}

const DAY_MS = 86_400_000;

interface Caller {
  readonly userId: number;
  readonly customerId: number | null;
  readonly ledgerId: number;
}

/** A ledger id as the app sends it: the number 0, or the session key's text. */
export function ledgerIdOf(value: unknown): number | undefined {
  if (value === 0 || value === '0') return 0;
  return userIdOf(value);
}

/** The caller, when the message names the bound user and a ledger of that user's customer (or 0). */
function callerOf(ctx: CallContext, userValue: unknown, ledgerValue: unknown): Caller | undefined {
  const bound = boundCustomer(ctx);
  if (bound === undefined || userIdOf(userValue) !== bound.userId) return undefined;
  const ledgerId = ledgerIdOf(ledgerValue);
  if (ledgerId === undefined) return undefined;
  if (ledgerId !== 0) {
    const owned = ctx.prepare('SELECT 1 AS found FROM ledgers WHERE account_id = ? AND customer_id = ?').get(ledgerId, bound.customerId);
    if (!owned) return undefined;
  }
  return { userId: bound.userId, customerId: bound.customerId, ledgerId };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function dateText(iso: string): string {
  const d = new Date(iso);
  return `${String(d.getUTCDate()).padStart(2, '0')}-${MONTHS[d.getUTCMonth()]}-${d.getUTCFullYear()}`;
}

function timeText(iso: string): string {
  const d = new Date(iso);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

interface MessageRow {
  text: string;
  imageName: string;
  fromBusiness: number;
  createdAt: string;
  fileName: string;
}

function nowOf(ctx: CallContext): Date {
  return ctx.now ? ctx.now() : new Date();
}

const CONVERSATION = 'ledger_id = ? AND (customer_id = ? OR (customer_id IS NULL AND app_user_id = ?))';
/** What a read shows: the ledger's conversation together with what was said before a ledger was chosen (ledger 0). */
const SHOWN = 'ledger_id IN (?, 0) AND (customer_id = ? OR (customer_id IS NULL AND app_user_id = ?))';

/**
 * The latest messages of the conversation as it stands now, oldest first: a reply written for
 * later shows from its time on, and the answer, kept until the store changes, is kept only
 * until then.
 */
function conversation(ctx: CallContext, caller: Caller, shown: number): ChatEntry[] {
  const now = nowOf(ctx).toISOString();
  const rows = ctx
    .prepare(
      `SELECT text, image_name AS imageName, from_business AS fromBusiness, created_at AS createdAt, file_name AS fileName
       FROM chat_messages
       WHERE ${SHOWN} AND created_at <= ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(caller.ledgerId, caller.customerId, caller.userId, now, shown) as MessageRow[];
  const next = ctx
    .prepare(`SELECT MIN(created_at) FROM chat_messages WHERE ${SHOWN} AND created_at > ?`)
    .pluck()
    .get(caller.ledgerId, caller.customerId, caller.userId, now) as string | null;
  if (next !== null) ctx.keeping?.until(new Date(next));
  return rows.reverse().map((r) => ({
    cChatText: r.text,
    cImageNm: r.imageName,
    nResUserid: r.fromBusiness,
    dDate: dateText(r.createdAt),
    dTime: timeText(r.createdAt),
    cFileNm: r.fileName,
  }));
}

function getChat(ctx: CallContext, query: Record<string, unknown>): ResultSet[] {
  const caller = callerOf(ctx, query['AppUserId'], query['LedgerId']);
  if (!caller) {
    ctx.keeping?.notKept();
    return chatAnswer(0);
  }
  const entries = conversation(ctx, caller, limitsOf(ctx).chatMessagesShown);
  return chatAnswer(1, entries.length > 0 ? entries : null);
}

function insertMessage(
  ctx: CallContext,
  caller: Caller,
  message: { text: string; imageName: string; fileName?: string },
  fromBusiness: boolean,
  kindText: string,
  at: Date,
): void {
  ctx
    .prepare(
      `INSERT INTO chat_messages (app_user_id, customer_id, ledger_id, text, image_name, from_business, direct_chat, created_at, file_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(caller.userId, caller.customerId, caller.ledgerId, message.text, message.imageName, fromBusiness ? 1 : 0, kindText, at.toISOString(), message.fileName ?? '');
}

/** The customer's file name sent with an attachment: a short printable text, or none. */
export function fileNameOf(value: unknown, imageName: string): string | undefined {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || imageName === '') return undefined;
  const name = value.trim();
  // eslint-disable-next-line no-control-regex
  if ([...name].length > MAX_FILE_NAME || /[\u0000-\u001f\u007f/\\]/.test(name)) return undefined;
  return name;
}

function sendChat(ctx: CallContext, message: Record<string, unknown>): ResultSet[] {
  // A notice from the business side (a delivery) is checked and written by its own module.
  if (message['ReUserid'] === '1' || message['ReUserid'] === 1) return deliveryNotice(ctx, message);
  const caller = callerOf(ctx, message['AppUserid'], message['LedgerId']);
  const text = message['strChatText'];
  const image = message['strImageNm'] ?? '';
  const direct = message['DirectChat'] ?? '';
  if (!caller || typeof text !== 'string' || typeof image !== 'string' || typeof direct !== 'string') return chatAnswer(0);
  if (message['ReUserid'] !== 0 && message['ReUserid'] !== '0') return chatAnswer(0);
  if (!DIRECT_KINDS.has(direct) || [...text].length > MAX_CHAT_TEXT) return chatAnswer(0);
  if (text.trim() === '' && image === '') return chatAnswer(0);
  if (image !== '' && (!STORED_NAME_PATTERN.test(image) || image.includes('..'))) return chatAnswer(0);
  const fileName = fileNameOf(message['strFileNm'], image);
  if (fileName === undefined) return chatAnswer(0);
  const now = nowOf(ctx);
  return ctx.db.transaction(() => {
    const full = limitReached(ctx, caller, now);
    if (full !== undefined) return limitAnswer(full);
    insertMessage(ctx, caller, { text, imageName: image, fileName }, false, direct, now);
    // A ready-made enquiry gets the business's acknowledgement a little later; the conversation
    // leaves it out until its time has come. A statement handed over is no enquiry.
    const enquiry = (direct === 'Dashboard' || direct === 'JobNo') && !STATEMENT_ANNOUNCEMENT.test(text.trim());
    if (enquiry) {
      insertMessage(ctx, caller, { text: BUSINESS_REPLY, imageName: '' }, true, '', new Date(now.getTime() + BUSINESS_REPLY_DELAY_MS));
    }
    return chatAnswer(1);
  })();
}

/** Why the caller may not add a message now, when a limit says so. */
function limitReached(ctx: CallContext, caller: Caller, now: Date): string | undefined {
  const limits = limitsOf(ctx);
  const held = ctx.prepare(`SELECT COUNT(*) FROM chat_messages WHERE ${CONVERSATION}`).pluck().get(caller.ledgerId, caller.customerId, caller.userId) as number;
  if (held >= limits.chatMessagesPerConversation) return chatLimitTexts.conversationFull;
  const today = ctx
    .prepare('SELECT COUNT(*) FROM chat_messages WHERE app_user_id = ? AND from_business = 0 AND created_at > ?')
    .pluck()
    .get(caller.userId, new Date(now.getTime() - DAY_MS).toISOString()) as number;
  return today >= limits.chatMessagesPerDay ? chatLimitTexts.dayFull : undefined;
}

function limitsOf(ctx: CallContext): Limits {
  return ctx.limits ?? defaultLimits;
}

// ---- tables and demo rows -----------------------------------------------------------------

function createTables(db: Database): void {
  db.exec(`
    CREATE TABLE chat_messages (
      id INTEGER PRIMARY KEY,
      app_user_id INTEGER REFERENCES app_users(id) ON DELETE SET NULL,
      customer_id INTEGER REFERENCES customers(id),
      ledger_id INTEGER NOT NULL,
      text TEXT NOT NULL,
      image_name TEXT NOT NULL DEFAULT '',
      from_business INTEGER NOT NULL DEFAULT 0,
      direct_chat TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    );
    CREATE INDEX chat_messages_by_ledger ON chat_messages(ledger_id, customer_id, created_at);
  `);
}

function addFileNames(db: Database): void {
  db.exec(`ALTER TABLE chat_messages ADD COLUMN file_name TEXT NOT NULL DEFAULT ''`);
}

/** The demo attachment kept in the FTP folder, which the file links also serve. */
export const DEMO_ATTACHMENT = 'demo-proof-JOB-1003.png';

/** [id, customer, ledger, text, image, from business, created] */
const demoMessages: readonly [number, number, number, string, string, number, string][] = [
  [1, 301, 303, 'HELLO, IS THE CARTON DESIGN READY?', '', 0, '2024-04-16T09:12:00.000Z'],
  [2, 301, 303, 'Yes, the first proof is attached. Please check the colours <and> the size.', '', 1, '2024-04-16T09:40:00.000Z'],
  [3, 301, 303, '', DEMO_ATTACHMENT, 1, '2024-04-16T09:41:00.000Z'],
  [4, 301, 303, "LOOKS GOOD, PLEASE GO AHEAD. IT'S APPROVED.", '', 0, '2024-04-16T10:05:00.000Z'],
  [5, 1, 301, 'WHEN WILL THE CATALOGUES BE READY?', '', 0, '2024-04-13T08:00:00.000Z'],
  [6, 1, 301, 'They are on the press now; delivery by 30 April.', '', 1, '2024-04-13T08:30:00.000Z'],
];

function seed(db: Database): void {
  const message = db.prepare(
    `INSERT OR IGNORE INTO chat_messages (id, app_user_id, customer_id, ledger_id, text, image_name, from_business, direct_chat, created_at)
     VALUES (?, NULL, ?, ?, ?, ?, ?, '', ?)`,
  );
  db.transaction(() => {
    for (const m of demoMessages) message.run(...m);
  })();
  keepDemoPicture(db, DEMO_ATTACHMENT, () => bannerPng(240, 160, [214, 120, 40], [250, 210, 120]));
}

export const chat: ProcedureModule = {
  name: 'chat',
  migrations: [
    { version: 42, name: 'help chat messages', up: createTables },
    { version: 47, name: 'chat: the names of attached files', up: addFileNames },
  ],
  seed,
  register(registry) {
    // A conversation read again is answered from memory, packed once, until it changes.
    registry.register('Cust_GetChat', [kind.json()], (ctx, [query]) => getChat(ctx, query), { onlyReads: true });
    registry.register('Cust_SendChat', [kind.json()], (ctx, [message]) => sendChat(ctx, message));
  },
};
