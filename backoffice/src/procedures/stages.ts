// Job stages: the business's list of stage codes, the stages recorded for one job, and a new
// stage with its remark and the stored name of its photo. Only jobs on the ledgers of the
// customer the calling browser is bound to can be read or updated.
import type { Database } from 'better-sqlite3';
import { kind, type CallContext } from '../exec/registry';
import type { ResultSet } from '../exec/rows';
import { defaultLimits } from '../limits';
import type { ProcedureModule } from './module';
import { boundCustomer } from './orders';
import { shownDate } from './jobs';
import { userIdOf } from './session';

/** The code category of job stages in the code master. */
export const STAGE_CATEGORY = 11;
export const MAX_REMARK_LENGTH = 500;
/** A stored upload's name, or the name a camera photo gets before its upload has answered. */
const PICTURE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

interface StageCode {
  readonly id: number;
  readonly name: string;
}

function codesOf(ctx: CallContext, category: number, id: number): StageCode[] {
  return ctx
    .prepare('SELECT id, name FROM code_master WHERE category = ? AND (? = 0 OR id = ?) ORDER BY sort_order, id')
    .all(category, id, id) as StageCode[];
}

/** The job id as the screens send it: a whole number or its decimal text. */
export function jobIdOfValue(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : undefined;
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  const id = Number(text);
  return id > 0 ? id : undefined;
}

/** The job, when it lies on a ledger of the bound customer. */
export function ownedJob(ctx: CallContext, jobId: number): { id: number; accountId: number } | undefined {
  const bound = boundCustomer(ctx);
  if (bound === undefined || bound.customerId === null) return undefined;
  return ctx
    .prepare(
      `SELECT j.id, j.account_id AS accountId FROM jobs j JOIN ledgers l ON l.account_id = j.account_id
       WHERE j.id = ? AND l.customer_id = ?`,
    )
    .get(jobId, bound.customerId) as { id: number; accountId: number } | undefined;
}

interface StageRow {
  readonly id: number;
  readonly stage: string;
  readonly remark: string;
  readonly imageName: string;
  readonly createdAt: string;
}

function stageTable(ctx: CallContext, request: Record<string, unknown>): ResultSet[] {
  const jobId = jobIdOfValue(request['nJobId']);
  const job = jobId === undefined ? undefined : ownedJob(ctx, jobId);
  if (!job) return [[]];
  const stages = ctx
    .prepare(
      `SELECT s.id, c.name AS stage, s.remark, s.image_name AS imageName, s.created_at AS createdAt
       FROM job_stages s JOIN code_master c ON c.category = ${STAGE_CATEGORY} AND c.id = s.stage_id
       WHERE s.job_id = ? ORDER BY s.created_at, s.id`,
    )
    .all(job.id) as StageRow[];
  // The first column carries the row's id for the back office and is hidden by the app.
  return [
    stages.map((s) => ({
      '0nJobStageId': s.id,
      Stage: s.stage,
      Remark: s.remark,
      Photo: s.imageName,
      Date: shownDate(s.createdAt.slice(0, 10)),
    })),
  ];
}

function textOrEmpty(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}

/**
 * Stages the user recorded over the last day. Every stage stays on its job and is listed with
 * it, so a phone may record only so many a day: no browser can grow a job's list without end.
 */
function stagesOfDay(ctx: CallContext, userId: number, at: Date): number {
  const since = new Date(at.getTime() - 86_400_000).toISOString();
  return (ctx.prepare('SELECT count(*) AS n FROM job_stages WHERE user_id = ? AND created_at > ?').get(userId, since) as { n: number }).n;
}

function status(value: number): ResultSet[] {
  return [[{ status: value }]];
}

