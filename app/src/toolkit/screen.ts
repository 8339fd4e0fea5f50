// Start-up of a screen: the page hooks and input filters are bound at once, then, when the
// platform is ready, the screen's context is built and its start function runs. A start that
// fails is logged and shown in the pop-up, never left as a blank screen.
import { platform as currentPlatform, isNativeShell } from '../platform/index';
import type { Platform } from '../platform/definitions';
import { readSettings, type AppSettings } from '../platform/settings';
import { createChannel, type Channel } from '../server_link/channel';
import { getQuerystring } from '../server_link/formats';
import { bindEnterKey } from './hooks';
import { createLocalDb, type LocalDb } from './localdb';
import { loadSanitiser, markupSettled, type Operations } from './markup';
import { createNavigator, type Navigator } from './navigation';
import { createPopup, type Popup } from './popup';
import { ledgerChosen, readKey } from './session_keys';
import type { SignedOutParts } from './signed_out';

/** The caption of the pop-up's button that leads a signed-out phone to the registration. */
export const REGISTER_AGAIN_BUTTON = 'Register';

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
  /** Opens another screen; the current one ends at once. */
  readonly nav: Navigator;
  /** A parameter of this screen's query string, still URL-encoded; the default when missing. */
  query(name: string, defaultValue?: string): string;
}

export type StartFunction = (ctx: ScreenContext) => void | Promise<void>;

export interface BootOptions {
  readonly document?: Document;
  readonly platform?: Platform;
  readonly settings?: AppSettings;
  readonly navigator?: Navigator;
  /** The welcome screens lock the orientation to portrait before anything else. */
  readonly lockPortrait?: boolean;
  /** Opens the local database before start (every screen but the enquiry forms). */
  readonly localDb?: boolean;
  /** The screen places server markup: its sanitiser loads at once, alongside the start-up. */
  readonly serverMarkup?: boolean;
  /**
   * The screen works on the chosen ledger: without a choice it says so in place, with one tap
   * to the ledger list, and does not start (it never moves on by itself, so Back leaves it).
   */
  readonly needsLedger?: boolean;
  /** Whether the page runs inside the native shell; by default, whether its bridge is there. */
  readonly inShell?: boolean;
}

/** Elements that field rules or the form reset apply to; a layout without any loads no rules. */
const FIELD_SELECTOR = 'input, textarea, select, img.req, .perm';

type FieldRules = typeof import('./validation');

/**
 * Loads the field rules and the pattern filters when the document has fields; the filters and
 * the form reset are bound as soon as they are there. The rules themselves are bound once the
 * platform is ready, as before.
 */
function loadFieldRules(doc: Document, disposables: Disposables): Promise<FieldRules> | undefined {
  if (!doc.querySelector(FIELD_SELECTOR)) return undefined;
  const loaded = Promise.all([import('./validation'), import('../server_link/filters')]).then(([rules, filters]) => {
    filters.validateCtrl(doc);
    disposables.add(rules.bindFormReset(doc));
    return rules;
  });
  // A failed load is reported by the start-up that awaits it, not as an unhandled rejection.
  loaded.catch(() => undefined);
  return loaded;
}

/** Panel controls (data-popup-open, data-popup-close); a layout without any loads no panel code. */
const PANEL_SELECTOR = '[data-popup-open], [data-popup-close]';

/** Loads and binds the panels when the (parsed) layout has panel controls. */
function loadPanels(doc: Document, p: Platform, disposables: Disposables): void {
  if (!doc.querySelector(PANEL_SELECTOR)) return;
  import('./panels').then(
    (panels) => {
      const disposers: (() => void)[] = [];
      panels.bindPanels(doc, p.timers, disposers);
      disposables.add(() => disposers.reverse().forEach((dispose) => dispose()));
    },
    (error: unknown) => p.log.error('The panels could not load', describeError(error)),
  );
}

/** Search fields; a layout without any loads no search hooks. */
const SEARCH_SELECTOR = '.defaulterSEARCH, .defaulterSEARCHTable, .searchtable, .searchinfo';

/** Loads and binds the search hooks when the document has a search field. */
function loadSearch(doc: Document, p: Platform, disposables: Disposables): Promise<void> | undefined {
  if (!doc.querySelector(SEARCH_SELECTOR)) return undefined;
  return import('./search_hooks').then(
    (search) => disposables.add(search.bindSearch(doc, p.timers)),
    (error: unknown) => p.log.error('The search hooks could not load', describeError(error)),
  );
}

export const CHOOSE_LEDGER_TEXT = 'Select Ledger';

/**
 * Shows the chosen ledger's name in the header label, where the screen has one. The name is
 * shown only while its ledger is the chosen one: after the ledger list has forgotten the choice
 * the label offers the choice instead, so no screen shows one ledger's name over another's data.
 */
function showLedgerLabel(doc: Document, p: Platform): void {
  const label = doc.getElementById('lblLedgerNm');
  if (!label) return;
  const name = readKey(p.session, 'LedgerNm');
  if (ledgerChosen(p.session) && name !== undefined) {
    label.textContent = name;
    return;
  }
  const choose = doc.createElement('a');
  choose.id = 'lnkChooseLedger';
  choose.className = 'topbar-choose';
  choose.href = 'ledgerlist.html';
  choose.textContent = CHOOSE_LEDGER_TEXT;
  label.replaceChildren(choose);
}

