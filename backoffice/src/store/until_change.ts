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
  return () => {
    const now = clock();
    if (now - othersAt >= othersEveryMs) {
      othersVersion = others.get() as number;
      othersAt = now;
    }
    return `${own.get() as number}.${othersVersion}`;
  };
}

/** What the values held may weigh together, and how much one weighs. */
export interface HeldLimits<V> {
  readonly maxWeight: number;
  readonly weightOf: (value: V) => number;
}

/**
 * Values by key that hold until the store changes; the oldest go first once the limit is
 * reached (all go at the next change anyway), and a value heavier than the whole limit is not
 * held at all. Callers pass the store's version as they read it, so one request reads it once
 * for all it looks up.
 */
export class UntilChange<V> {
  private readonly held = new Map<string, V>();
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
    const weight = this.limits.weightOf(value);
    if (weight > this.limits.maxWeight) return;
    this.drop(key);
    for (const [oldest, old] of this.held) {
      if (this.weight + weight <= this.limits.maxWeight) break;
      this.held.delete(oldest);
      this.weight -= this.limits.weightOf(old);
    }
    this.held.set(key, value);
    this.weight += weight;
  }

  private follow(version: string): void {
    if (version === this.heldVersion) return;
    this.held.clear();
    this.weight = 0;
    this.heldVersion = version;
  }

  private drop(key: string): void {
    const old = this.held.get(key);
    if (old === undefined) return;
    this.held.delete(key);
    this.weight -= this.limits.weightOf(old);
  }
}