function updateStage(ctx: CallContext, update: Record<string, unknown>): ResultSet[] {
  const jobId = jobIdOfValue(update['nJobId']);
  const stageId = jobIdOfValue(update['nStageid']);
  const remark = textOrEmpty(update['cRemark']);
  const imageName = textOrEmpty(update['cImageNm']);
  // The employee id the app sends is only checked for its form: the stage is recorded under the
  // user the browser is signed in as, whatever id the request names.
  const userValue = update['nUserid'];
  const namedUser = userValue === null || userValue === undefined ? null : userIdOf(userValue);
  const userId = ctx.session?.user ?? null;
  if (jobId === undefined || stageId === undefined || remark === undefined || imageName === undefined || namedUser === undefined) return status(0);
  if ([...remark].length > MAX_REMARK_LENGTH) return status(0);
  if (imageName !== '' && (!PICTURE_NAME_PATTERN.test(imageName) || imageName.includes('..'))) return status(0);
  const job = ownedJob(ctx, jobId);
  const code = codesOf(ctx, STAGE_CATEGORY, stageId)[0];
  if (!job || !code) return status(0);
  const at = ctx.now ? ctx.now() : new Date();
  const now = at.toISOString();
  if (userId !== null && stagesOfDay(ctx, userId, at) >= (ctx.limits ?? defaultLimits).stageUpdatesPerDay) return status(0);
  ctx.db.transaction(() => {
    ctx
      .prepare('INSERT INTO job_stages (job_id, stage_id, remark, image_name, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(job.id, code.id, remark, imageName, userId, now);
    ctx.prepare('UPDATE jobs SET stage = ? WHERE id = ?').run(code.name, job.id);
  })();
  return status(1);
}

// ---- tables and demo rows -----------------------------------------------------------------

function countByUser(db: Database): void {
  db.exec('CREATE INDEX job_stages_by_user ON job_stages(user_id, created_at)');
}

function createTables(db: Database): void {
  db.exec(`
    CREATE TABLE code_master (
      category INTEGER NOT NULL,
      id INTEGER NOT NULL,
      name TEXT NOT NULL,
      sort_order INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (category, id)
    );
    CREATE TABLE job_stages (
      id INTEGER PRIMARY KEY,
      job_id INTEGER NOT NULL REFERENCES jobs(id),
      stage_id INTEGER NOT NULL,
      remark TEXT NOT NULL,
      image_name TEXT NOT NULL DEFAULT '',
      user_id INTEGER,
      created_at TEXT NOT NULL
    );
    CREATE INDEX job_stages_by_job ON job_stages(job_id, created_at);
  `);
}

/** The stages a print job goes through, in order. */
export const demoStageCodes: readonly (readonly [number, string])[] = [
  [1, 'Design'],
  [2, 'Proof approval'],
  [3, 'Printing'],
  [4, 'Finishing'],
  [5, 'Packing'],
  [6, 'Ready for delivery'],
];

/** [id, job, stage, remark, created] */
const demoStages: readonly [number, number, number, string, string][] = [
  [1, 1003, 1, 'Carton artwork started', '2024-04-15T10:00:00.000Z'],
  [2, 1004, 1, 'Card layout in two fonts', '2024-04-04T09:00:00.000Z'],
  [3, 1004, 2, 'Proof sent for approval', '2024-04-08T12:30:00.000Z'],
  [4, 1005, 1, 'Label sizes fixed', '2024-04-18T09:15:00.000Z'],
  [5, 1005, 3, 'Printed on 1000 sheets', '2024-04-22T16:40:00.000Z'],
  [6, 1005, 4, 'Die-cutting the tags', '2024-04-24T11:05:00.000Z'],
];

function seed(db: Database): void {
  const code = db.prepare('INSERT OR IGNORE INTO code_master (category, id, name, sort_order) VALUES (?, ?, ?, ?)');
  const stage = db.prepare(
    `INSERT OR IGNORE INTO job_stages (id, job_id, stage_id, remark, image_name, user_id, created_at) VALUES (?, ?, ?, ?, '', NULL, ?)`,
  );
  db.transaction(() => {
    demoStageCodes.forEach(([id, name], i) => code.run(STAGE_CATEGORY, id, name, i));
    for (const s of demoStages) stage.run(...s);
  })();
}

export const stages: ProcedureModule = {
  name: 'stages',
  migrations: [
    { version: 70, name: 'stage codes and job stages', up: createTables },
    { version: 167, name: 'job stages: counted by the user who recorded them', up: countByUser },
  ],
  seed,
  register(registry) {
    registry.register('pr_GetCodeMaster', [kind.number(), kind.number()], (ctx, [category, id]) => [
      codesOf(ctx, category, id).map((c) => ({ ID: c.id, Name: c.name })),
    ]);
    registry.register('App_GetJobStage', [kind.json()], (ctx, [request]) => stageTable(ctx, request));
    registry.register('pr_UpdateJobStage', [kind.json()], (ctx, [update]) => updateStage(ctx, update));
  },
};
