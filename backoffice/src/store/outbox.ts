// The outbox: text messages as they were handed to the phone network. The stand-in has no
// network, so this table is where a sent one-time password can be read in the demo.
import type { Statement } from 'better-sqlite3';

type Prepare = (sql: string) => Statement;

export interface OutboxMessage {
  readonly mobile: string;
  readonly text: string;
  /** ISO time of sending. */
  readonly created: string;
}

export function sendMessage(prepare: Prepare, message: OutboxMessage): void {
  prepare('INSERT INTO outbox (mobile, text, created) VALUES (?, ?, ?)').run(message.mobile, message.text, message.created);
}

/** The latest messages, newest first. */
export function latestMessages(prepare: Prepare, limit = 50): OutboxMessage[] {
  return prepare('SELECT mobile, text, created FROM outbox ORDER BY id DESC LIMIT (? + 0)').all(limit) as OutboxMessage[];
}

/**
 * Masks every digit of the kept messages. Outside demo mode no password is kept in clear, so
 * whatever an earlier demo run left behind goes when the back office starts without it.
 */
export function forgetSentCodes(prepare: Prepare): void {
  const rows = prepare("SELECT id, text FROM outbox WHERE text GLOB '*[0-9]*'").all() as { id: number; text: string }[];
  const mask = prepare('UPDATE outbox SET text = ? WHERE id = ?');
  for (const row of rows) mask.run(row.text.replace(/\d/g, '*'), row.id);
}
