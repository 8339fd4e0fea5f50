// What the routes share: the store, the registry, the data folder's places and the secrets.
import { join } from 'node:path';
import type { Database, Statement } from 'better-sqlite3';
import type { BusinessConfig } from '../config';
import type { Limits } from '../limits';
import type { Registry } from '../exec/registry';
import type { Turns } from '../exec/turns';
import type { UntilChange } from '../store/until_change';
import type { Packing } from './packed_answer';

export interface DataPaths {
  readonly root: string;
  readonly uploads: string;
  readonly statements: string;
  readonly ftpRoot: string;
  /** The FTP folder the forms' pictures go to. */
  readonly ftpFiles: string;
}

export function dataPaths(dataDir: string): DataPaths {
  const ftpRoot = join(dataDir, 'ftp');
  return {
    root: dataDir,
    uploads: join(dataDir, 'uploads'),
    statements: join(dataDir, 'statements'),
    ftpRoot,
    ftpFiles: join(ftpRoot, 'AppFiles'),
  };
}

export interface FtpAccount {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
}

export interface ServerContext {
  readonly db: Database;
  readonly prepare: (sql: string) => Statement;
  readonly registry: Registry;
  readonly paths: DataPaths;
  readonly config: BusinessConfig;
  readonly encryptionKey: Buffer;
  readonly uploadLimitBytes: number;
  /** What one app user may send in files over a day. */
  readonly transferQuota: { readonly files: number; readonly bytes: number };
  /** The most the uploads still arriving can add to the uploads folder, counted against its cap. */
  readonly uploadsArriving: { bytes: number };
  /** What the FTP folder holds and the most the files on their way to it can add, against its cap. */
  readonly ftpFolder: FolderTally;
  /** Where the FTP bridge uploads to; absent when no FTP server runs. */
  readonly ftp?: FtpAccount;
  readonly testHooks: boolean;
  readonly log: (line: string) => void;
  /** Demo mode: demo data, the outbox page, one-time passwords on the console. */
  readonly demo: boolean;
  readonly now: () => Date;
  /** The host names (with port) the server answers under; settings and links use only these. */
  readonly hostNames: () => readonly string[];
  /** A 32-byte key for one purpose, derived from the encryption key. */
  readonly keyFor: (purpose: string) => Buffer;
  readonly limits: Limits;
  /** Origins besides the server's own whose pages may send state-changing requests. */
  readonly allowedOrigins: ReadonlySet<string>;
  /** Moves whenever the store changes; what is kept below holds for one version only. */
  readonly storeVersion: () => string;
  /** Live sessions by their cookie's id, as last read from the store. */
  readonly keptSessions: UntilChange<KeptSession>;
  /** Answers of procedures that only read, by call text, each for the caller it was made for. */
  readonly keptAnswers: UntilChange<KeptAnswer>;
  /** Where long answers take turns, so that short requests go between them. */
  readonly longAnswers: Turns;
}

export interface FolderTally {
  /** Bytes of the files stored, as last counted on the disk and since followed by what the server stored. */
  bytes: number;
  /** The most the files on their way can add. */
  arriving: number;
  /** When the folder was last counted on the disk (performance.now); a count is due again after a while. */
  countedAt: number;
}

export interface KeptSession {
  readonly user: number;
  /** When the session ends, in milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface KeptAnswer {
  /** The call text it answers, which it is kept under. */
  readonly call: string;
  /** The clock's time (ms) it holds until, when the clock alone would change it. */
  readonly until?: number;
  /** The app user it was made for, and the endpoint's shape of answer. */
  readonly user: number;
  readonly shape: 'rows' | 'sets';
  /** The procedure, for the request log. */
  readonly name: string;
  readonly body: string;
  /** The body packed for clients that take a packing, made at the first such request. */
  readonly packed: Map<Packing, Buffer | Promise<Buffer>>;
}

/** The refusal envelope every endpoint answers bad input with. */
export function refusal(reason: string): { msg: -1; Value1: string } {
  return { msg: -1, Value1: reason };
}

/** The one text value of a form field; undefined when missing, repeated or not a text. */
export function formText(body: unknown, field: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}
