// The back office killed without warning (SIGKILL) while a customer's chat messages and job
// stage updates are arriving, then started again on the same data folder: every write it
// acknowledged is there exactly once, and nothing is half-written (the database passes its
// integrity check and each job's current stage is the stage of its newest update).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { arg, composeCall, type Arg } from '../../app/src/server_link/grammar';
import { demoStageCodes } from './procedures/stages';
import { DATABASE_FILE } from './store/store';

/**
 * Each writer has one request open at a time, so up to eight writes can be under way when the kill
 * comes.
 */
const WRITERS = 8;
const KILL_AFTER_ACKS = 120;
const JOBS = ['1003', '1004', '1005'] as const;
const ROOT = resolve(import.meta.dirname, '../..');

/**
 * Both runs of the back office use this folder; it is what carries the data across the kill.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'hard-restart-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal has a null exitCode and its signalCode set, so both must be null for
  // it to count as running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Running {
  readonly child: ChildProcess;
  readonly url: string;
}

/**
 * Resolves once the child prints its address. Its error output is collected only to explain an
 * exit that comes before that.
 */
function startChild(): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'backoffice/src/hard_restart.child.ts'), dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /LISTENING (\S+)/.exec(out)?.[1];
      if (url) done({ child, url });
    });
    // After done has run, this rejection has no effect, so killing a listening child later does
    // not turn into an error.
    child.once('exit', (code) => fail(new Error(`the back office ended (${code}) before listening: ${err}`)));
  });
}

/**
 * Waits for the exit, not just for the signal to be sent, so the process is gone before its
 * database file is opened or a successor starts.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

function call(name: string, args: readonly Arg[]): string {
  const text = composeCall(name, args);
  if (text === undefined) throw new Error(`${name} not composable`);
  return text;
}

/**
 * Paths are passed without a leading slash, so the url must end in one.
 */
async function post(url: string, path: string, querys: string, cookie = ''): Promise<Response> {
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams({ querys }).toString(),
  });
}

/**
 * Result is a JSON text inside the JSON answer, holding an array whose first element counts. A
 * missing Result gives an empty object, whose undefined status is then not taken as an
 * acknowledgement.
 */
function resultElement(body: unknown): { status?: number; data?: { cChatText?: string }[] | null } {
  const result = (body as { msg?: { Result?: string }[][] }).msg?.[0]?.[0]?.Result;
  return result ? ((JSON.parse(result) as object[])[0] ?? {}) : {};
}

/**
 * Relies on App_TestSignIn, for which the child is started with test procedures. Only the part of
 * the cookie before the first semicolon is sent back; the rest is attributes.
 */
async function signIn(url: string): Promise<{ cookie: string; userId: number }> {
  const res = await post(url, 'executeDataSetKLOR', call('App_TestSignIn', [arg.json({ strDeviceId: 'hard-restart-phone', nCustomerId: 301 })]));
  const cookie = res.headers.get('set-cookie')?.split(';')[0] ?? '';
  const userId = ((await res.json()) as { msg: { nAppUserid: number }[][] }).msg[0]?.[0]?.nAppUserid ?? 0;
  if (!cookie || !userId) throw new Error('sign-in refused');
  return { cookie, userId };
}

/**
 * The text identifies a write: it is unique in the run and is stored as the chat message or the
 * stage remark, where it is looked up later.
 */
type Write = { readonly kind: 'chat'; readonly text: string } | { readonly kind: 'stage'; readonly text: string; readonly job: string; readonly stage: number };

/**
 * True means acknowledged: HTTP 200 and status 1 in the answer. A broken connection is not caught
 * here but rejects, which the writer counts as cut off.
 */
async function send(url: string, who: { cookie: string; userId: number }, write: Write): Promise<boolean> {
  if (write.kind === 'chat') {
    const message = { AppUserid: String(who.userId), strChatText: write.text, strImageNm: '', ReUserid: 0, LedgerId: 0, DirectChat: '' };
    const res = await post(url, 'executeDataSetKLOR', call('Cust_SendChat', [arg.json(message)]), who.cookie);
    return res.status === 200 && resultElement(await res.json()).status === 1;
  }
  const update = { nStageid: String(write.stage), cRemark: write.text, cImageNm: '', nJobId: write.job, nUserid: null };
  const res = await post(url, 'executequeryKLOR', call('pr_UpdateJobStage', [arg.json(update)]), who.cookie);
  return res.status === 200 && JSON.stringify(await res.json()).includes('"status":1');
}