/** Puts the notice in place of the screen's content; its header stays, with Back and the menu. */
async function showLedgerNeeded(doc: Document): Promise<void> {
  const notice = (await import('./ledger_needed_entry')).ledgerNeededNotice(doc);
  const main = doc.querySelector('main');
  if (main) main.replaceChildren(notice);
  else doc.body.prepend(notice);
}

/**
 * A page the browser brings back from its back-forward cache does not start again; when the
 * ledger choice changed meanwhile (the ledger list was opened), its content belongs to another
 * choice, so it is loaded afresh.
 */
function reloadWhenChoiceChanged(win: Window | null, p: Platform, disposables: Disposables): void {
  if (!win) return;
  const startedWith = readKey(p.session, 'AcId');
  const onShow = (event: PageTransitionEvent): void => {
    if (event.persisted && readKey(p.session, 'AcId') !== startedWith) win.location.reload();
  };
  win.addEventListener('pageshow', onShow);
  disposables.add(() => win.removeEventListener('pageshow', onShow));
}


/**
 * The back office says another phone now holds this phone's mobile number: the customer is told
 * so, with one tap to the registration, and what this phone kept for that user is dropped. The
 * code of it loads only then; should it not load, the message is still shown.
 */
function whenSignedOut(parts: SignedOutParts, message: string): void {
  parts.platform.busy.hide();
  import('./signed_out').then(
    (kept) => kept.tellSignedOut(parts, message),
    (error: unknown) => {
      parts.platform.log.error('The signed-out notice could not load', describeError(error));
      parts.popup.ShowPopUp('Alert', message, 'Close');
    },
  );
}

async function lockPortrait(p: Platform): Promise<void> {
  try {
    await p.orientation.lockPortrait();
  } catch (error) {
    p.log.info('The orientation lock is not available', describeError(error));
  }
}

declare global {
  interface Window {
    /** The screen's context, present only when the settings turn test hooks on. */
    appScreen?: ScreenContext;
    /** Resolves once server markup waiting for the sanitiser is placed; with test hooks only. */
    appMarkupSettled?: () => Promise<void>;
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

  disposables.add(bindEnterKey(doc));
  const fieldRules = loadFieldRules(doc, disposables);
  const search = loadSearch(doc, p, disposables);
  if (opts.serverMarkup) {
    loadSanitiser(doc).catch((error: unknown) => p.log.info('The markup sanitiser loads on first use instead', describeError(error)));
  }

  const ops: Operations = {};
  const popup = createPopup(doc, p, ops);
  const nav = opts.navigator ?? createNavigator(doc.defaultView ?? window);
  const signedOut = (message: string): void => whenSignedOut({ platform: p, popup, ops, nav }, message);
  const channel = createChannel({ platform: p, settings, showPopUp: popup.ShowPopUp, signedOut });
  const db = createLocalDb(p, settings);
  const query = (name: string, defaultValue = ''): string =>
    getQuerystring(name, defaultValue, doc.defaultView?.location.href ?? '');
  const ctx: ScreenContext = { platform: p, settings, document: doc, channel, popup, db, ops, disposables, nav, query };

  const win = doc.defaultView;
  if (settings.testHooks && win) {
    win.appScreen = ctx;
    win.appMarkupSettled = () => markupSettled(doc);
    disposables.add(() => {
      if (win.appScreen === ctx) delete win.appScreen;
    });
  }

  try {
    await p.ready();
    // The layout is parsed once the platform is ready.
    loadPanels(doc, p, disposables);
    // The export button holds its place until its code shows it; a deployment without exports gives the place back.
    if (settings.exports === false) doc.getElementById('btnExport')?.setAttribute('hidden', '');
    const refused = (opts.inShell ?? isNativeShell(win)) ? (await import('../platform/shell_settings')).shellSettingsProblem(settings) : undefined;
    if (refused !== undefined) {
      // Nothing is asked of the server: each request would only fail as if the phone were offline.
      p.log.error('The settings give a server base the shell refuses', { message: refused });
      popup.ShowPopUp('Alert', refused, 'Close');
      return ctx;
    }
    if (fieldRules) disposables.add((await fieldRules).bindFieldRules(doc));
    if (search) await search;
    if (opts.lockPortrait) await lockPortrait(p);
    if (opts.localDb !== false) db.afterDeviceReady();
    showLedgerLabel(doc, p);
    if (opts.needsLedger && !ledgerChosen(p.session)) {
      await showLedgerNeeded(doc);
      // A page brought back once a ledger was chosen meanwhile starts afresh with it.
      reloadWhenChoiceChanged(win, p, disposables);
      return ctx;
    }
    await start(ctx);
    reloadWhenChoiceChanged(win, p, disposables);
  } catch (error) {
    p.log.error('The screen failed to start', describeError(error));
    p.busy.hide();
    popup.ShowPopUp('Alert', START_FAILED_MESSAGE, 'Close');
  }
  return ctx;
}
