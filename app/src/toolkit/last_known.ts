// The last answer of a list screen, kept on the device: when the screen's request fails (the
// server out of reach, the phone offline) the screen shows what it last had, marked with the
// time it came and a Retry, instead of an empty screen.
//
// Answers are kept per registered user and chosen ledger, in the platform's kept store (never in
// the offline copy of the app), within a size limit; the oldest go first. An index names the
// user the kept answers belong to: when the phone is registered to another user, everything
// kept for the one before is dropped at the next use.
import type { DeviceStore } from '../platform/definitions';
import { columnsOf, readJson } from '../server_link/ordered_json';
import { dateTimeText } from './receipts';
import type { ScreenContext } from './screen';
import { readKey } from './session_keys';

/** The largest answer kept, and the most kept in all, in characters of its text. */
export const KEPT_ANSWER_LIMIT = 1_000_000;
export const KEPT_TOTAL_LIMIT = 4_000_000;

const INDEX_KEY = 'last-known:index';

interface IndexEntry {
  readonly key: string;
  readonly size: number;
  readonly savedAt: string;
}

interface KeptIndex {
  readonly owner: string;
  readonly entries: readonly IndexEntry[];
}

/** JSON text of a value with every object's members in the order the server wrote them. */
export function orderedText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : orderedText(v))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const members = columnsOf(record)
      .filter((name) => record[name] !== undefined)
      .map((name) => `${JSON.stringify(name)}:${orderedText(record[name])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

async function readIndex(store: DeviceStore): Promise<KeptIndex | undefined> {
  const text = await store.get(INDEX_KEY).catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<KeptIndex>;
    if (typeof value.owner !== 'string' || !Array.isArray(value.entries)) return undefined;
    return { owner: value.owner, entries: value.entries.filter((e): e is IndexEntry => typeof e?.key === 'string' && typeof e.size === 'number') };
  } catch {
    return undefined;
  }
}

/** The index for this user: another user's kept answers are removed first. */
async function indexFor(store: DeviceStore, user: string): Promise<KeptIndex> {
  const found = await readIndex(store);
  if (found?.owner === user) return found;
  await Promise.all((found?.entries ?? []).map((e) => store.remove(e.key).catch(() => undefined)));
  const fresh: KeptIndex = { owner: user, entries: [] };
  await store.set(INDEX_KEY, JSON.stringify(fresh));
  return fresh;
}

/** Keeps one answer and drops the oldest ones beyond the limit. */
async function keepAnswer(store: DeviceStore, user: string, key: string, text: string, savedAt: string): Promise<void> {
  const index = await indexFor(store, user);
  let entries = [{ key, size: text.length, savedAt }, ...index.entries.filter((e) => e.key !== key)];
  let total = 0;
  const dropped: IndexEntry[] = [];
  entries = entries.filter((e) => {
    total += e.size;
    if (total <= KEPT_TOTAL_LIMIT) return true;
    dropped.push(e);
    return false;
  });
  await store.set(key, text);
  await store.set(INDEX_KEY, JSON.stringify({ owner: user, entries }));
  await Promise.all(dropped.map((e) => store.remove(e.key).catch(() => undefined)));
}

export interface KeptAnswer {
  readonly value: unknown;
  readonly savedAt: Date;
}

async function readAnswer(store: DeviceStore, user: string, key: string): Promise<KeptAnswer | undefined> {
  const index = await indexFor(store, user);
  const entry = index.entries.find((e) => e.key === key);
  if (!entry) return undefined;
  const text = await store.get(key).catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    return { value: readJson(text), savedAt: new Date(entry.savedAt) };
  } catch {
    return undefined;
  }
}

export interface LastKnown {
  /** Keeps a good answer of the screen (a moment later, so the screen is drawn first). */
  keep(value: unknown): void;
  /**
   * After a failed request: draws the kept answer and marks it "Last updated <date time>" with a
   * Retry before `mark`. Resolves false when nothing is kept (or the setting is off).
   */
  showKept(draw: (value: unknown) => void, retry?: () => void): Promise<boolean>;
  /** Takes the mark away (a good answer came). */
  clearMark(): void;
}

const MARK_ID = 'lastKnownMark';

/**
 * The last-known answer of one screen. `scope` names what the answer is of, beyond the user
 * and the ledger (a job, an account); `mark` is the element the "Last updated" line goes before.
 */
export function lastKnown(ctx: ScreenContext, screen: string, mark: Element | null, scope = ''): LastKnown {
  const { platform, document: doc } = ctx;
  const user = readKey(platform.session, 'UserId');
  const ledger = readKey(platform.session, 'AcId') ?? '';
  // No registered user, no setting: nothing is kept and nothing shown.
  const owner = user ?? '';
  const active = ctx.settings.lastKnownData && owner !== '' && owner !== 'null';
  const key = `last-known:${owner}:${ledger}:${screen}:${scope}`;
  // The index is read and written whole: this screen's keeps and reads take turns.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = turn.then(work);
    turn = run.catch(() => undefined);
    return run;
  };
  const report = (what: string) => (error: unknown) =>
    platform.log.info(what, { screen, message: error instanceof Error ? error.message : String(error) });

  function clearMark(): void {
    doc.getElementById(MARK_ID)?.remove();
  }

  function showMark(savedAt: Date, retry: () => void): void {
    clearMark();
    const line = doc.createElement('p');
    line.id = MARK_ID;
    line.className = 'last-known';
    line.setAttribute('role', 'status');
    const text = doc.createElement('span');
    text.textContent = `Last updated ${dateTimeText(savedAt)}`;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'last-known-retry';
    button.textContent = 'Retry';
    button.addEventListener('click', () => {
      clearMark();
      retry();
    });
    line.append(text, button);
    mark?.before(line);
  }

  return {
    keep(value) {
      if (!active) return;
      clearMark();
      platform.timers.setTimeout(() => {
        const text = orderedText(value);
        if (text.length > KEPT_ANSWER_LIMIT) return;
        const savedAt = new Date().toISOString();
        inTurn(() => keepAnswer(platform.kept, owner, key, text, savedAt)).catch(report('An answer could not be kept'));
      }, 0);
    },
    async showKept(draw, retry = () => doc.defaultView?.location.reload()) {
      if (!active) return false;
      const kept = await inTurn(() => readAnswer(platform.kept, owner, key)).catch((error: unknown) => {
        report('A kept answer could not be read')(error);
        return undefined;
      });
      if (!kept) return false;
      draw(kept.value);
      showMark(kept.savedAt, retry);
      return true;
    },
    clearMark,
  };
}
