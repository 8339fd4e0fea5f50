// Test support of the order, job and chat procedures: calls through the real endpoints, with a
// browser signed in as a demo customer.
import { arg, composeCall, type Arg } from '../../../app/src/server_link/grammar';
import { FORM, form, type TestServer } from '../test_support';

export interface Caller {
  readonly cookie?: string;
  readonly userId?: number;
}

export async function rows(s: TestServer, name: string, args: readonly Arg[], caller: Caller = {}): Promise<Record<string, unknown>[]> {
  const querys = composeCall(name, args);
  if (querys === undefined) throw new Error('the call text could not be composed');
  const res = await s.app.inject({
    method: 'POST',
    url: '/executequeryKLOR',
    headers: { ...FORM, ...(caller.cookie !== undefined ? { cookie: caller.cookie } : {}) },
    payload: form({ querys }),
  });
  const body = res.json<{ msg: unknown }>();
  if (!Array.isArray(body.msg)) throw new Error(`not rows: ${res.body}`);
  return body.msg as Record<string, unknown>[];
}

/** Signs a fresh phone in as the demo customer; the cookie binds later calls to it. */
export async function signIn(s: TestServer, customerId: number, device = `test-phone-${customerId}-${Math.random()}`): Promise<Required<Caller>> {
  const querys = composeCall('App_TestSignIn', [arg.json({ strDeviceId: device, nCustomerId: customerId })]) as string;
  const res = await s.app.inject({ method: 'POST', url: '/executeDataSetKLOR', headers: FORM, payload: form({ querys }) });
  const header = res.headers['set-cookie'];
  const cookie = (Array.isArray(header) ? header[0] : header)?.split(';')[0];
  const userId = (res.json<{ msg: { nAppUserid: number }[][] }>().msg[0]?.[0]?.nAppUserid) as number;
  if (!cookie || !userId) throw new Error(`sign-in failed: ${res.body}`);
  return { cookie, userId };
}
