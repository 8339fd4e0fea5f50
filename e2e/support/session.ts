// Signing a browser in for the journeys of the customer screens, without the sign-in screen:
// the page asks the stand-in (test procedures on) to make its phone a confirmed phone of a
// demo customer; the session cookie lands in the browser and UserId in the session store.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import { arg, composeCall } from '../../app/src/server_link/grammar';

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
export async function signInAs(page: Page, customerId: number, deviceId?: string): Promise<SignedIn> {
  await page.goto('/loginpage.html');
  await page.waitForFunction(() => window.appScreen !== undefined);
  return page.evaluate(
    ([id, given]) =>
      new Promise<SignedIn>((resolve, reject) => {
        const screen = window.appScreen!;
        const device = given ?? screen.platform.device.uuid() + screen.platform.device.model();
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
    [customerId, deviceId ?? null] as const,
  );
}

/** Chooses a ledger as the ledger list does: its id and the name the header shows. */
export async function chooseLedger(page: Page, acId: string, name: string): Promise<void> {
  await page.evaluate(
    ([id, ledgerName]) => {
      localStorage.setItem('AcId', id);
      localStorage.setItem('LedgerNm', ledgerName);
    },
    [acId, name] as const,
  );
}

/** The demo's management user: Asha Patel's demo phone, the one app user that sees the reports. */
export function signInAsManagement(page: Page): Promise<SignedIn> {
  return signInAs(page, demoCustomers.asha, 'demo-asha-phone');
}

/** Where the stand-in back office listens, as the `backOffice` fixture gives it. */
export interface BackOfficeAddress {
  readonly url: string;
}

export interface NewCustomer {
  readonly name: string;
  /** Ten digits. A number of a customer with ledgers gives a non-empty ledger list. */
  readonly mobile: string;
}

interface IdentityElement {
  readonly status?: number;
  readonly Value1?: string;
  readonly data?: readonly { readonly nAppUserid?: number }[];
}

/** The identity element of a registration answer: the JSON text in `Result` of the first row. */
function identityOf(envelope: unknown): IdentityElement | undefined {
  const result = (envelope as { msg?: { Result?: unknown }[][] } | undefined)?.msg?.[0]?.[0]?.Result;
  if (typeof result !== 'string') return undefined;
  return (JSON.parse(result) as IdentityElement[])[0];
}

async function postDataSet(context: BrowserContext, backOffice: BackOfficeAddress, querys: string): Promise<unknown> {
  const response = await context.request.post(`${backOffice.url}executeDataSetKLOR`, { form: { querys } });
  if (!response.ok()) throw new Error(`the back office answered ${response.status()}`);
  return response.json();
}

/**
 * Registers a new phone for the customer through the protocol the sign-in screen speaks: the
 * registration, the one-time password read from the outbox, its confirmation. The session
 * cookie lands in the context; every page of the context then finds `UserId` in its store.
 */
export async function signInAsNewCustomer(
  context: BrowserContext,
  backOffice: BackOfficeAddress,
  customer: NewCustomer,
): Promise<{ userId: number }> {
  const deviceId = `e2e-phone-${randomUUID()}`;
  const registered = identityOf(
    await postDataSet(
      context,
      backOffice,
      composeCall('Cust_UserRegister', [
        arg.json({ strCustName: customer.name, strMobile: customer.mobile, strUserToken: 'KWRM', strDeviceId: deviceId, strLang: 'EN' }),
      ]) as string,
    ),
  );
  const userId = registered?.data?.[0]?.nAppUserid;
  if (registered?.status !== 1 || userId === undefined) throw new Error(`registration refused: ${JSON.stringify(registered)}`);

  const outbox = (await (await context.request.get(`${backOffice.url}outbox.json`)).json()) as { mobile: string; text: string }[];
  const otp = /\b\d{4}\b/.exec(outbox.find((m) => m.mobile === customer.mobile)?.text ?? '')?.[0];
  if (!otp) throw new Error(`no one-time password for ${customer.mobile} in the outbox`);

  const confirmed = identityOf(
    await postDataSet(
      context,
      backOffice,
      composeCall('Cust_ConfirmOTP', [arg.json({ strOTP: otp, strDeviceId: deviceId, nAppUserid: userId })]) as string,
    ),
  );
  if (confirmed?.status !== 1) throw new Error(`confirmation refused: ${JSON.stringify(confirmed)}`);

  const origin = new URL(backOffice.url).origin;
  await context.addInitScript(
    ([id, appOrigin]) => {
      if (location.origin === appOrigin) localStorage.setItem('UserId', id);
    },
    [String(userId), origin] as const,
  );
  return { userId };
}
