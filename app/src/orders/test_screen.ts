// Test support of the order screens: a document with the screen's layout, a recording
// navigator, the fake platform with scripted answers by procedure name.
import { createFakePlatform, jsonAnswer, type FakePlatform } from '../platform/fake';
import type { HttpRequest } from '../platform/definitions';
import { readSettings, type AppSettings } from '../platform/settings';
import type { Navigator, Param } from '../toolkit/navigation';
import { bootScreen, type ScreenContext, type StartFunction } from '../toolkit/screen';
import { makeNodeGettersBrowserLike } from '../toolkit/test_dom';

export interface Harness {
  readonly ctx: ScreenContext;
  readonly platform: FakePlatform;
  readonly opened: { screen: string; params: readonly Param[] }[];
  /** The procedure-call texts posted, in order. */
  readonly calls: string[];
}

export type Answerer = (querys: string, request: HttpRequest) => unknown;

/** Boots the screen over the given body markup; `answer` gives each request's JSON. */
export async function bootWith(
  start: StartFunction,
  body: string,
  answer: Answerer,
  options: { url?: string; session?: Record<string, string>; settings?: Partial<AppSettings>; platform?: FakePlatform } = {},
): Promise<Harness> {
  makeNodeGettersBrowserLike();
  // The test window stands for the screen's document; its address carries the query string.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(options.url ?? 'http://app.test/screen.html');
  document.body.innerHTML = body;
  const platform = options.platform ?? createFakePlatform();
  for (const [k, v] of Object.entries(options.session ?? {})) platform.fake.session.set(k, v);
  const calls: string[] = [];
  platform.fake.http.handler = (request) => {
    const querys = request.body instanceof URLSearchParams ? (request.body.get('querys') ?? '') : '';
    calls.push(querys);
    return jsonAnswer(answer(querys, request));
  };
  const opened: Harness['opened'] = [];
  const navigator: Navigator = {
    open: (screen, params = []) => void opened.push({ screen, params }),
    openAddress: (address) => void opened.push({ screen: address, params: [] }),
  };
  const settings = readSettings({ serverBase: 'http://bo.test', uploadBase: 'http://up.test', fileLinkBase: 'http://files.test', bannerBase: 'http://banners.test', ...options.settings });
  const ctx = await bootScreen(start, { platform, settings, navigator, document });
  await settle();
  return { ctx, platform, opened, calls };
}

/** Lets queued answers and their completions run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A query-endpoint answer of rows. */
export function rowsAnswer(rows: readonly Record<string, unknown>[]): unknown {
  return { msg: rows };
}

/** The chat procedures' answer: one row with a Result JSON text. */
export function chatAnswer(status: number, data?: unknown): unknown {
  return rowsAnswer([{ Result: JSON.stringify([data === undefined ? { status } : { status, data }]) }]);
}

export function popupText(): { title: string; body: string } {
  return {
    title: document.querySelector('#fadePop .popup-title')?.textContent ?? '',
    body: document.querySelector('#fadePop .popup-body')?.textContent?.trim() ?? '',
  };
}