async function chatTexts(url: string, who: { cookie: string; userId: number }): Promise<string[]> {
  const query = arg.json({ AppUserId: String(who.userId), ReUserid: 1, LedgerId: '0' });
  const res = await post(url, 'executeDataSetKLOR', call('Cust_GetChat', [query]), who.cookie);
  return (resultElement(await res.json()).data ?? []).map((e) => e.cChatText ?? '');
}

describe('hard restart', () => {
  it('keeps every acknowledged chat message and stage update after SIGKILL, and nothing half-written', async () => {
    const first = await startChild();
    const who = await signIn(first.url);
    const acknowledged: Write[] = [];
    const sent: Write[] = [];
    let failures = 0;
    let stop = false;

    const writer = async (w: number): Promise<void> => {
      // Even rounds send chat, odd ones a stage update. With three jobs, rounds 1, 3 and 5 go to
      // 1004, 1003 and 1005, so each job gets updates; the stage number starts at 1 and wraps at
      // the number of stage codes.
      for (let i = 0; !stop; i += 1) {
        const text = `hard restart ${w}-${i}`;
        const write: Write =
          i % 2 === 0 ? { kind: 'chat', text } : { kind: 'stage', text, job: JOBS[i % JOBS.length] as string, stage: 1 + (i % demoStageCodes.length) };
        // Noted before sending, because the server may store a write whose answer the kill cuts
        // off. Such a text may turn up later and must still be recognised as sent.
        sent.push(write);
        try {
          if (await send(first.url, who, write)) acknowledged.push(write);
        } catch {
          failures += 1; // cut off by the kill: never acknowledged
          return;
        }
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    const started = Date.now();
    // Gives up after 20 seconds so that a slow run fails at the count below and does not hang.
    while (acknowledged.length < KILL_AFTER_ACKS && Date.now() - started < 20_000) await new Promise((r) => setTimeout(r, 2));
    // The kill comes before stop is set, so it strikes while writers are still sending. Stopping
    // them first would let their requests finish and leave nothing to interrupt.
    await killed(first.child);
    stop = true;
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);

    // The file as the killed process left it.
    const db = new Database(join(dataDir, DATABASE_FILE));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      // Closed before the second start, so the new process opens the database without this
      // connection on it.
      db.close();
    }

    const second = await startChild();
    try {
      const chats = await chatTexts(second.url, who); // the session cookie survives the restart too
      // A separate read-only connection, open while the second back office runs, so looking at the
      // rows cannot change them.
      const stored = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        const remarks = (stored.prepare("SELECT remark FROM job_stages WHERE remark LIKE 'hard restart %'").all() as { remark: string }[]).map(
          (r) => r.remark,
        );
        // Exactly one match is required: zero means a lost write, two a write stored twice.
        const survived = acknowledged.filter((write) => {
          const found = write.kind === 'chat' ? chats : remarks;
          return found.filter((t) => t === write.text).length === 1;
        });
        // Whatever arrived was sent whole; no stray or truncated text.
        const sentTexts = new Set(sent.map((w) => w.text));
        expect([...chats.filter((t) => t.startsWith('hard restart ')), ...remarks].every((t) => sentTexts.has(t))).toBe(true);
        // A stage row and the job's current stage are written together or not at all.
        for (const job of JOBS) {
          // The highest id marks the newest update. job_stages holds a stage id while jobs holds
          // the stage's name, so code_master translates the one for comparison with the other.
          const row = stored
            .prepare(
              `SELECT j.stage AS current, c.name AS newest FROM jobs j
               JOIN job_stages s ON s.job_id = j.id JOIN code_master c ON c.category = 11 AND c.id = s.stage_id
               WHERE j.id = ? ORDER BY s.id DESC LIMIT 1`,
            )
            .get(Number(job)) as { current: string; newest: string } | undefined;
          expect(row?.current, `job ${job}`).toBe(row?.newest);
        }
        console.log(
          `hard restart campaign: ${sent.length} writes sent by ${WRITERS} writers, 1 SIGKILL, ${failures} cut off, ${acknowledged.length} acknowledged, ${survived.length} survived`,
        );
        // Compares the missing texts with an empty list, so a failure names the lost writes and
        // not just their number.
        expect(acknowledged.filter((w) => !survived.includes(w)).map((w) => w.text)).toEqual([]);
      } finally {
        stored.close();
      }
    } finally {
      // Ends the second process even when a check fails, and before afterAll removes the folder it
      // works in.
      await killed(second.child);
    }
  }, 60_000);
});
