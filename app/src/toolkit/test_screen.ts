// Test support only: a Vitest fixture that starts a screen on the fake platform and ends it when
// the test ends. A test asks for `screen` and calls `screen.start(...)`; every screen it started
// is disposed afterwards and the test document emptied, so no test sees another's screen.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test as base, vi } from 'vitest';
import type { HttpOutcome, HttpRequest } from '../platform/definitions';
import { createFakePlatform, jsonAnswer, type FakePlatform } from '../platform/fake';
import { readSettings, type AppSettings } from '../platform/settings';
import type { Navigator, Param } from './navigation';
import { bootScreen, type BootOptions, type ScreenContext, type StartFunction } from './screen';
import { makeNodeGettersBrowserLike } from './test_dom';

export interface StartedScreen {
  readonly ctx: ScreenContext;
  readonly platform: FakePlatform;
  /** The screens the started one asked to open, in order. */
  readonly opened: { screen: string; params: readonly Param[] }[];
  /** The procedure-call texts posted, in order. */
  readonly calls: string[];
}

/** What a request is answered with: an outcome as it stands, anything else as its JSON text. */
export type Answerer = (querys: string, request: HttpRequest, platform: FakePlatform) => unknown;

export interface ScreenOptions {
  /** The screen whose layout document (app/screens/NAME.html) gives the body, as written. */
  readonly layout?: string;
  /** Body markup instead of a layout. */
  readonly body?: string;
  /** Runs on the loaded body before the screen starts. */
  readonly prepare?: () => void;
  /** The screen's address; its query string is what the screen reads. */
  readonly url?: string;
  /** The previous document's address, as the browser tells it to the page (`document.referrer`). */
  readonly referrer?: string;
  readonly session?: Record<string, string>;
  readonly settings?: Partial<AppSettings>;
  readonly platform?: FakePlatform;
  /** Answers each request once the fake platform's queue is empty; without it, `{ msg: [] }`. */
  readonly answer?: Answerer;
  /** Start-up options of the screen module itself. */
  readonly boot?: Omit<BootOptions, 'platform' | 'settings' | 'navigator' | 'document'>;
  /** Lets queued answers run before `start` resolves (default true). */
  readonly settle?: boolean;
}

export interface ScreenFixture {
  start(start: StartFunction, options?: ScreenOptions): Promise<StartedScreen>;
  /** Lets queued answers and their completions run (on the fake clock too). */
  settle(): Promise<void>;
}

const TEST_SETTINGS: Partial<AppSettings> = {
  serverBase: 'http://bo.test',
  uploadBase: 'http://up.test',
  fileLinkBase: 'http://files.test',
  bannerBase: 'http://banners.test',
};

/** A screen's layout document as written, before the build expands its shared parts. */
export function layoutSource(screen: string): string {
  return readFileSync(resolve(import.meta.dirname, '../../screens', `${screen}.html`), 'utf8');
}

/** The inside of the body element of a screen's layout document, as written. */
export function layoutBody(screen: string): string {
  const match = /<body[^>]*>([\s\S]*)<\/body>/.exec(layoutSource(screen));
  if (!match?.[1]) throw new Error(`no body in ${screen}.html`);
  return match[1];
}

/** A shared part of the layouts (app/screens/parts/NAME.html), which the build puts in place. */
export function layoutPart(name: string): string {
  return readFileSync(resolve(import.meta.dirname, '../../screens/parts', `${name}.html`), 'utf8');
}

/** Puts the screen's own layout into the test document, for tests of parts that are no screen. */
export function loadLayout(screen: string): void {
  makeNodeGettersBrowserLike();
  loadBody(layoutBody(screen));
}

function loadBody(markup: string): void {
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${markup}</body>`, 'text/html');
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)));
}

function isOutcome(value: unknown): value is HttpOutcome {
  return typeof value === 'object' && value !== null && 'kind' in value;
}

/** Lets queued answers and their completions run (on the fake clock too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((done) => setTimeout(done, 0));
  }
}

async function startScreen(started: ScreenContext[], start: StartFunction, options: ScreenOptions): Promise<StartedScreen> {
  makeNodeGettersBrowserLike();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(options.url ?? 'http://app.test/screen.html');
  if (options.referrer !== undefined) Object.defineProperty(document, 'referrer', { value: options.referrer, configurable: true });
  loadBody(options.body ?? (options.layout !== undefined ? layoutBody(options.layout) : ''));
  options.prepare?.();
  const platform = options.platform ?? createFakePlatform();
  for (const [k, v] of Object.entries(options.session ?? {})) platform.fake.session.set(k, v);
  const calls: string[] = [];
  platform.fake.http.handler = async (request) => {
    calls.push(request.body instanceof URLSearchParams ? (request.body.get('querys') ?? '') : '');
    const answer = options.answer ? await options.answer(calls.at(-1) as string, request, platform) : { msg: [] };
    return isOutcome(answer) ? answer : jsonAnswer(answer);
  };
  const opened: StartedScreen['opened'] = [];
  const navigator: Navigator = {
    open: (screen, params = []) => void opened.push({ screen, params }),
    openAddress: (address) => void opened.push({ screen: address, params: [] }),
  };
  const settings = readSettings({ ...TEST_SETTINGS, ...options.settings });
  const ctx = await bootScreen(start, { ...options.boot, platform, settings, navigator, document });
  started.push(ctx);
  if (options.settle !== false) await settle();
  return { ctx, platform, opened, calls };
}

export const test = base.extend<{ screen: ScreenFixture }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  screen: async ({}, use) => {
    const started: ScreenContext[] = [];
    await use({ start: (start, options = {}) => startScreen(started, start, options), settle });
    for (const ctx of started.splice(0).reverse()) ctx.disposables.disposeAll();
    document.body.replaceChildren();
    // The document's own referrer shows again once a test's is removed.
    delete (document as { referrer?: string }).referrer;
  },
});

export const it = test;

/** The pop-up's title and message. */
export function popupMessage(): { title: string; body: string } {
  const { title, body } = popupText();
  return { title, body };
}

/** The pop-up as the customer reads it. */
export function popupText(): { open: boolean; title: string; body: string; buttons: string[] } {
  const dialog = document.getElementById('fadePop') as HTMLDialogElement | null;
  return {
    open: dialog?.open ?? false,
    title: dialog?.querySelector('.popup-title')?.textContent ?? '',
    body: dialog?.querySelector('.popup-body')?.textContent?.trim() ?? '',
    buttons: Array.from(dialog?.querySelectorAll('.popup-footer button') ?? [], (b) => b.textContent ?? ''),
  };
}
