// Faults on form submissions: each submission's request (and its upload, where a photo or file
// goes first) times out, gets HTTP 500, has its connection reset, or finds the network gone.
// The screen must show a pop-up with its message, leave no busy indicator on, keep what the
// customer typed and the photo they chose, and send again once the fault is lifted.
import type { BrowserContext, Page, Request, Route } from '@playwright/test';
import { tinyPng } from './fixtures/make_png';
import { failedLoad, type Fault } from './support/faults';
import { expect, writingTest as test } from './support/fixtures';
import { chooseLedger, demoCustomers, signInAs } from './support/session';

const FAULTS: readonly Fault[] = ['timeout', 'http500', 'aborted', 'offline'];
const UPLOAD = /\/api\/FileUpload\/user\/ImageFileUpload/;
const BRIDGE = /\/ftp-bridge$/;
const CALLS = /\/(executequeryKLOR|executeDataSetKLOR)$/;

interface Submission {
  readonly name: string;
  readonly signedIn: boolean;
  /** The request the fault hits: its URL, and for procedure calls the procedure's name. */
  readonly url: RegExp;
  readonly procedure?: string;
  /** An upload: uploads have no time-out, so a held one is not among its faults. */
  readonly upload?: true;
  /** A failure written to the log only, as the FTP transfer's are: no pop-up, no alert. */
  readonly silent?: true;
  /** The screen looks at the network itself before sending, so offline sends no request. */
  readonly checksOffline?: true;
  /** Where the screen writes its message in place of a pop-up, if it has such a line. */
  readonly messageIn?: string;
  /** Opens the screen and fills the form as far as the submission. */
  prepare(page: Page): Promise<void>;
  /** The customer's act that sends the request. */
  submit(page: Page): Promise<void>;
  /** What must still be on the form after the failure. */
  kept(page: Page): Promise<void>;
}

function hits(submission: Submission, request: Request): boolean {
  return submission.url.test(request.url()) && (!submission.procedure || (request.postData() ?? '').includes(submission.procedure));
}

async function choosePhoto(page: Page, button: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: tinyPng() });
}

async function openChat(page: Page): Promise<void> {
  await chooseLedger(page, '304', 'Krishnan Wedding Car');
  const loaded = page.waitForResponse((r) => (r.request().postData() ?? '').includes('Cust_GetChat'));
  await page.goto('/chatpage.html');
  await loaded;
}

async function openStage(page: Page, withPhoto: boolean): Promise<void> {
  await page.goto('/stagedetail.html?nJobId=%27%271003%27%27');
  await expect(page.locator('#ddlstage option')).toHaveCount(7);
  await page.getByLabel('Stage', { exact: true }).selectOption({ label: 'Printing' });
  await page.getByLabel('Remark').fill('boxed "fragile"');
  if (withPhoto) {
    // The camera's photo is shown at once and uploaded behind it: the form is ready when the
    // upload has been answered, so the fault meets the save and not this upload.
    const stored = page.waitForResponse((r) => UPLOAD.test(r.url()));
    await choosePhoto(page, 'Take Picture');
    await expect(page.locator('#myJobImage')).toBeVisible();
    expect((await stored).status()).toBe(200);
  }
}

async function stageKept(page: Page): Promise<void> {
  await expect(page.getByLabel('Remark')).toHaveValue('BOXED "FRAGILE"');
  await expect(page.locator('#ddlstage')).toHaveValue('3');
}

async function openEnquiry(page: Page, withPhoto: boolean): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 18.52, longitude: 73.85 });
  // The loan application: the enquiry form of a signed-in customer, whose picture the server takes.
  await page.goto('/applyforloan.html');
  await expect(page.locator('#ddlState option')).toHaveCount(6);
  await page.getByLabel('First Name').fill('Ravi');
  await page.getByLabel('Last Name').fill('Dsouza');
  await page.getByLabel('Address').fill('12 Mill Road');
  await page.getByLabel('Mobile Number').fill('9123456780');
  await page.getByLabel('Amount').fill('25000');
  await page.getByLabel('Remark').fill('new press');
  if (withPhoto) {
    const bridged = page.waitForResponse((r) => BRIDGE.test(r.url()));
    await choosePhoto(page, 'Take Business Your Business Picture');
    expect((await bridged).status()).toBe(200);
  }
}

