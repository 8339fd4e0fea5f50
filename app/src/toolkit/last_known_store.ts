// The store behind the last-known answers of list screens: one kept text per screen, user,
// ledger and scope, an index naming the user they belong to, and the size limits. Loaded only
// when a screen keeps or needs an answer, so no screen's first load carries it.
import type { DeviceStore } from '../platform/definitions';
import { columnsOf } from '../server_link/ordered_json';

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

/** Drops every kept answer and the index that names their user. */
export async function dropKeptAnswers(store: DeviceStore): Promise<void> {
  const found = await readIndex(store);
  await Promise.all((found?.entries ?? []).map((e) => store.remove(e.key).catch(() => undefined)));
  await store.remove(INDEX_KEY);
}

/** Keeps one answer (not one too large) and drops the oldest ones beyond the limit. */
export async function keepAnswer(store: DeviceStore, user: string, key: string, value: unknown, savedAt: string): Promise<void> {
  const text = orderedText(value);
  if (text.length > KEPT_ANSWER_LIMIT) return;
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

export async function readAnswer(store: DeviceStore, user: string, key: string): Promise<KeptAnswer | undefined> {
  // The reader loads alongside the store's reading.
  const reader = import('../server_link/ordered_read');
  reader.catch(() => undefined);
  const index = await indexFor(store, user);
  const entry = index.entries.find((e) => e.key === key);
  if (!entry) return undefined;
  const text = await store.get(key).catch(() => undefined);
  if (text === undefined) return undefined;
  try {
    const { readJson } = await reader;
    return { value: readJson(text), savedAt: new Date(entry.savedAt) };
  } catch {
    return undefined;
  }
}

