// What one browser session may send in files: a count and a number of bytes over the last day,
// shared by the upload endpoint and the FTP bridge. A place is taken before the body is read, so
// parallel uploads cannot all pass the check together; a transfer that fails gives it back.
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

/** Takes a place for one more file of the session, or says why there is none. */
export function reserveTransfer(ctx: ServerContext, sessionHash: string, quota: TransferQuota): Reserved {
  const take = ctx.db.transaction((): Reserved => {
    // Only the last day counts, so older rows go; the table holds about one day's transfers.
    ctx.prepare('DELETE FROM session_transfers WHERE created_at <= ?').run(since(ctx));
    const used = ctx
      .prepare('SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM session_transfers WHERE session_hash = ? AND created_at > ?')
      .get(sessionHash, since(ctx)) as { files: number; bytes: number };
    if (used.files >= quota.files) return { ok: false, reason: quotaTexts.files };
    if (used.bytes >= quota.bytes) return { ok: false, reason: quotaTexts.bytes };
    const row = ctx.prepare('INSERT INTO session_transfers (session_hash, size, created_at) VALUES (?, 0, ?)').run(sessionHash, ctx.now().toISOString());
    return { ok: true, id: Number(row.lastInsertRowid) };
  });
  return take.immediate();
}

/** Records the size of a reserved transfer; false (and the place given back) when it breaks the quota. */
export function settleTransfer(ctx: ServerContext, sessionHash: string, id: number, size: number, quota: TransferQuota): boolean {
  const settle = ctx.db.transaction((): boolean => {
    const used = ctx
      .prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM session_transfers WHERE session_hash = ? AND created_at > ? AND id <> ?')
      .get(sessionHash, since(ctx), id) as { bytes: number };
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
