// Print jobs: the customer's job list and one job's card, as ready markup. Only jobs on the
// ledgers of the customer the calling browser is bound to are shown.
import type { Database } from 'better-sqlite3';
import type { ParsedArg } from '../../../app/src/server_link/grammar';
import { kind, type CallContext } from '../exec/registry';
import type { ResultSet } from '../exec/rows';
import type { ProcedureModule } from './module';
import { boundCustomer, inlineCall } from './orders';
import { balanceText, escapeHtml, userIdOf } from './session';

/**
 * One row as JOB_COLUMNS selects it. The query results are cast to this type without a check, so a
 * member added here needs a column or alias of the same name there. Both dates are yyyy-mm-dd
 * texts.
 */
export interface Job {
  readonly id: number;
  readonly jobNo: string;
  readonly accountId: number;
  readonly ledgerName: string;
  readonly title: string;
  readonly quantity: number;
  readonly stage: string;
  readonly orderedOn: string;
  readonly dueOn: string;
  readonly amount: number;
}

/**
 * Shared by both queries below, which must therefore call the jobs table j and the ledgers table
 * l.
 */
const JOB_COLUMNS = `j.id, j.job_no AS jobNo, j.account_id AS accountId, l.name AS ledgerName, j.title, j.quantity,
  j.stage, j.ordered_on AS orderedOn, j.due_on AS dueOn, j.amount`;

/**
 * The newest order comes first, and the higher id first within one day. Sorting the dates as text
 * works because yyyy-mm-dd puts the year before the month and day.
 */
function jobsOfCustomer(ctx: CallContext, customerId: number): Job[] {
  return ctx
    .prepare(
      `SELECT ${JOB_COLUMNS} FROM jobs j JOIN ledgers l ON l.account_id = j.account_id
       WHERE l.customer_id = ? ORDER BY j.ordered_on DESC, j.id DESC`,
    )
    .all(customerId) as Job[];
}

/**
 * The customer is part of the condition, so a job of another customer gives undefined just as an
 * unknown id does.
 */
function jobOfCustomer(ctx: CallContext, customerId: number, jobId: number): Job | undefined {
  return ctx
    .prepare(`SELECT ${JOB_COLUMNS} FROM jobs j JOIN ledgers l ON l.account_id = j.account_id WHERE l.customer_id = ? AND j.id = ?`)
    .get(customerId, jobId) as Job | undefined;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A stored yyyy-mm-dd date as the app shows dates: dd-Mon-yyyy. */
export function shownDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  // '2024-04-12' takes index 3 and becomes 12-Apr-2024. A month of 00 or 13 finds no name, and the
  // text is then returned unchanged, as is one of another form.
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  return m && month ? `${m[3]}-${month}-${m[1]}` : iso;
}

/**
 * A job's amount is a price and not a balance, so the CR or DR that balanceText may put at the end
 * is cut off.
 */
function amountText(amount: number): string {
  return balanceText(amount).replace(/ (CR|DR)$/, '');
}

/**
 * The stage also becomes a class name, with each run of characters other than a-z turned into one
 * hyphen: 'Proof approval' gives job-proof-approval. Renaming a stage therefore changes the class
 * that styles can select.
 */
export function jobListEntry(job: Job): string {
  return [
    `<div class="info-box job job-${escapeHtml(job.stage.toLowerCase().replace(/[^a-z]+/g, '-'))}">`,
    `<div class="info-box-content">`,
    `<a class="job-title" href="jobdetail.html?nJobId=${job.id}"><span class="job-no">${escapeHtml(job.jobNo)}</span> ${escapeHtml(job.title)}</a>`,
    `<span class="job-stage">${escapeHtml(job.stage)}</span>`,
    `<span class="job-dates">Ordered ${escapeHtml(shownDate(job.orderedOn))} · due ${escapeHtml(shownDate(job.dueOn))}</span>`,
    `<a class="job-ledger" href="javascript:${inlineCall('gotoledgerdetail', [job.accountId, job.ledgerName])}">${escapeHtml(job.ledgerName)}</a>`,
    `</div></div>`,
  ].join('');
}

/**
 * Only the label is escaped here; the call goes into the href as inlineCall returns it, so that
 * function has to deliver text fit for an attribute.
 */
function action(operation: string, args: readonly (string | number)[], text: string): string {
  return `<a class="button job-action" href="javascript:${inlineCall(operation, args)}">${escapeHtml(text)}</a>`;
}

export function jobCard(job: Job): string {
  // Escapes both cells, so callers pass plain text; a value escaped beforehand would show its
  // entities on the card.
  const line = (label: string, value: string) => `<tr><th scope="row">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`;
  return [
    `<article class="job-card">`,
    `<h2 class="job-card-title">${escapeHtml(job.jobNo)}: ${escapeHtml(job.title)}</h2>`,
    `<table class="job-card-lines"><tbody>`,
    line('Ledger', job.ledgerName),
    line('Quantity', String(job.quantity)),
    line('Stage', job.stage),
    line('Ordered on', shownDate(job.orderedOn)),
    line('Due on', shownDate(job.dueOn)),
    line('Amount (Rs)', amountText(job.amount)),
    `</tbody></table>`,
    `<figure class="job-picture"><img id="myImage" alt="Job picture"><figcaption>Job picture</figcaption></figure>`,
    `<div class="job-card-actions">`,
    // javascript: links rather than onclick attributes: the app's content policy refuses inline
    // handlers, and the app's door turns these links into calls of its operations.
    action('gotoStage', [], 'Update stage'),
    // The question carries the job's ledger: it belongs in that ledger's conversation.
    action('gotoChatPage', [job.jobNo, job.accountId, job.ledgerName], 'Ask about this job'),
    action('clickpicker', [], 'Take job picture'),
    action('refresh', [], 'Refresh'),
    action('openterms', [], 'Terms'),
    `</div>`,
    `</article>`,
  ].join('');
}

