// The pattern filter: keeps a field's whole text within a pattern while the user types, and
// cleans pasted text when the field is left. Fields take part through their classes.
import type { Platform } from '../platform/definitions';

export interface PatternClass {
  /** Matched against the field's whole text; absent for a class without a pattern. */
  readonly pattern?: RegExp;
  /** The most characters the field takes; absent for no limit. */
  readonly maxLength?: number;
  /** The field also gets the date check (its rule is the screen's own). */
  readonly dateCheck?: boolean;
}

const LETTERS = 'A-Za-z';

/** The pattern classes, by class name. */
export const PATTERN_CLASSES: Readonly<Record<string, PatternClass>> = {
  decimal: { pattern: /^[+-]?\d*\.?\d*$/ },
  soption: { pattern: /^[NEQD]$/i },
  yn: { pattern: /^[YN]$/i },
  ie: { pattern: /^[IE]$/i },
  num: { pattern: /^\d+$/ },
  numNeg: { pattern: /^[\d-]+$/ },
  alphanumComa: { pattern: new RegExp(`^[${LETTERS},]+$`) },
  alpha: { pattern: new RegExp(`^[${LETTERS}]*$`) },
  alphanum: { pattern: new RegExp(`^[${LETTERS}0-9]+$`) },
  alphanumdot: { pattern: new RegExp(`^[${LETTERS}0-9.\\s]+$`) },
  alphaspec: { pattern: new RegExp(`^[${LETTERS}.\\s]+$`) },
  alphanumspec: { pattern: new RegExp(`^[${LETTERS}0-9\\s]+$`) },
  address: { pattern: new RegExp(`^[${LETTERS}0-9_,\\s-]+$`) },
  uname: { pattern: new RegExp(`^[${LETTERS}_.@-]+$`) },
  pass: { pattern: new RegExp(`^[${LETTERS}0-9_.@#&$!~*-]+$`) },
  accno: { pattern: /^[\d.]+$/ },
  IDProof: { pattern: /^[A-Z0-9/-]+$/ },
  stringval: { pattern: new RegExp(`^[${LETTERS}0-9\\s,.()_/-]+$`) },
  sd: { pattern: /^[SDGN]$/i },
  mail: { pattern: new RegExp(`^[${LETTERS}0-9_.@-]+$`) },
  time: { pattern: /^(?:0[1-9]|1[0-2]):[0-5]\d (?:am|pm)$/, maxLength: 8 },
  space: { pattern: /^(?=[\s\S]*\S)[\s\S]+$/ },
  dates: { pattern: /^[\d-]+$/, maxLength: 10, dateCheck: true },
  wacts: { maxLength: 0, dateCheck: true },
};

/** The pattern of a field bound without one of its own. */
export const DEFAULT_PATTERN = PATTERN_CLASSES.decimal?.pattern as RegExp;

export type TextField = HTMLInputElement | HTMLTextAreaElement;

interface Selection {
  readonly start: number;
  readonly end: number;
}

function selectionOf(field: TextField): Selection {
  const length = field.value.length;
  try {
    const start = field.selectionStart ?? length;
    return { start, end: field.selectionEnd ?? start };
  } catch {
    // Inputs such as type=number have no selection.
    return { start: length, end: length };
  }
}

/**
 * The longest run of the text, taken from its start, in which every kept character leaves a
 * text that still matches; with the selection moved back over the characters dropped.
 */
export function cleanText(text: string, pattern: RegExp, selection: Selection): { text: string; selection: Selection } {
  let kept = '';
  let { start, end } = selection;
  let at = 0;
  for (const ch of text) {
    const candidate = kept + ch;
    if (pattern.test(candidate)) {
      kept = candidate;
    } else if (at < selection.start) {
      start -= ch.length;
      end -= ch.length;
    } else if (at < selection.end) {
      end -= ch.length;
    }
    at += ch.length;
  }
  return { text: kept, selection: { start, end } };
}

function cleanField(field: TextField, pattern: RegExp, keepCaret: boolean): void {
  const before = selectionOf(field);
  const cleaned = cleanText(field.value, pattern, before);
  if (cleaned.text !== field.value) field.value = cleaned.text;
  if (!keepCaret) return;
  try {
    field.setSelectionRange(cleaned.selection.start, cleaned.selection.end);
  } catch {
    // No selection on this kind of input; the text is cleaned all the same.
  }
}

