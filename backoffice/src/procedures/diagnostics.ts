// Procedures for tests and benchmarks only; the product never registers them.
import type { ParsedArg } from '../../../app/src/server_link/grammar';
import { kind } from '../exec/registry';
import { orderedRow, rowsInColumnOrder } from '../exec/rows';
import type { ProcedureModule } from './module';

function echoRow(arg: ParsedArg, position: number) {
  const value = arg.form === 'number' ? arg.text : arg.form === 'null' ? null : arg.value;
  return orderedRow([
    ['nPosition', position],
    ['cForm', arg.form],
    ['cValue', value],
  ]);
}

export const diagnostics: ProcedureModule = {
  name: 'diagnostics',
  register(registry) {
    // Hands back every argument exactly as the server read it: one row per argument in the first
    // set, the argument count in the second.
    registry.registerVariadic('App_Echo', kind.any(), (_ctx, args) => [
      args.map((a, i) => echoRow(a, i + 1)),
      [{ nCount: args.length }],
    ]);
    registry.register('App_StatusRefusal', [], () => [[{ msg: -1, Value1: 'Refused by the test procedure.' }]]);
    registry.register('App_Fail', [], () => {
      throw new Error('the test procedure failed on purpose');
    });
    // A few rows from the store, for the benchmark.
    registry.register('App_SampleLedgers', [kind.number()], ({ prepare }, [limit]) => {
      const statement = prepare(
        'SELECT account_id AS nAcId, name AS cLedgerName, customer_id AS nCustomerId FROM ledgers ORDER BY account_id LIMIT ?',
      );
      const columns = statement.columns().map((c) => c.name);
      return [rowsInColumnOrder(columns, statement.raw(true).all(Math.max(0, Math.min(limit, 100))) as unknown[][])];
    });
  },
};
