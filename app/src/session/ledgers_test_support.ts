// Test support of the ledger list, menu, about and terms screens: the body of a screen's own
// layout document, and a boot with the fake platform, scripted answers and a recording navigator.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createFakePlatform, jsonAnswer, type FakePlatform } from '../platform/fake';
import type { HttpOutcome } from '../platform/definitions';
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

/** A screen's layout document as written, before the build expands its shared parts. */
export function layoutSource(screen: string): string {
  return readFileSync(resolve(import.meta.dirname, '../../screens', `${screen}.html`), 'utf8');
}

/** The inside of the layout's body element. */
export function layoutBody(screen: string): string {
  const match = /<body[^>]*>([\s\S]*)<\/body>/.exec(layoutSource(screen));
  if (!match?.[1]) throw new Error(`no body in ${screen}.html`);
  return match[1];
}

/** Puts the screen's own layout into the test document. */
export function loadLayout(screen: string): void {
  makeNodeGettersBrowserLike();
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${layoutBody(screen)}</body>`, 'text/html');
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)));
}

export type Answer = HttpOutcome | Promise<HttpOutcome>;

export async function bootLayout(
  screen: string,
  start: StartFunction,
  options: {
    /** Runs on the loaded layout before the screen boots. */
    prepare?: () => void;
    answer?: (querys: string, platform: FakePlatform) => Answer; session?: Record<string, string>; settings?: Partial<AppSettings> } = {},
): Promise<Harness> {
  loadLayout(screen);
  options.prepare?.();
  const platform = createFakePlatform();
  for (const [k, v] of Object.entries(options.session ?? {})) platform.fake.session.set(k, v);
  const calls: string[] = [];
  platform.fake.http.handler = (request) => {
    const querys = request.body instanceof URLSearchParams ? (request.body.get('querys') ?? '') : '';
    calls.push(querys);
    return options.answer ? options.answer(querys, platform) : jsonAnswer({ msg: [] });
  };
  const opened: Harness['opened'] = [];
  const navigator: Navigator = {
    open: (name, params = []) => void opened.push({ screen: name, params }),
    openAddress: (address) => void opened.push({ screen: address, params: [] }),
  };
  const settings = readSettings({ serverBase: 'http://bo.test', ...options.settings });
  const ctx = await bootScreen(start, { platform, settings, navigator, document });
  return { ctx, platform, opened, calls };
}

/** Lets queued answers and their completions run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
}

export function popupText(): { open: boolean; title: string; body: string; buttons: string[] } {
  const dialog = document.getElementById('fadePop') as HTMLDialogElement | null;
  return {
    open: dialog?.open ?? false,
    title: dialog?.querySelector('.popup-title')?.textContent ?? '',
    body: dialog?.querySelector('.popup-body')?.textContent?.trim() ?? '',
    buttons: Array.from(dialog?.querySelectorAll('.popup-footer button') ?? [], (b) => b.textContent ?? ''),
  };
}
