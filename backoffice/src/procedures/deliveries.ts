// Job deliveries: the jobs waiting for dispatch as ready markup, marking them delivered, and the
// delivery notice that the business side writes into each job's chat. Only jobs on the ledgers
// of the customer the calling browser is bound to are listed, marked or noticed.
import type { Database } from 'better-sqlite3';
import { kind, type CallContext } from '../exec/registry';
import type { ResultSet } from '../exec/rows';
import type { ProcedureModule } from './module';
import { boundCustomer, inlineCall } from './orders';
import { shownDate } from './jobs';
import { escapeHtml, userIdOf } from './session';

export const MAX_NOTICE_LENGTH = 1000;
export const MAX_MARKED_JOBS = 100;
const STORED_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * A delivery notice in its whole form: " Your JobId-<id>,Vehicle No-..,Arrival Time-hh:mm,Receiver
 * No-.. And Receiver Name-..". The travel details arrive as the employee typed them, but each
 * within the length of its field, so the notice carries travel details and not a letter.
 */
const NOTICE_PATTERN =
  /^ Your JobId-(\d{1,15}),Vehicle No-[\s\S]{0,40},Arrival Time-(?:(?:[01]\d|2[0-3]):[0-5]\d)?,Receiver No-[\s\S]{0,15} And Receiver Name-[\s\S]{0,80}$/;

/** Whether the job's ledger chat already holds the business's notice of the job's delivery. */
function alreadyNoticed(ctx: CallContext, ledgerId: number, jobId: number): boolean {
  const prefix = ` Your JobId-${jobId},`;
  return (
    ctx
      .prepare(
        `SELECT 1 AS found FROM chat_messages WHERE ledger_id = ? AND from_business = 1 AND direct_chat = 'Delivery'
         AND substr(text, 1, ?) = ? LIMIT 1`,
      )
      .get(ledgerId, prefix.length, prefix) !== undefined
  );
}

export interface WaitingJob {
  readonly id: number;
  readonly jobNo: string;
  readonly accountId: number;
  readonly ledgerName: string;
  readonly title: string;
  readonly quantity: number;
  readonly readyOn: string;
}

function waitingJobs(ctx: CallContext, customerId: number, accountId: number): WaitingJob[] {
  return ctx
    .prepare(
      `SELECT j.id, j.job_no AS jobNo, j.account_id AS accountId, l.name AS ledgerName, j.title, j.quantity, d.ready_on AS readyOn
       FROM deliveries d JOIN jobs j ON j.id = d.job_id JOIN ledgers l ON l.account_id = j.account_id
       WHERE l.customer_id = ? AND d.delivered_at IS NULL AND (? = 0 OR j.account_id = ?)
       ORDER BY d.ready_on, j.id`,
    )
    .all(customerId, accountId, accountId) as WaitingJob[];
}

/** One job of the list: ticking its box calls jobselected with the job and its account. */
export function deliveryEntry(job: WaitingJob): string {
  const box = `chkJob${job.id}`;
  return [
    `<div class="info-box delivery-job">`,
    `<input type="checkbox" class="delivery-check" id="${box}" onclick="${inlineCall('jobselected', [job.id, job.accountId])}">`,
    `<label class="delivery-label" for="${box}">`,
    `<span class="delivery-no">${escapeHtml(job.jobNo)}</span> `,
    `<span class="delivery-title">${escapeHtml(job.title)}</span>`,
    `<span class="delivery-ledger">${escapeHtml(job.ledgerName)}</span>`,
    `<span class="delivery-ready">${escapeHtml(`${job.quantity} pcs · ready ${shownDate(job.readyOn)}`)}</span>`,
    `</label></div>`,
  ].join('');
}

function deliveryList(ctx: CallContext, accountId: number): ResultSet[] {
  const bound = boundCustomer(ctx);
  if (bound === undefined || bound.customerId === null) return [[]];
  const jobs = waitingJobs(ctx, bound.customerId, accountId);
  if (jobs.length === 0) return [[]];
  return [[{ maindata: `<div class="delivery-list">${jobs.map(deliveryEntry).join('')}</div>` }]];
}

/** The job ids of the mark request: comma-separated whole numbers; undefined when malformed. */
export function jobIdsOf(text: string): number[] | undefined {
  const pieces = text.split(',').map((p) => p.trim());
  if (pieces.length > MAX_MARKED_JOBS || pieces.some((p) => !/^\d{1,15}$/.test(p))) return undefined;
  return pieces.map(Number);
}

/** Jobs of the bound customer that wait for delivery or were delivered. */
function deliveryOfCustomer(ctx: CallContext, customerId: number, jobId: number): { accountId: number } | undefined {
  return ctx
    .prepare(
      `SELECT j.account_id AS accountId FROM deliveries d JOIN jobs j ON j.id = d.job_id
       JOIN ledgers l ON l.account_id = j.account_id WHERE d.job_id = ? AND l.customer_id = ?`,
    )
    .get(jobId, customerId) as { accountId: number } | undefined;
}