async function enquiryKept(page: Page): Promise<void> {
  for (const [label, value] of [
    ['First Name', 'RAVI'],
    ['Last Name', 'DSOUZA'],
    ['Address', '12 MILL ROAD'],
    ['Mobile Number', '9123456780'],
    ['Amount', '25000'],
  ] as const) {
    await expect(page.getByLabel(label, { exact: true }), label).toHaveValue(new RegExp(`^${value}$`, 'i'));
  }
}

const freshMobile = () => `7${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;

const SUBMISSIONS: readonly Submission[] = [
  {
    name: 'chat send',
    signedIn: true,
    url: CALLS,
    procedure: 'Cust_SendChat',
    prepare: async (page) => {
      await openChat(page);
      await page.getByRole('textbox', { name: 'Message' }).fill('please call me');
    },
    submit: (page) => page.getByRole('button', { name: 'Send' }).click(),
    kept: (page) => expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('PLEASE CALL ME'),
  },
  {
    name: 'chat attachment upload',
    upload: true,
    signedIn: true,
    url: UPLOAD,
    prepare: async (page) => {
      await openChat(page);
      await page.getByRole('textbox', { name: 'Message' }).fill('see the file');
    },
    submit: (page) => choosePhoto(page, 'Attach a file'),
    kept: (page) => expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('SEE THE FILE'),
  },
  {
    name: 'stage save with photo',
    signedIn: true,
    url: CALLS,
    procedure: 'pr_UpdateJobStage',
    prepare: (page) => openStage(page, true),
    submit: (page) => page.getByRole('button', { name: 'Save Stage' }).click(),
    kept: async (page) => {
      await stageKept(page);
      await expect(page.locator('#myJobImage')).toBeVisible();
    },
  },
  {
    name: 'stage photo upload',
    upload: true,
    signedIn: true,
    url: UPLOAD,
    prepare: (page) => openStage(page, false),
    submit: (page) => choosePhoto(page, 'Take Picture'),
    kept: stageKept,
  },
  {
    name: 'registration',
    signedIn: false,
    url: CALLS,
    procedure: 'Cust_UserRegister',
    checksOffline: true,
    prepare: async (page) => {
      await page.goto('/sign-in.html');
      await page.getByLabel('Name', { exact: true }).fill('Omar Faults');
      await page.getByLabel('Mobile number').fill(freshMobile());
    },
    submit: (page) => page.getByRole('button', { name: 'Register' }).click(),
    kept: async (page) => {
      await expect(page.getByLabel('Name', { exact: true })).toHaveValue('OMAR FAULTS');
      await expect(page.getByLabel('Mobile number')).toHaveValue(/^7\d{9}$/);
    },
  },
  {
    name: 'one-time password',
    signedIn: false,
    url: CALLS,
    procedure: 'Cust_ConfirmOTP',
    checksOffline: true,
    messageIn: '#lblOtpMsg',
    prepare: async (page) => {
      const mobile = freshMobile();
      await page.goto('/sign-in.html');
      await page.getByLabel('Name', { exact: true }).fill('Otto Faults');
      await page.getByLabel('Mobile number').fill(mobile);
      await page.getByRole('button', { name: 'Register' }).click();
      await expect(page.locator('#fadePop')).toContainText('OTP has been sent.');
      await page.locator('#fadePop').getByRole('button', { name: 'Close' }).click();
      const outbox = (await (await page.request.get('/outbox.json')).json()) as { mobile: string; text: string }[];
      const otp = /\b\d{4}\b/.exec(outbox.find((m) => m.mobile === mobile)?.text ?? '')?.[0] ?? '';
      await page.getByLabel('One-time password').fill(otp);
    },
    submit: (page) => page.getByRole('button', { name: 'Confirm' }).click(),
    kept: (page) => expect(page.getByLabel('One-time password')).toHaveValue(/^\d{4}$/),
  },
  {
    name: 'ledger date range',
    signedIn: true,
    url: CALLS,
    procedure: 'Cust_GetCustomerAllTransactionsWithDate',
    prepare: async (page) => {
      await chooseLedger(page, '303', 'Krishnan Packaging');
      await page.goto('/ledgerdetail.html?nAcId=%27999%27');
      // The big ledger's thousands of rows come slowly on a busy machine.
      await expect(page.locator('#tbBody tr').first()).toBeVisible({ timeout: 15_000 });
      await page.fill('#txtFrom', '2025-03-01');
      await page.fill('#txtTo', '2025-03-31');
    },
    submit: (page) => page.click('#btnGo'),
    kept: async (page) => {
      await expect(page.locator('#txtFrom')).toHaveValue('2025-03-01');
      await expect(page.locator('#txtTo')).toHaveValue('2025-03-31');
    },
  },
  {
    name: 'recharge',
    signedIn: true,
    url: CALLS,
    procedure: 'App_VASRestApiCall',
    prepare: async (page) => {
      await page.evaluate(() => {
        localStorage.setItem('SavingAccount', '030100000001');
        localStorage.setItem('cIsPrepaid', 'Y');
        localStorage.setItem('nSavingBal', '2500');
      });
      await page.goto('/vas.html');
      await page.waitForFunction(() => window.appScreen !== undefined);
      await page.getByRole('tab', { name: 'Prepaid' }).click();
      await page.selectOption('#ddltab1Operator', 'JIO');
      await page.fill('#txttab1Mobile', '9876543210');
      await page.fill('#txttab1Amount', '149');
    },
    submit: (page) => page.locator('#btnSavetab1').click(),
    kept: async (page) => {
      await expect(page.locator('#ddltab1Operator')).toHaveValue('JIO');
      await expect(page.locator('#txttab1Mobile')).toHaveValue('9876543210');
      await expect(page.locator('#txttab1Amount')).toHaveValue('149');
    },
  },
  {
    name: 'statement request',
    signedIn: true,
    url: /\/AccountStatment$/,
    prepare: async (page) => {
      await chooseLedger(page, '303', 'Krishnan Packaging Co');
      await page.goto('/request.html');
      await expect(page.locator('#lblLedgerNm')).toHaveText('Krishnan Packaging Co');
    },
    submit: (page) => page.getByRole('button', { name: 'Account statement' }).click(),
    kept: (page) => expect(page).toHaveURL(/\/request\.html/),
  },
  {
    name: 'enquiry submit with photo',
    signedIn: true,
    url: CALLS,
    procedure: 'App_newcustomerenquiry',
    prepare: (page) => openEnquiry(page, true),
    submit: (page) => page.getByRole('button', { name: 'Submit' }).click(),
    kept: async (page) => {
      await enquiryKept(page);
      await expect(page.locator('#imgBusiness')).toHaveAttribute('src', /\S/);
    },
  },
  {
    name: 'enquiry photo upload',
    upload: true,
    silent: true,
    signedIn: true,
    url: BRIDGE,
    prepare: (page) => openEnquiry(page, false),
    submit: (page) => choosePhoto(page, 'Take Business Your Business Picture'),
    kept: enquiryKept,
  },
];

/** Fails the submission's request as `fault` says; answers how many were caught. */
async function failSubmission(page: Page, context: BrowserContext, submission: Submission, fault: Fault): Promise<() => number> {
  let caught = 0;
  await page.route(submission.url, async (route: Route) => {
    if (!hits(submission, route.request())) return route.continue();
    caught += 1;
    switch (fault) {
      case 'timeout':
        return; // never answered
      case 'http500':
        return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
      case 'aborted':
        return route.abort('connectionreset');
      default:
        return route.abort('internetdisconnected');
    }
  });
  // A call meets a lost network; an upload's request is cut as the network goes (the camera and
  // file chooser it needs were loaded while online).
  if (fault === 'offline' && !submission.upload) await context.setOffline(true);
  return () => caught;
}

for (const submission of SUBMISSIONS) {
  for (const fault of FAULTS.filter((f) => !(submission.upload && f === 'timeout'))) {
    // Offline, a screen that checks the network itself sends nothing: that case tests its own check.
    const ownCheck = fault === 'offline' && submission.checksOffline === true;
    const under = ownCheck ? `${fault} (the app's own offline check, no request sent)` : fault;
    test(`${submission.name} under ${under}: a pop-up, busy indicator off, input kept, sent again once lifted`, async ({
      page,
      context,
      expectConsoleError,
    }) => {
      expectConsoleError(failedLoad);
      expectConsoleError(/Upload failed|FTP upload failed/);
      // A failed upload is reported with the platform's alert, a failed call with the pop-up.
      const alerts: string[] = [];
      page.on('dialog', (d) => {
        // A confirmation ("Are You Sure!") is the customer's yes, not a report.
        if (d.type() === 'alert') alerts.push(d.message());
        void d.accept();
      });
      const logged: string[] = [];
      page.on('console', (m) => {
        if (/FTP upload failed/.test(m.text())) logged.push(m.text());
      });
      if (submission.signedIn) await signInAs(page, demoCustomers.meera);
      if (fault === 'timeout') await page.clock.install();
      await submission.prepare(page);

      const caught = await failSubmission(page, context, submission, fault);
      alerts.length = 0; // only what the failed submission brings up counts
      await submission.submit(page);
      if (fault === 'timeout') {
        await expect.poll(caught).toBeGreaterThan(0);
        await page.clock.fastForward(10_001);
      }
      const dialog = page.locator('#fadePop');
      let message = '(log only)';
      if (submission.silent) {
        await expect.poll(caught).toBeGreaterThan(0);
        await expect.poll(() => logged.length).toBeGreaterThan(0);
        expect(alerts).toEqual([]);
        await expect(dialog).toBeHidden();
      } else {
        const line = page.locator(submission.messageIn ?? '#no-message-line');
        const written = async () => (submission.messageIn ? ((await line.textContent()) ?? '').trim() : '');
        await expect.poll(async () => alerts.length > 0 || (await dialog.isVisible()) || (await written()) !== '').toBe(true);
        message = alerts[0] ?? ((await dialog.isVisible()) ? (await dialog.locator('.popup-body').textContent())?.trim() : await written()) ?? '';
        expect(message).not.toBe('');
      }
      await expect(page.locator('.busy-overlay').filter({ visible: true })).toHaveCount(0);
      if (ownCheck) expect(caught(), 'requests sent while offline').toBe(0);
      else await expect.poll(caught, 'requests the fault hit').toBeGreaterThan(0);
      await submission.kept(page);

      // The fault lifted, the customer closes the pop-up and sends again.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await context.setOffline(false);
      if (await dialog.isVisible()) await dialog.getByRole('button').first().click();
      await expect(dialog).toBeHidden();
      const answered = page.waitForResponse((r) => hits(submission, r.request()));
      await submission.submit(page);
      expect((await answered).status()).toBe(200);
      await expect(page.locator('.busy-overlay').filter({ visible: true })).toHaveCount(0);
      console.log(`form faults campaign: ${submission.name}, ${fault} injected on ${caught()} request(s), "${message.slice(0, 60)}" shown, input kept, resent`);
    });
  }
}
