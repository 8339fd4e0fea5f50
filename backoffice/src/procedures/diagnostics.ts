// Procedures for tests and benchmarks only; the product never registers them.
import type { ParsedArg } from '../../../app/src/server_link/grammar';
import { kind } from '../exec/registry';
import { orderedRow } from '../exec/rows';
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
    // Signs a browser in as a confirmed phone of a customer, without the one-time password, so
    // that journeys of the customer screens start from a known customer's data. The phone is
    // made (or moved) for the device id given, and the browser is bound to it.
    registry.register('App_TestSignIn', [kind.json()], (ctx, [request]) => {
      const deviceId = String(request['strDeviceId'] ?? '');
      const customerId = Number(request['nCustomerId']);
      const customer = ctx.db.prepare('SELECT id, name, mobile FROM customers WHERE id = ?').get(customerId) as
        | { id: number; name: string; mobile: string | null }
        | undefined;
      if (!deviceId || !customer) return [[{ msg: -1, Value1: 'No such customer or device.' }]];
      const now = new Date().toISOString();
      ctx.db
        .prepare(
          `INSERT INTO app_users (device_id, name, mobile, customer_id, created_at, confirmed_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(device_id) DO UPDATE SET name = excluded.name, mobile = excluded.mobile,
             customer_id = excluded.customer_id, confirmed_at = excluded.confirmed_at`,
        )
        .run(deviceId, customer.name, customer.mobile ?? '', customer.id, now, now);
      const user = ctx.db.prepare('SELECT id FROM app_users WHERE device_id = ?').get(deviceId) as { id: number };
      ctx.session?.bind(user.id);
      return [[{ nAppUserid: user.id, cCustName: customer.name }]];
    });
    // A few rows from the store, for the benchmark.
    registry.register('App_SampleLedgers', [kind.number()], ({ prepare }, [limit]) => {
      const rows = prepare(
        'SELECT account_id AS nAcId, name AS cLedgerName, customer_id AS nCustomerId FROM ledgers ORDER BY account_id LIMIT (? + 0)',
      ).all(Math.max(0, Math.min(limit, 100))) as Record<string, unknown>[];
      return [rows];
    });
  },
};
