// Shared fixtures of the end-to-end journeys.
// - `backOffice`: one stand-in back office per worker, on a free loopback port, with a fresh
//   temporary data folder and the demo data.
// - `page`: fails the test on a page error, an unexpected console error, or a Content-Security-
//   Policy violation. A test that provokes console errors on purpose declares them with
//   `expectConsoleError(pattern)`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { defaultLimits, type Limits } from '../../backoffice/src/limits';
import { startBackOffice } from '../../backoffice/src/start';

export interface BackOffice {
  readonly url: string;
  readonly dataDir: string;
}

interface PageProblems {
  readonly problems: string[];
  readonly allowed: RegExp[];
}

type TestFixtures = {
  problems: PageProblems;
  expectConsoleError: (pattern: RegExp) => void;
  openScreen: (name: string, query?: string) => Promise<void>;
};

/**
 * The back office's clock: the real time, moved on by what a journey adds, so a journey about
 * something the back office does later (the business's reply to an enquiry) need not wait for it.
 * It only goes forward, as time does for the other journeys of the worker.
 */
export interface BackOfficeClock {
  now(): Date;
  forward(ms: number): void;
}

type WorkerFixtures = { backOffice: BackOffice; backOfficeLimits: Partial<Limits>; backOfficeClock: BackOfficeClock };

/**
 * Every journey comes from 127.0.0.1 and many register the same demo number, so the worker's
 * back office counts with limits no ordinary run reaches; a journey about the limits sets its
 * own with `test.use({ backOfficeLimits })`, which gives it a worker of its own.
 */
export const JOURNEY_LIMITS: Limits = {
  ...defaultLimits,
  requestsPerAddress: 1_000_000,
  codesPerMobile: 100_000,
  codesPerDevice: 100_000,
  wrongGuessesPerMobile: 100_000,
  statementsQueued: 8,
  requestsPerSession: 1_000_000,
  requestsPerUser: 1_000_000,
  wrongGuessesPerAddress: 100_000,
  wrongGuessesPerHour: 100_000,
  mobileChecksPerAddress: 100_000,
  mobileChecksPerHour: 100_000,
  textsPerAddress: 100_000,
  textsPerHour: 100_000,
  enquiriesPerAddress: 100_000,
  enquiriesPerUser: 100_000,
  visitorEnquiriesPerDay: 100_000,
  stageUpdatesPerDay: 100_000,
  unconfirmedPhoneHours: 24,
  outboxDays: 7,
};

async function freshBackOffice(
  { backOfficeLimits, backOfficeClock }: { backOfficeLimits: Partial<Limits>; backOfficeClock: BackOfficeClock },
  use: (b: BackOffice) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-backoffice-'));
  const server = await startBackOffice({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    demo: true,
    testProcedures: true,
    testHooks: true,
    quiet: true,
    limits: { ...JOURNEY_LIMITS, ...backOfficeLimits },
    now: () => backOfficeClock.now(),
  });
  await use({ url: server.url, dataDir });
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backOfficeLimits: [{}, { scope: 'worker', option: true }],
  backOfficeClock: [async ({}, use) => {
    let ahead = 0;
    await use({ now: () => new Date(Date.now() + ahead), forward: (ms) => void (ahead += ms) });
  }, { scope: 'worker' }],
  backOffice: [freshBackOffice, { scope: 'worker' }],

  baseURL: async ({ backOffice }, use) => {
    await use(backOffice.url);
  },

  problems: async ({}, use) => {
    await use({ problems: [], allowed: [] });
  },

  expectConsoleError: async ({ problems }, use) => {
    await use((pattern) => problems.allowed.push(pattern));
  },

  page: async ({ page, problems }, use) => {
    watch(page, problems);
    await use(page);
    expect(problems.problems, 'page errors, console errors or policy violations').toEqual([]);
  },

  openScreen: async ({ page }, use) => {
    await use(async (name, query = '') => {
      await page.goto(`/${name}.html${query ? `?${query}` : ''}`);
    });
  },
});

function watch(page: Page, record: PageProblems): void {
  page.on('pageerror', (error) => record.problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (record.allowed.some((pattern) => pattern.test(text))) return;
    record.problems.push(`console error: ${text}`);
  });
  void page.exposeBinding('__reportPolicyViolation', (_source, detail: string) => {
    record.problems.push(`policy violation: ${detail}`);
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportPolicyViolation?: (d: string) => void }).__reportPolicyViolation;
      report?.(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
}

/**
 * The same fixtures, with workers of their own and so a back office of their own: for journeys
 * that change the demo data other journeys read (stages of a job, chat of a ledger, balances).
 */
export const writingTest = test.extend<Record<never, never>, WorkerFixtures>({
  backOffice: [freshBackOffice, { scope: 'worker' }],
});

export { expect };
