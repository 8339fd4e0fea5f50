// Test support: signs a new phone in as a demo customer through the test-only procedure and
// gives the browser's session cookie as name=value.
import { arg, composeCall } from '../../../app/src/server_link/grammar';
import { FORM, form, type TestServer } from '../test_support';

export async function signIn(server: TestServer, customerId: number, device: string): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/executeDataSetKLOR',
    headers: FORM,
    payload: form({ querys: composeCall('App_TestSignIn', [arg.json({ strDeviceId: device, nCustomerId: customerId })]) as string }),
  });
  const header = res.headers['set-cookie'];
  const set = Array.isArray(header) ? header[0] : header;
  if (!set) throw new Error('no session cookie');
  return set.split(';')[0] as string;
}
