// The one door for markup from the server. Markup is sanitised (sanitise.ts) and its inline calls
// become listeners for the screen's own operations; nothing else of it can run.
//
// The sanitiser is the heaviest part of the toolkit, so it is not part of a screen's first load:
// it loads when a screen asks for it at start (screens that place server markup) or on the first
// markup that needs it. Plain text (no '<') needs no sanitiser and is placed at once, character
// references decoded. Markup that arrives while the sanitiser is loading waits for it, in order;
// no unsanitised markup ever reaches the document.
import type * as SanitiserModule from './sanitise';

/** What a screen offers to its markup and its pop-up buttons, by name. */
export type Operation = (...args: never[]) => unknown;
export type Operations = Record<string, Operation>;

type Sanitiser = typeof SanitiserModule;
type Mode = 'replace' | 'append';

/** The sanitiser of one window, kept with that window (each document loads its own). */
interface SanitiserSlot {
  module: Sanitiser | undefined;
  loading: Promise<Sanitiser> | undefined;
  /** Placements waiting for the sanitiser; while any waits, later ones queue behind it. */
  waiting: number;
  tail: Promise<void>;
}

const SLOT = Symbol('serverMarkupSanitiser');

type SlotHost = Window & { [SLOT]?: SanitiserSlot };

function windowOf(doc: Document): Window {
  const win = doc.defaultView;
  if (!win) throw new Error('Markup needs a document with a window.');
  return win;
}

function slotOf(doc: Document): SanitiserSlot {
  const host = windowOf(doc) as SlotHost;
  let slot = host[SLOT];
  if (!slot) {
    slot = { module: undefined, loading: undefined, waiting: 0, tail: Promise.resolve() };
    Object.defineProperty(host, SLOT, { value: slot, enumerable: false });
  }
  return slot;
}

/**
 * Loads the sanitiser for the document's window; screens that place server markup call it at
 * start so that it is there when the answer comes. A failed load is tried again on next use.
 * The loader is the module's own dynamic import; tests give one that fails.
 */
export function loadSanitiser(doc: Document = document, load: () => Promise<Sanitiser> = () => import('./sanitise')): Promise<void> {
  const slot = slotOf(doc);
  slot.loading ??= load().then(
    (module) => {
      slot.module = module;
      return module;
    },
    (error: unknown) => {
      slot.loading = undefined;
      throw error;
    },
  );
  return slot.loading.then(() => undefined);
}

/** True once the sanitiser of the document's window has loaded. */
export function sanitiserReady(doc: Document = document): boolean {
  return slotOf(doc).module !== undefined;
}

/**
 * Text without '<' holds no element, comment or other markup: only characters and character
 * references. It is parsed in an inert template for the references and placed as a text node.
 */
function plainTextFragment(text: string, doc: Document): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  if (text === '') return fragment;
  const template = doc.createElement('template');
  template.innerHTML = text;
  fragment.append(doc.createTextNode(template.content.textContent ?? ''));
  return fragment;
}

/** Markup that could not be sanitised shows as its bare text: tags dropped, never parsed as markup. */
function textOnlyFragment(markup: string, doc: Document): DocumentFragment {
  return plainTextFragment(markup.replace(/<[^>]*>?/g, '').replace(/</g, ''), doc);
}

function put(target: Element, fragment: DocumentFragment, mode: Mode): void {
  if (mode === 'replace') target.replaceChildren(fragment);
  else target.append(fragment);
}

/** The fragment now, when no sanitiser is needed or it has loaded; undefined when it must wait. */
function fragmentNow(markup: string, ops: Operations, doc: Document, slot: SanitiserSlot): DocumentFragment | undefined {
  if (!markup.includes('<')) return plainTextFragment(markup, doc);
  return slot.module?.sanitiseToFragment(markup, ops, doc);
}

/**
 * Puts server markup into the target, in place of its content or after it. It is placed at once
 * when it can be; otherwise (the sanitiser still loading) a replaced target is emptied at once and
 * the markup follows once sanitised, after every placement that was waiting before it.
 */
export function placeServerMarkup(target: Element, markup: string, ops: Operations, mode: Mode = 'replace'): void {
  const doc = target.ownerDocument;
  const slot = slotOf(doc);
  if (slot.waiting === 0) {
    const fragment = fragmentNow(markup, ops, doc, slot);
    if (fragment) return put(target, fragment, mode);
  }
  if (mode === 'replace') target.replaceChildren();
  slot.waiting += 1;
  slot.tail = slot.tail
    .then(() => placeOnceLoaded(target, markup, ops, mode, slot))
    .finally(() => {
      slot.waiting -= 1;
    });
}

/** A waiting placement; it never rejects, so the ones queued after it still run. */
async function placeOnceLoaded(target: Element, markup: string, ops: Operations, mode: Mode, slot: SanitiserSlot): Promise<void> {
  const doc = target.ownerDocument;
  try {
    await loadSanitiser(doc);
  } catch (error) {
    console.error('The markup sanitiser could not load; the text is shown without its markup.', error);
    put(target, textOnlyFragment(markup, doc), mode);
    return;
  }
  try {
    put(target, fragmentNow(markup, ops, doc, slot) ?? textOnlyFragment(markup, doc), mode);
  } catch (error) {
    console.error('Server markup could not be placed.', error);
  }
}

/** Resolves once every placement that waits for the sanitiser has been made (tests, screens). */
export function markupSettled(doc: Document = document): Promise<void> {
  return slotOf(doc).tail;
}
