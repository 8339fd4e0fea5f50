// What one app user (one phone) may send in files: a count and a number of bytes over the last
// day, shared by the upload endpoint and the FTP bridge. The quota is the user's, not the browser
// session's, so a fresh session (each device check makes one) does not renew it. A place is taken
// before the body is read, with the size the request announces, so parallel uploads cannot all
// pass the check together; the transfer settles its real size, or gives the place back.
import type { ServerContext } from './context';

export interface TransferQuota {
  readonly files: number;
  readonly bytes: number;
}

export const DEFAULT_TRANSFER_QUOTA: TransferQuota = { files: 60, bytes: 60 * 1024 * 1024 };
const WINDOW_MS = 86_400_000;

export const quotaTexts = {
  files: 'You have sent as many files as one day allows. Please try again tomorrow.',
  bytes: 'You have sent as much data as one day allows. Please try again tomorrow.',
} as const;

export type Reserved = { ok: true; id: number } | { ok: false; reason: string };

function since(ctx: ServerContext): string {
  return new Date(ctx.now().getTime() - WINDOW_MS).toISOString();
}

/** The key the quota of an app user is counted under (the table's column predates users' quotas). */
export function quotaHolder(user: number): string {
  return `user:${user}`;
}

/**
 * Takes a place for one more file of the holder, or says why there is none. `atLeast` is the
 * fewest bytes the file can have by what its request announces; a file that cannot fit is
 * refused before any of it is read.
 */
export function reserveTransfer(ctx: ServerContext, holder: string, quota: TransferQuota, atLeast = 0, atMost = 0): Reserved {
  const take = ctx.db.transaction((): Reserved => {
    // Only the last day counts, so older rows go; the table holds about one day's transfers.
    ctx.prepare('DELETE FROM session_transfers WHERE created_at <= ?').run(since(ctx));
    const used = ctx
      .prepare('SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM session_transfers WHERE session_hash = ? AND created_at > ?')
      .get(holder, since(ctx)) as { files: number; bytes: number };
    if (used.files >= quota.files) return { ok: false, reason: quotaTexts.files };
    if (used.bytes >= quota.bytes || used.bytes + atLeast > quota.bytes) return { ok: false, reason: quotaTexts.bytes };
    // The place holds the most the file can be until it settles, so transfers in flight count.
    const row = ctx.prepare('INSERT INTO session_transfers (session_hash, size, created_at) VALUES (?, ?, ?)').run(holder, atMost, ctx.now().toISOString());
    return { ok: true, id: Number(row.lastInsertRowid) };
  });
  return take.immediate();
}

/** Records the size of a reserved transfer; false (and the place given back) when it breaks the quota. */
export function settleTransfer(ctx: ServerContext, holder: string, id: number, size: number, quota: TransferQuota): boolean {
  const settle = ctx.db.transaction((): boolean => {
    const used = ctx
      .prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM session_transfers WHERE session_hash = ? AND created_at > ? AND id <> ?')
      .get(holder, since(ctx), id) as { bytes: number };
    if (used.bytes + size > quota.bytes) {
      ctx.prepare('DELETE FROM session_transfers WHERE id = ?').run(id);
      return false;
    }
    ctx.prepare('UPDATE session_transfers SET size = ? WHERE id = ?').run(size, id);
    return true;
  });
  return settle.immediate();
}

/** Gives a reserved place back, when the transfer did not happen. */
export function releaseTransfer(ctx: ServerContext, id: number): void {
  ctx.prepare('DELETE FROM session_transfers WHERE id = ?').run(id);
}