/** Would typing `typed` over the current selection leave a text that matches? */
function accepts(field: TextField, pattern: RegExp, typed: string): boolean {
  const { start, end } = selectionOf(field);
  return pattern.test(field.value.slice(0, start) + typed + field.value.slice(end));
}

function typedCharacter(event: KeyboardEvent): string | undefined {
  const code = event.which || event.keyCode || event.charCode || 0;
  if (code === 0 || code === 8 || code === 13) return undefined;
  if (event.ctrlKey || event.altKey || event.metaKey) return undefined;
  if (event.key !== undefined && event.key.length > 0) return [...event.key].length === 1 ? event.key : undefined;
  return String.fromCharCode(code);
}

/**
 * Binds the pattern filter to a field: keys whose text would break the pattern are refused,
 * and the field is cleaned when it loses the focus. Gives a function that unbinds it.
 */
export function limitkeypress(field: TextField, pattern: RegExp = DEFAULT_PATTERN): () => void {
  const onKeyPress = (event: KeyboardEvent): void => {
    const typed = typedCharacter(event);
    if (typed === undefined) return;
    cleanField(field, pattern, true);
    if (!accepts(field, pattern, typed)) event.preventDefault();
  };
  // Phone keyboards often send no key press for characters, only the input about to happen.
  const onBeforeInput = (event: InputEvent): void => {
    if (event.inputType !== 'insertText' || event.data === null) return;
    if (!accepts(field, pattern, event.data)) event.preventDefault();
  };
  const onBlur = (): void => cleanField(field, pattern, false);
  const target: HTMLElement = field;
  target.addEventListener('keypress', onKeyPress);
  target.addEventListener('beforeinput', onBeforeInput);
  target.addEventListener('blur', onBlur);
  return () => {
    target.removeEventListener('keypress', onKeyPress);
    target.removeEventListener('beforeinput', onBeforeInput);
    target.removeEventListener('blur', onBlur);
  };
}

function isTextField(el: Element): el is TextField {
  const view = el.ownerDocument.defaultView;
  if (view === null) return false;
  return el instanceof view.HTMLInputElement || el instanceof view.HTMLTextAreaElement;
}

/**
 * Binds the pattern filter to every field under root that carries a pattern class, with that
 * class's pattern and length limit. A field is bound once, by the first of its classes in
 * table order; calling again binds only fields added since.
 */
export function validateCtrl(root: ParentNode = document): void {
  for (const [name, patternClass] of Object.entries(PATTERN_CLASSES)) {
    for (const el of root.querySelectorAll(`.${name}`)) {
      if (!isTextField(el) || el.dataset.patternFilter !== undefined) continue;
      el.dataset.patternFilter = name;
      if (patternClass.maxLength !== undefined) el.maxLength = patternClass.maxLength;
      if (patternClass.pattern !== undefined) limitkeypress(el, patternClass.pattern);
    }
  }
}

/** Empties text fields marked blktxt and labels marked blklbl; lists marked blkselect go to their first entry. */
export function clearAll(root: ParentNode = document): void {
  for (const el of root.querySelectorAll('.blktxt')) {
    if (isTextField(el)) el.value = '';
  }
  for (const el of root.querySelectorAll('.blklbl')) el.textContent = '';
  for (const el of root.querySelectorAll('.blkselect')) {
    const view = el.ownerDocument.defaultView;
    if (view !== null && el instanceof view.HTMLSelectElement && el.options.length > 0) el.selectedIndex = 0;
  }
}

const TAB_STOPS = 'input, button, select, textarea, a[href]';

/**
 * The next tab stop after field in document order (inputs, buttons, lists, multi-line fields,
 * links with an address, tab index 0 or more); the first one when field is the last or none.
 */
export function findNextTabStop(field: Element): Element | undefined {
  const stops = [...field.ownerDocument.querySelectorAll<HTMLElement>(TAB_STOPS)].filter((el) => el.tabIndex >= 0);
  const at = stops.indexOf(field as HTMLElement);
  return at >= 0 && at + 1 < stops.length ? stops[at + 1] : stops[0];
}

/** The platform's plain alert with an empty title and one button. */
export function dialogAlert(platform: Pick<Platform, 'dialogs'>, message: string, button: string): Promise<void> {
  return platform.dialogs.alert(message, '', button);
}
