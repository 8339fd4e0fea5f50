// The sanitiser of server markup, loaded when a screen first needs it (see markup.ts, the one
// door that uses it). Markup is sanitised, and the inline calls it carries in event attributes
// and javascript: links become listeners that call the screen's own operations with literal
// arguments. Nothing else of it can run.
import DOMPurify from 'dompurify';
import { parseInlineCalls, type InlineProgram, type Literal } from './inline_call';
import type { Operation, Operations } from './markup';

interface Binding {
  readonly event: string;
  readonly program: InlineProgram;
  /** A javascript: link: its address goes and the element stays usable from the keyboard. */
  readonly fromLink: boolean;
}

const URL_ATTRIBUTES = ['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'data', 'srcset', 'ping', 'cite'];

/** Browsers ignore tabs, line breaks and leading controls in a URL's scheme; so do we. */
function normalisedUrl(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g, '').toLowerCase();
}

function isScriptUrl(value: string): boolean {
  return /^(?:javascript|vbscript|data):/.test(normalisedUrl(value));
}

function linkCode(value: string): string | undefined {
  const trimmed = value.replace(/[\t\n\r]/g, '').trim();
  if (!/^javascript:/i.test(trimmed)) return undefined;
  const code = trimmed.slice('javascript:'.length);
  try {
    return decodeURIComponent(code);
  } catch {
    return undefined;
  }
}

function ownOperation(ops: Operations, name: string): Operation | undefined {
  if (!Object.prototype.hasOwnProperty.call(ops, name)) return undefined;
  const op = ops[name];
  return typeof op === 'function' ? op : undefined;
}

/** A program is accepted only when every call names an operation of the screen. */
function acceptedProgram(text: string, ops: Operations): InlineProgram | undefined {
  const program = parseInlineCalls(text);
  if (!program || program.calls.length === 0) return undefined;
  return program.calls.every((c) => ownOperation(ops, c.name) !== undefined) ? program : undefined;
}

/** Event attributes are renamed to this before parsing (see neutraliseEventAttributes). */
const RENAMED_EVENT = 'data-inline-on';

/**
 * Renames the event attributes in the tags of a markup text, so that no parser in this page
 * ever sees an inline handler: browsers report a policy violation for every one they parse,
 * even in a document made only for sanitising. The renamed attribute is read as the event
 * attribute it was. An attribute this misses (a tag broken by a quoted '>') is still removed
 * by the sanitiser; it only costs a report.
 */
