// Signing a browser in for the journeys of the customer screens, without the sign-in screen:
// the page asks the stand-in (test procedures on) to make its phone a confirmed phone of a
// demo customer; the session cookie lands in the browser and UserId in the session store.
import type { Page } from '@playwright/test';

/** Demo customers of the stand-in: Asha Patel (3 ledgers) and Meera Krishnan (3 ledgers). */
export const demoCustomers = { asha: 1, meera: 301 } as const;

export interface SignedIn {
  readonly userId: number;
  readonly name: string;
}

/**
 * Opens `loginpage` (any screen with test hooks would do), signs its phone in as the customer
 * and leaves the page there. Later screens of the same context are signed in.
 */
export async function signInAs(page: Page, customerId: number): Promise<SignedIn> {
  await page.goto('/loginpage.html');
  await page.waitForFunction(() => window.appScreen !== undefined);
  return page.evaluate(
    (id) =>
      new Promise<SignedIn>((resolve, reject) => {
        const screen = window.appScreen!;
        const device = screen.platform.device.uuid() + screen.platform.device.model();
        screen.channel.call(
          'CallAJAXDataSet_data',
          'App_TestSignIn',
          [{ form: 'json', value: { strDeviceId: device, nCustomerId: id } }],
          (_error, data) => {
            const row = (data?.msg as { nAppUserid?: number; cCustName?: string }[][] | undefined)?.[0]?.[0];
            if (!row?.nAppUserid) return reject(new Error(`sign-in refused: ${JSON.stringify(data)}`));
            screen.platform.session.set('UserId', String(row.nAppUserid));
            screen.platform.session.set('UserName', row.cCustName ?? '');
            resolve({ userId: row.nAppUserid, name: row.cCustName ?? '' });
          },
        );
      }),
    customerId,
  );
}
