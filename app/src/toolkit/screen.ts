// Start-up of a screen: the page hooks and input filters are bound at once, then, when the
// platform is ready, the screen's context is built and its start function runs. A start that
// fails is logged and shown in the pop-up, never left as a blank screen.
import { platform as currentPlatform } from '../platform/index';
import type { Platform } from '../platform/definitions';
import { readSettings, type AppSettings } from '../platform/settings';
import { createChannel, type Channel } from '../server_link/channel';
import { validateCtrl } from '../server_link/filters';
import { bindPageHooks } from './hooks';
import { createLocalDb, type LocalDb } from './localdb';
import type { Operations } from './markup';
import { createPopup, type Popup } from './popup';

/** What ends with the screen: listeners, timers, subscriptions. */
export interface Disposables {
  add(dispose: () => void): void;
  /** Ends everything added, last first; tests call it to check nothing is left running. */
  disposeAll(): void;
}

export interface ScreenContext {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly document: Document;
  readonly channel: Channel;
  readonly popup: Popup;
  readonly db: LocalDb;
  /** The operations the screen offers to server markup and pop-up buttons; screens add to it. */
  readonly ops: Operations;
  readonly disposables: Disposables;
}

export type StartFunction = (ctx: ScreenContext) => void | Promise<void>;

export interface BootOptions {
  readonly document?: Document;
  readonly platform?: Platform;
  readonly settings?: AppSettings;
}

declare global {
  interface Window {
    /** The screen's context, present only when the settings turn test hooks on. */
    appScreen?: ScreenContext;
  }
}

export const START_FAILED_MESSAGE = 'This screen could not start. Please close the app and open it again.';

function createDisposables(): Disposables {
  const items: (() => void)[] = [];
  return {
    add: (dispose) => void items.push(dispose),
    disposeAll() {
      for (const dispose of items.splice(0).reverse()) dispose();
    },
  };
}

function describeError(error: unknown): Record<string, unknown> {
  return error instanceof Error ? { message: error.message, stack: error.stack } : { message: String(error) };
}

/** Boots the screen; resolves with its context once start has run (or failed). */
export async function bootScreen(start: StartFunction, opts: BootOptions = {}): Promise<ScreenContext> {
  const doc = opts.document ?? document;
  const p = opts.platform ?? currentPlatform();
  const settings = opts.settings ?? readSettings();
  const disposables = createDisposables();

  disposables.add(bindPageHooks(doc, p.timers));
  validateCtrl(doc);

  const ops: Operations = {};
  const popup = createPopup(doc, p, ops);
  const channel = createChannel({ platform: p, settings, showPopUp: popup.ShowPopUp });
  const db = createLocalDb(p, settings);
  const ctx: ScreenContext = { platform: p, settings, document: doc, channel, popup, db, ops, disposables };

  const win = doc.defaultView;
  if (settings.testHooks && win) {
    win.appScreen = ctx;
    disposables.add(() => {
      if (win.appScreen === ctx) delete win.appScreen;
    });
  }

  try {
    await p.ready();
    await start(ctx);
  } catch (error) {
    p.log.error('The screen failed to start', describeError(error));
    p.busy.hide();
    popup.ShowPopUp('Alert', START_FAILED_MESSAGE, 'Close');
  }
  return ctx;
}