export function neutraliseEventAttributes(markup: string): string {
  return markup.replace(/<[A-Za-z][^>]*>/g, (tag) => tag.replace(/([\s/"'])on([A-Za-z]+\s*=)/gi, `$1${RENAMED_EVENT}$2`));
}

/** Inline style attributes are renamed to this before parsing, and never kept. */
const RENAMED_STYLE = 'data-inline-style';

/**
 * Drops style elements and renames style attributes in a markup text before any parser sees it.
 * The page's policy allows no inline style, and Chromium reports a violation for every one it
 * parses or places; server markup has no styles of its own to keep (the app's style sheets
 * style it).
 */
export function neutraliseInlineStyles(markup: string): string {
  return markup
    .replace(/<style\b[^]*?(?:<\/style\s*>|$)/gi, '')
    .replace(/<[A-Za-z][^>]*>/g, (tag) => tag.replace(/([\s/"'])style(\s*=)/gi, `$1${RENAMED_STYLE}$2`));
}

function eventOf(name: string): string | undefined {
  if (name.startsWith(RENAMED_EVENT)) return name.length > RENAMED_EVENT.length ? name.slice(RENAMED_EVENT.length) : undefined;
  return name.startsWith('on') && name.length > 2 ? name.slice(2) : undefined;
}

function bindingOf(name: string, value: string, ops: Operations): Binding | undefined {
  const event = eventOf(name);
  if (event !== undefined) {
    const program = acceptedProgram(value, ops);
    return program && { event, program, fromLink: false };
  }
  if (name === 'href' || name === 'xlink:href') {
    const code = linkCode(value);
    const program = code === undefined ? undefined : acceptedProgram(code, ops);
    return program && { event: 'click', program, fromLink: true };
  }
  return undefined;
}

function run(program: InlineProgram, ops: Operations, event: Event, fromLink: boolean): void {
  if (fromLink || program.preventDefault) event.preventDefault();
  for (const { name, args } of program.calls) {
    // Looked up again at the time of the tap: the operation the screen offers now is the one run.
    const op = ownOperation(ops, name) as ((...a: Literal[]) => unknown) | undefined;
    op?.(...args);
  }
}

const NATIVELY_INTERACTIVE = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY', 'LABEL']);

/** A tap target the server drew with a plain element is made reachable and usable by keyboard. */
function makeKeyboardUsable(element: Element, role: 'link' | 'button'): void {
  if (element.hasAttribute('tabindex') || (NATIVELY_INTERACTIVE.has(element.tagName) && element.hasAttribute('href'))) return;
  if (NATIVELY_INTERACTIVE.has(element.tagName) && element.tagName !== 'A') return;
  element.setAttribute('tabindex', '0');
  if (!element.hasAttribute('role')) element.setAttribute('role', role);
  element.addEventListener('keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key === 'Enter' || (role === 'button' && key === ' ')) {
      event.preventDefault();
      (element as HTMLElement).click();
    }
  });
}

function wire(element: Element, bindings: readonly Binding[], ops: Operations): void {
  for (const b of bindings) {
    element.addEventListener(b.event, (event) => run(b.program, ops, event, b.fromLink));
    if (b.fromLink) makeKeyboardUsable(element, 'link');
    else if (b.event === 'click') makeKeyboardUsable(element, 'button');
  }
}

/** Whatever the sanitiser kept, no event attribute and no script or data address survives. */
function scrub(root: DocumentFragment): void {
  for (const element of Array.from(root.querySelectorAll('*'))) {
    for (const attr of Array.from(element.attributes)) {
      const name = attr.name.toLowerCase();
      if (eventOf(name) !== undefined || (URL_ATTRIBUTES.includes(name) && isScriptUrl(attr.value))) {
        element.removeAttributeNode(attr);
      }
    }
  }
  for (const script of Array.from(root.querySelectorAll('script'))) script.remove();
}

/** Sanitises markup into a fragment of the document, its inline calls wired to the operations. */
export function sanitiseToFragment(markup: string, ops: Operations, doc: Document = document): DocumentFragment {
  const win = doc.defaultView;
  if (!win) throw new Error('Markup needs a document with a window.');
  // A fresh sanitiser per call: its hook and its findings go with it.
  const purify = DOMPurify(win);
  const found = new Map<Element, Binding[]>();
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    const binding = bindingOf(data.attrName.toLowerCase(), data.attrValue, ops);
    if (!binding) return;
    const list = found.get(node as Element) ?? [];
    list.push(binding);
    found.set(node as Element, list);
  });
  const cleaned = purify.sanitize(neutraliseInlineStyles(neutraliseEventAttributes(markup)), {
    RETURN_DOM_FRAGMENT: true,
    // Forms too: a form the server drew could send what the customer types to an address of its
    // choosing; the app's own forms are in its layouts.
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'base', 'meta', 'link', 'form'],
    FORBID_ATTR: ['formaction', 'action', 'srcset', 'ping', 'style', RENAMED_STYLE],
  });
  // No fragment at all means nothing was safe to keep.
  const fragment = cleaned ? doc.adoptNode<DocumentFragment>(cleaned) : doc.createDocumentFragment();
  scrub(fragment);
  for (const [element, bindings] of found) {
    // Elements the sanitiser dropped are no longer in the fragment and get nothing.
    if (fragment.contains(element)) wire(element, bindings, ops);
  }
  return fragment;
}
