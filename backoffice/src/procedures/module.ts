import type { Database } from 'better-sqlite3';
import type { Registry } from '../exec/registry';
import type { Migration } from '../store/migrate';

/** One subsystem's procedures, with the tables and demo rows they need. */
export interface ProcedureModule {
  readonly name: string;
  readonly migrations?: readonly Migration[];
  /** Writes the module's demo rows; running it again changes nothing. */
  seed?(db: Database): void;
  register(registry: Registry): void;
}
