// Values read from the store that stay true until the store next changes: the user behind a
// session id, the answer of a procedure that only reads. They are dropped all at once when the
// store's version moves, so nothing kept here can outlive a write, whoever made it.
import type { Database } from 'better-sqlite3';

/**
 * The store's version. It moves on every row this connection inserts, updates or deletes (its
 * triggers' rows too), at once, and on commits other connections make to the same file as seen
 * when it last looked, which is at most every `othersEveryMs` (0: on every read). Looking costs
 * a read transaction on the file, a good part of a small request, while this server's own
 * connection is the one that writes in normal use; another program's change (a phone blocked by
 * hand) shows within that time.
 */
export function storeVersion(db: Database, othersEveryMs: number, clock: () => number = () => performance.now()): () => string {
  const own = db.prepare('SELECT total_changes()').pluck();
  const others = db.prepare('SELECT data_version FROM pragma_data_version').pluck();
  let othersAt = Number.NEGATIVE_INFINITY;
  let othersVersion = 0;
  // The text of the last version given, made again only when the version moves: most calls find it unchanged.
  let ownVersion = Number.NaN;
  let text = '';
  return () => {
    const now = clock();
    if (now - othersAt >= othersEveryMs) {
      const read = others.get() as number;
      if (read !== othersVersion) ownVersion = Number.NaN;
      othersVersion = read;
      othersAt = now;
    }
    const changes = own.get() as number;
    if (changes !== ownVersion) {
      ownVersion = changes;
      text = `${changes}.${othersVersion}`;
    }
    return text;
  };
}

/** What the values held may weigh together, and how much one weighs with its key. */
export interface HeldLimits<V> {
  readonly maxWeight: number;
  readonly weightOf: (value: V, key: string) => number;
}

/**
 * Values by key that hold until the store changes; the oldest go first once the limit is
 * reached (all go at the next change anyway), and a value heavier than the whole limit is not
 * held at all. Callers pass the store's version as they read it, so one request reads it once
 * for all it looks up.
 */
export class UntilChange<V> {
  private readonly held = new Map<string, V>();
  /** The weight each held value was counted with, so one that grows is counted again. */
  private readonly weights = new Map<string, number>();
  private heldVersion = '';
  private weight = 0;

  constructor(private readonly limits: HeldLimits<V>) {}

  get(key: string, version: string): V | undefined {
    this.follow(version);
    return this.held.get(key);
  }

  /** Holds a value read at version `readAt`; nothing is held when the store is at another one now. */
  set(key: string, value: V, readAt: string, version: string): void {
    this.follow(version);
    if (readAt !== version) return;
    const weight = this.limits.weightOf(value, key);
    if (weight > this.limits.maxWeight) return;
    this.drop(key);
    this.makeRoom(weight);
    this.held.set(key, value);
    this.weights.set(key, weight);
    this.weight += weight;
  }

  /**
   * Counts a held value again after it grew (an answer's packed form added to it); the oldest
   * others go to make room, and the value itself when it no longer fits at all.
   */
  reweigh(key: string, value: V): void {
    if (this.held.get(key) !== value) return;
    const weight = this.limits.weightOf(value, key);
    this.drop(key);
    if (weight > this.limits.maxWeight) return;
    this.makeRoom(weight);
    this.held.set(key, value);
    this.weights.set(key, weight);
    this.weight += weight;
  }

  private makeRoom(weight: number): void {
    for (const oldest of this.held.keys()) {
      if (this.weight + weight <= this.limits.maxWeight) break;
      this.drop(oldest);
    }
  }

  private follow(version: string): void {
    if (version === this.heldVersion) return;
    this.held.clear();
    this.weights.clear();
    this.weight = 0;
    this.heldVersion = version;
  }

  private drop(key: string): void {
    const weight = this.weights.get(key);
    if (weight === undefined) return;
    this.held.delete(key);
    this.weights.delete(key);
    this.weight -= weight;
  }
}