function markDelivered(ctx: CallContext, text: string): ResultSet[] {
  const bound = boundCustomer(ctx);
  const ids = jobIdsOf(text);
  if (bound === undefined || bound.customerId === null || ids === undefined) return [[{ status: 0, nMarked: 0 }]];
  const customerId = bound.customerId;
  const now = (ctx.now ? ctx.now() : new Date()).toISOString();
  let marked = 0;
  ctx.db.transaction(() => {
    // Id 0 and jobs that are not this customer's are passed over; the others are marked once.
    for (const id of new Set(ids)) {
      if (id === 0 || !deliveryOfCustomer(ctx, customerId, id)) continue;
      const done = ctx.prepare('UPDATE deliveries SET delivered_at = ? WHERE job_id = ? AND delivered_at IS NULL').run(now, id);
      if (done.changes > 0) {
        ctx.prepare(`UPDATE jobs SET stage = 'Delivered' WHERE id = ?`).run(id);
        marked += 1;
      }
    }
  })();
  return [[{ status: 1, nMarked: marked }]];
}

function chatAnswer(status: number): ResultSet[] {
  return [[{ Result: JSON.stringify([{ status }]) }]];
}

/**
 * A delivery notice from the business side (`ReUserid` "1"). It is written into the chat of the
 * job's ledger only when it names a job of the bound customer that is on the delivery list and
 * lies on that ledger, so no caller can put other text in the business's mouth.
 */
export function deliveryNotice(ctx: CallContext, message: Record<string, unknown>): ResultSet[] {
  const bound = boundCustomer(ctx);
  const text = message['strChatText'];
  const image = message['strImageNm'] ?? '';
  const employee = message['AppUserid'];
  const ledgerId = userIdOf(message['LedgerId']);
  if (bound === undefined || bound.customerId === null || ledgerId === undefined) return chatAnswer(0);
  if (typeof text !== 'string' || typeof image !== 'string' || [...text].length > MAX_NOTICE_LENGTH) return chatAnswer(0);
  if (employee !== null && employee !== undefined && userIdOf(employee) === undefined) return chatAnswer(0);
  if (image !== '' && (!STORED_NAME_PATTERN.test(image) || image.includes('..'))) return chatAnswer(0);
  const named = NOTICE_PATTERN.exec(text);
  const job = named ? deliveryOfCustomer(ctx, bound.customerId, Number(named[1])) : undefined;
  if (!job || job.accountId !== ledgerId) return chatAnswer(0);
  // One notice per delivery: the business side speaks once, so a customer's browser cannot use the
  // notice to put texts of its own under the business's name.
  if (alreadyNoticed(ctx, ledgerId, Number(named?.[1]))) return chatAnswer(0);
  const now = (ctx.now ? ctx.now() : new Date()).toISOString();
  ctx
    .prepare(
      `INSERT INTO chat_messages (app_user_id, customer_id, ledger_id, text, image_name, from_business, direct_chat, created_at)
       VALUES (NULL, ?, ?, ?, ?, 1, 'Delivery', ?)`,
    )
    .run(bound.customerId, ledgerId, text, image, now);
  return chatAnswer(1);
}

// ---- tables and demo rows -----------------------------------------------------------------

function createTables(db: Database): void {
  db.exec(`
    CREATE TABLE deliveries (
      job_id INTEGER PRIMARY KEY REFERENCES jobs(id),
      ready_on TEXT NOT NULL,
      delivered_at TEXT
    );
  `);
}

/** A delivery run: jobs of Meera's three ledgers and one of Asha's, [job, ready on]. */
const demoDeliveries: readonly [number, string][] = [
  [1003, '2024-04-24'],
  [1004, '2024-04-25'],
  [1005, '2024-04-26'],
  [1001, '2024-04-25'],
];

function seed(db: Database): void {
  const delivery = db.prepare('INSERT OR IGNORE INTO deliveries (job_id, ready_on, delivered_at) VALUES (?, ?, NULL)');
  db.transaction(() => {
    for (const [job, ready] of demoDeliveries) delivery.run(job, ready);
  })();
}

export const deliveries: ProcedureModule = {
  name: 'deliveries',
  migrations: [{ version: 71, name: 'job deliveries', up: createTables }],
  seed,
  register(registry) {
    registry.register('App_GetDeliveryJobDetail', [kind.number({ nullable: true }), kind.number()], (ctx, [, accountId]) =>
      deliveryList(ctx, accountId),
    );
    registry.register('JobDeliveredMark', [kind.quoted('sq')], (ctx, [ids]) => markDelivered(ctx, ids));
  },
};
