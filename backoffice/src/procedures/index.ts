// Every procedure module of the back office. A new subsystem adds its module to `productModules`.
import type { Database } from 'better-sqlite3';
import type { Registry } from '../exec/registry';
import type { Migration } from '../store/migrate';
import { baseMigrations } from '../store/schema';
import { seedBase } from '../store/seed';
import { diagnostics } from './diagnostics';
import type { ProcedureModule } from './module';
import { session } from './session';
import { rechargeModule } from './recharge';
import { orders } from './orders';
import { jobs } from './jobs';
import { chat } from './chat';
import { ledger } from './ledger';
import { reports } from './reports';
import { accounts } from './accounts';
import { stages } from './stages';
import { deliveries } from './deliveries';
import { enquiry } from './enquiry';

export type { ProcedureModule };

export const productModules: readonly ProcedureModule[] = [session, orders, jobs, chat, rechargeModule, ledger, reports, accounts, stages, deliveries, enquiry];

export interface ProcedureOptions {
  /** Also register the diagnostic procedures (tests, benchmarks). */
  readonly testProcedures?: boolean;
}

/**
 * The diagnostic module is appended here only, while allMigrations and seedDemo walk
 * productModules alone. Migrations or demo rows put on diagnostics would therefore not be picked
 * up by either of them.
 */
function modulesFor(options: ProcedureOptions): readonly ProcedureModule[] {
  return options.testProcedures ? [...productModules, diagnostics] : productModules;
}

/** The base tables' migrations followed by every module's, in version order. */
export function allMigrations(): Migration[] {
  // The spread builds a new array, so the in-place sort below leaves baseMigrations and the
  // modules' own lists untouched.
  const all = [...baseMigrations, ...productModules.flatMap((m) => m.migrations ?? [])];
  // Module order is not version order: jobs (version 41) is listed before ledger (versions 30 and
  // 36), so without the sort it would come ahead of them.
  return all.sort((a, b) => a.version - b.version);
}

export function seedDemo(db: Database): void {
  // Base rows go in before the modules' rows, since demo jobs refer to ledgers by account id.
  seedBase(db);
  for (const m of productModules) m.seed?.(db);
}

/**
 * Whether the store holds the demo's rows: its phones, or its customers by their fixed ids and
 * names. Every demo run writes them, so a folder that ever ran the demo has them.
 */
export function holdsDemoData(db: Database): boolean {
  const found = db
    .prepare(
      `SELECT 1 FROM app_users WHERE device_id IN ('demo-asha-phone', 'demo-blocked-phone', 'demo-pending-phone')
       UNION ALL SELECT 1 FROM customers WHERE (id = 1 AND name = 'Asha Printers Client') OR (id = 301 AND name = 'Meera Krishnan')
       LIMIT 1`,
    )
    .get();
  return found !== undefined;
}

/** Why the server will not start outside demo mode on a folder that holds the demo's data. */
export function demoDataRefusal(dataDir: string): string {
  return (
    `The data folder ${dataDir} holds the demo's data (its phones, customers and accounts, with demo sign-ins), ` +
    'so it must not serve real customers. To start afresh, give a new folder with --data DIR (or move this one away); ' +
    'to keep trying the demo, start without --no-demo.'
  );
}

export function registerProcedures(registry: Registry, options: ProcedureOptions = {}): void {
  for (const m of modulesFor(options)) m.register(registry);
}