function jobList(ctx: CallContext, userIdArg: number | null): ResultSet[] {
  // The user id argument is only compared with the binding. The customer whose jobs are read comes
  // from the binding itself, never from the call.
  const bound = boundCustomer(ctx);
  // Only the user this browser is bound to; anyone else's jobs are not this caller's to see.
  if (bound === undefined || bound.customerId === null || userIdOf(userIdArg) !== bound.userId) return [[]];
  const jobs = jobsOfCustomer(ctx, bound.customerId);
  // No jobs gives an empty result set, not a row holding an empty list.
  if (jobs.length === 0) return [[]];
  return [[{ maindata: `<div class="job-list">${jobs.map(jobListEntry).join('')}</div>` }]];
}

/** The second form: an employee's jobs of one account, as plain rows. */
function jobsOfAccount(ctx: CallContext, accountId: number | null): ResultSet[] {
  const bound = boundCustomer(ctx);
  if (bound === undefined || bound.customerId === null || accountId === null) return [[]];
  // The account only narrows the bound customer's own jobs, so an account of someone else yields
  // no rows.
  const jobs = jobsOfCustomer(ctx, bound.customerId).filter((j) => j.accountId === accountId);
  return [jobs.map((j) => ({ nJobId: j.id, cJobNo: j.jobNo, cTitle: j.title, cStage: j.stage }))];
}

/** The job id as the card sends it: a bare number or a text of digits in single quotes. */
export function jobIdOf(value: ParsedArg): number | undefined {
  const text = value.form === 'number' ? value.text : value.form === 'sq' || value.form === 'dq' ? value.value : undefined;
  // At most 15 digits keeps the number exact, since 999999999999999 is below the largest safe
  // integer. A sign, a decimal point or an empty text gives undefined; ' 1001 ' is trimmed and
  // read as 1001.
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/**
 * An unbound browser, an unreadable id, an unknown job and another customer's job all get the same
 * empty result set, so the answer does not tell them apart.
 */
function card(ctx: CallContext, jobArg: ParsedArg): ResultSet[] {
  const bound = boundCustomer(ctx);
  const jobId = jobIdOf(jobArg);
  if (bound === undefined || bound.customerId === null || jobId === undefined) return [[]];
  const job = jobOfCustomer(ctx, bound.customerId, jobId);
  return job ? [[{ maindata: jobCard(job) }]] : [[]];
}

// ---- tables and demo rows -----------------------------------------------------------------

function createTables(db: Database): void {
  db.exec(`
    CREATE TABLE jobs (
      id INTEGER PRIMARY KEY,
      job_no TEXT NOT NULL UNIQUE,
      account_id INTEGER NOT NULL REFERENCES ledgers(account_id),
      title TEXT NOT NULL,
      quantity INTEGER NOT NULL,
      stage TEXT NOT NULL,
      ordered_on TEXT NOT NULL,
      due_on TEXT NOT NULL,
      amount REAL NOT NULL DEFAULT 0
    );
    CREATE INDEX jobs_by_account ON jobs(account_id);
  `);
}

/** [id, job no, account, title, quantity, stage, ordered, due, amount] */
const demoJobs: readonly [number, string, number, string, number, string, string, string, number][] = [
  [1001, 'JOB-1001', 301, 'Product catalogue, 24 pages', 500, 'Printing', '2024-04-12', '2024-04-30', 6150],
  [1002, 'JOB-1002', 301, 'Visiting cards for 4 staff', 400, 'Delivered', '2024-04-02', '2024-04-06', 1800],
  [1003, 'JOB-1003', 303, 'Printed cartons <mono>', 2000, 'Design', '2024-04-15', '2024-05-10', 19200],
  [1004, 'JOB-1004', 304, "Wedding cards 'Royal' set", 300, 'Proof approval', '2024-04-03', '2024-04-25', 22400.75],
  [1005, 'JOB-1005', 305, 'Shop labels & tags', 1000, 'Finishing', '2024-04-18', '2024-04-28', 1400],
];

function seed(db: Database): void {
  // A row whose id or job number is already stored is skipped. Seeding again thus keeps later
  // changes to a demo job, and an edit to demoJobs does not reach a store that already has that
  // row.
  const job = db.prepare(
    `INSERT OR IGNORE INTO jobs (id, job_no, account_id, title, quantity, stage, ordered_on, due_on, amount)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    // The tuple is spread into the placeholders, so its order must match the column list above.
    for (const j of demoJobs) job.run(...j);
  })();
}

export const jobs: ProcedureModule = {
  name: 'jobs',
  migrations: [{ version: 41, name: 'print jobs', up: createTables }],
  seed,
  register(registry) {
    // The number of arguments picks the form: one is the user id and gives markup, two give plain
    // rows of the account in the second. The first of two is not used.
    registry.registerVariadic('App_GetJobDetail', kind.number({ nullable: true }), (ctx, args) => {
      if (args.length === 1) return jobList(ctx, args[0] ?? null);
      if (args.length === 2) return jobsOfAccount(ctx, args[1] ?? null);
      return [[{ msg: -1, Value1: 'App_GetJobDetail takes one or two arguments.' }]];
    });
    // Takes any argument form because the id may come bare or quoted; jobIdOf then decides which
    // forms count.
    registry.register('Cust_JobCard', [kind.any()], (ctx, [jobArg]) => card(ctx, jobArg));
  },
};
