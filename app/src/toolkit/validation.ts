// Field validation of the app's forms: marking when a field is left or a drop-down changes,
// key filters while the user types, whole-form checks that screens call before sending, and
// the form reset driven by a master drop-down.
//
// A field's classes select its rules. The checks only mark fields and answer yes or no; they
// never show a pop-up and never throw. Marking is by CSS classes (validation.css, beside this module) plus
// `aria-invalid` and a short visible text linked by `aria-describedby`, so that an invalid
// field is told by more than its colour. The marks' styles load with this module.
import './validation.css';

export type Root = Document | HTMLElement;
export type Dispose = () => void;

/** A field whose text the rules read: input, text area or selection list. */
type ValueElement = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

// ---------------------------------------------------------------------------------------------
// Reading texts and numbers

/** An optional sign, digits with an optional fraction (or a fraction alone); nothing else. */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The text read as a decimal number: an empty text counts as 0, anything that is not a plain
 * decimal (including "12a", "1e3", "0x10" and a text of blanks) has no value (undefined).
 * Blanks around a number are allowed, as a user's stray trailing blank is common.
 */
export function readValue(text: string): number | undefined {
  if (text === '') return 0;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  return Number(trimmed);
}

// Comparisons with "no value" are always false, so the number rules never mark such a text.
function below(text: string, limit: number): boolean {
  const value = readValue(text);
  return value !== undefined && value < limit;
}

function zeroOrLess(text: string): boolean {
  const value = readValue(text);
  return value !== undefined && value <= 0;
}

function hasValue(el: Element): el is ValueElement {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

/** The text of a field, or the text content of any other element carrying a rule class. */
function textOf(el: Element): string {
  return hasValue(el) ? el.value : (el.textContent ?? '');
}

function setText(el: Element, text: string): void {
  if (hasValue(el)) el.value = text;
  else el.textContent = text;
}

/** A yes/no e-mail test: one @, a non-empty local part, a domain with a dot between non-empty parts, no blanks. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/.test(text);
}

// ---------------------------------------------------------------------------------------------
// Element kinds

function isSingleLine(el: Element): el is HTMLInputElement {
  // `type` reads "text" for a missing or unknown type attribute, as the browser treats them.
  return el instanceof HTMLInputElement && el.type === 'text';
}

function isPassword(el: Element): el is HTMLInputElement {
  return el instanceof HTMLInputElement && el.type === 'password';
}

function all(root: Root, selector: string): Element[] {
  return Array.from(root.querySelectorAll(selector));
}

function singleLineFields(root: Root, cls?: string): HTMLInputElement[] {
  return all(root, cls === undefined ? 'input' : `input.${cls}`).filter(isSingleLine);
}

function multiLineFields(root: Root, cls?: string): HTMLTextAreaElement[] {
  return all(root, cls === undefined ? 'textarea' : `textarea.${cls}`) as HTMLTextAreaElement[];
}

function passwordFields(root: Root, cls?: string): HTMLInputElement[] {
  return all(root, cls === undefined ? 'input' : `input.${cls}`).filter(isPassword);
}

function selectedOption(select: HTMLSelectElement): HTMLOptionElement | undefined {
  return select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
}

/** A drop-down rests on the entry of value 0 (an empty value and no selection count as 0). */
function restsOnZero(select: HTMLSelectElement): boolean {
  return readValue(select.value) === 0;
}

// ---------------------------------------------------------------------------------------------
// Marking

/**
 * How a rule shows its verdict. Each look has an invalid and a valid class; `error` is the
 * error state. `outlineOnly` marks invalid with the outline alone and leaves the error state
 * as it is; `errorOnly` touches only the error state.
 */
type Look = 'outline' | 'outlineOnly' | 'errorOnly' | 'underline' | 'frameText' | 'frame';

interface LookClasses {
  invalid: readonly string[];
  valid: readonly string[];
  /** Classes removed when marked valid (the invalid ones, and `error` where the look clears it). */
  clear: readonly string[];
}

const LOOKS: Record<Look, LookClasses> = {
  outline: { invalid: ['mark-invalid', 'error'], valid: ['mark-valid'], clear: ['mark-invalid', 'error'] },
  outlineOnly: { invalid: ['mark-invalid'], valid: ['mark-valid'], clear: ['mark-invalid', 'error'] },
  errorOnly: { invalid: ['error'], valid: [], clear: ['error'] },
  underline: { invalid: ['underline-red'], valid: ['underline-white'], clear: ['underline-red'] },
  frameText: { invalid: ['frame-red-text'], valid: ['frame-grey'], clear: ['frame-red-text'] },
  frame: { invalid: ['frame-red'], valid: ['frame-grey'], clear: ['frame-red'] },
};

const ALL_MARK_CLASSES = [
  'mark-invalid', 'mark-valid', 'error', 'underline-red', 'underline-white',
  'frame-red-text', 'frame-red', 'frame-grey',
];

const MESSAGE_CLASS = 'field-message';

export const MESSAGES = {
  required: 'Required',
  mobile: 'Enter a 10-digit mobile number',
  email: 'Enter a valid e-mail address',
  minLength: 'At least 6 characters',
  agentCode: 'At least 12 characters',
  pin: 'Enter a PIN of at least 6 digits',
  atLeast18: 'Must be 18 or more',
  aboveZero: 'Must be more than 0',
  choose: 'Choose an entry',
  picture: 'A picture is required',
  amount: 'Enter an amount above 0 and up to 100000',
} as const;

function describedByTokens(field: Element): string[] {
  return (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((t) => t !== '');
}

/** The message element that this module placed for the field, if any. */
function ownMessage(field: Element): HTMLElement | undefined {
  const doc = field.ownerDocument;
  for (const id of describedByTokens(field)) {
    const el = doc.getElementById(id);
    if (el !== null && el.classList.contains(MESSAGE_CLASS)) return el;
  }
  return undefined;
}

/** An id for the field's message that no element of the document holds yet. */
function freshMessageId(field: Element): string {
  const doc = field.ownerDocument;
  const base = field.id !== '' ? `${field.id}-message` : 'field-message';
  let id = base;
  for (let n = 2; doc.getElementById(id) !== null; n += 1) id = `${base}-${n}`;
  return id;
}

function showMessage(field: Element, text: string): void {
  field.setAttribute('aria-invalid', 'true');
  const existing = ownMessage(field);
  if (existing !== undefined) {
    existing.textContent = text;
    return;
  }
  const message = field.ownerDocument.createElement('span');
  message.className = MESSAGE_CLASS;
  message.id = freshMessageId(field);
  message.textContent = text;
  // A field outside any container still gets aria-invalid; the description needs a place.
  if (field.parentNode === null) return;
  field.after(message);
  field.setAttribute('aria-describedby', [...describedByTokens(field), message.id].join(' '));
}

function clearMessage(field: Element): void {
  field.removeAttribute('aria-invalid');
  const message = ownMessage(field);
  if (message === undefined) return;
  const rest = describedByTokens(field).filter((t) => t !== message.id);
  if (rest.length > 0) field.setAttribute('aria-describedby', rest.join(' '));
  else field.removeAttribute('aria-describedby');
  message.remove();
}

/** Removes every marking of this module from a field (and its drop-down container). */
function clearMarking(field: Element): void {
  field.classList.remove(...ALL_MARK_CLASSES);
  clearMessage(field);
}

/**
 * One run of marking (one whole-form check or one field leaving focus). Once an element is
 * marked invalid in a run, a later rule of the same run cannot mark it valid again, so a field
 * that fails any of its rules stays marked; the first failure's text is kept.
 */
class Marking {
  private readonly failed = new Set<Element>();

  /** Marks invalid; `field` gets the accessible marking, `target` (default the field) the look. */
  invalid(field: Element, look: Look, message: string, target: Element = field): void {
    const classes = LOOKS[look];
    target.classList.remove(...classes.valid);
    target.classList.add(...classes.invalid);
    if (!this.failed.has(field)) showMessage(field, message);
    this.failed.add(field);
    this.failed.add(target);
  }

  valid(field: Element, look: Look, target: Element = field): void {
    if (!this.failed.has(target)) {
      const classes = LOOKS[look];
      target.classList.remove(...classes.clear);
      target.classList.add(...classes.valid);
    }
    if (!this.failed.has(field)) clearMessage(field);
  }

  check(field: Element, isInvalid: boolean, look: Look, message: string, target: Element = field): void {
    if (isInvalid) this.invalid(field, look, message, target);
    else this.valid(field, look, target);
  }

  get passed(): boolean {
    return this.failed.size === 0;
  }
}

/**
 * Marks one field with the outline look, as the whole-form checks do: invalid (red outline,
 * error state, the message linked for screen readers) or valid. For a screen's own checks.
 */
export function markField(field: Element, invalid: boolean, message: string): void {
  new Marking().check(field, invalid, 'outline', message);
}

// ---------------------------------------------------------------------------------------------
// Rules shared by the checks

function checkEach(marking: Marking, fields: readonly Element[], isInvalid: (text: string) => boolean, message: string, look: Look = 'outline'): void {
  for (const field of fields) marking.check(field, isInvalid(textOf(field)), look, message);
}

const isEmpty = (text: string): boolean => text === '';
const shorterThan = (n: number) => (text: string): boolean => text.length < n;
const pinInvalid = (text: string): boolean => zeroOrLess(text) || text.length < 6;
const mobInvalid = (text: string): boolean => zeroOrLess(text) || text.length < 10;

/** Drop-downs whose container carries `cls`: invalid when resting on the entry of value 0. */
function checkRequiredDropDowns(marking: Marking, root: Root, cls: string, look: Look): void {
  for (const select of all(root, 'select') as HTMLSelectElement[]) {
    const container = select.parentElement;
    if (container === null || !container.classList.contains(cls)) continue;
    marking.check(select, restsOnZero(select), look, MESSAGES.choose, container);
  }
}

// ---------------------------------------------------------------------------------------------
// Whole-form checks

/** The check of the device check and registration forms. */
export function validate(root: Root = document): boolean {
  const marking = new Marking();
  checkEach(marking, singleLineFields(root, 'require'), isEmpty, MESSAGES.required);
  checkEach(marking, all(root, '.requiretextarea'), isEmpty, MESSAGES.required);
  checkEach(marking, multiLineFields(root, 'require'), isEmpty, MESSAGES.required);
  for (const select of all(root, 'select[id]') as HTMLSelectElement[]) {
    if (select.id === '') continue;
    const container = select.parentElement;
    const required = container?.classList.contains('require') === true && restsOnZero(select);
    // An entry filled from a missing value reads "undefined"; it is never a valid choice.
    const missing = selectedOption(select)?.text === 'undefined';
    marking.check(select, required || missing, 'underline', MESSAGES.choose, container ?? select);
  }
  checkEach(marking, all(root, '.mobile'), mobInvalid, MESSAGES.mobile);
  checkEach(marking, all(root, '.agentcode'), shorterThan(12), MESSAGES.agentCode);
  checkEach(marking, all(root, '.num'), (t) => below(t, 18), MESSAGES.atLeast18);
  checkEach(marking, all(root, '.numbercheck'), isEmpty, MESSAGES.required);
  checkEach(marking, passwordFields(root, 'require'), isEmpty, MESSAGES.required);
  checkEach(marking, all(root, '.minlength'), shorterThan(6), MESSAGES.minLength);
  checkEach(marking, all(root, '.num1'), zeroOrLess, MESSAGES.aboveZero);
  return marking.passed;
}

export function validate1(root: Root = document): boolean {
  const marking = new Marking();
  checkEach(marking, singleLineFields(root, 'require1'), isEmpty, MESSAGES.required);
  checkEach(marking, multiLineFields(root, 'require1'), isEmpty, MESSAGES.required);
  checkRequiredDropDowns(marking, root, 'require1', 'frameText');
  checkEach(marking, passwordFields(root, 'require1'), isEmpty, MESSAGES.required, 'errorOnly');
  checkEach(marking, all(root, '.num11'), zeroOrLess, MESSAGES.aboveZero);
  checkEach(marking, all(root, '.pin'), pinInvalid, MESSAGES.pin);
  return marking.passed;
}

export function validate2(root: Root = document): boolean {
  const marking = new Marking();
  checkEach(marking, singleLineFields(root, 'require2'), isEmpty, MESSAGES.required);
  checkEach(marking, multiLineFields(root, 'require2'), isEmpty, MESSAGES.required);
  checkRequiredDropDowns(marking, root, 'require2', 'frameText');
  checkEach(marking, all(root, '.num2'), zeroOrLess, MESSAGES.aboveZero);
  return marking.passed;
}

export function validate3(root: Root = document): boolean {
  const marking = new Marking();
  checkRequiredDropDowns(marking, root, 'require3', 'frame');
  return marking.passed;
}

/** Images with class `req` must show a picture. */
export function validate4(root: Root = document): boolean {
  const marking = new Marking();
  for (const img of all(root, 'img.req')) {
    marking.check(img, pictureMissing(img), 'frame', MESSAGES.picture);
  }
  return marking.passed;
}

function pictureMissing(img: Element): boolean {
  const src = img.getAttribute('src');
  return src === null || src === '';
}

export function div1require(root: Root = document): boolean {
  const marking = new Marking();
  checkEach(marking, singleLineFields(root, 'requirediv1'), isEmpty, MESSAGES.required);
  checkEach(marking, all(root, '.num1'), zeroOrLess, MESSAGES.aboveZero);
  checkEach(marking, all(root, '.mob'), mobInvalid, MESSAGES.mobile);
  return marking.passed;
}

export function div2require(root: Root = document): boolean {
  const marking = new Marking();
  checkEach(marking, singleLineFields(root, 'requirediv2'), isEmpty, MESSAGES.required);
  checkEach(marking, multiLineFields(root, 'requirediv2'), isEmpty, MESSAGES.required);
  checkEach(marking, all(root, '.num2'), zeroOrLess, MESSAGES.aboveZero);
  checkEach(marking, all(root, '.pin'), pinInvalid, MESSAGES.pin);
  return marking.passed;
}

export function txtShare(root: Root = document): boolean {
  const marking = new Marking();
  checkEach(marking, all(root, '.amt'), zeroOrLess, MESSAGES.aboveZero);
  return marking.passed;
}

const AMOUNT_LIMIT = 100000;

/** Checks one amount field: a number above 0 and at most 100000. */
export function validatefun(field: Element): boolean {
  const text = textOf(field);
  const value = readValue(text);
  const invalid = text === '' || value === undefined || value <= 0 || value > AMOUNT_LIMIT;
  const marking = new Marking();
  marking.check(field, invalid, 'outline', MESSAGES.amount);
  return marking.passed;
}

// ---------------------------------------------------------------------------------------------
// Rules when a field is left, a drop-down changes or a picture receives focus

const REQUIRED_GROUPS = ['require', 'require1', 'require2', 'requirediv1', 'requirediv2'];
const REQUIRED_DROP_DOWN_GROUPS = ['require', 'require1', 'require2', 'require3'];

function hasAnyClass(el: Element, classes: readonly string[]): boolean {
  return classes.some((c) => el.classList.contains(c));
}

/** One rule run when a field loses focus; `applies` is decided when the rules are bound. */
interface LeaveRule {
  applies(el: Element): boolean;
  run(el: Element, marking: Marking, root: Root): void;
}

function classRule(cls: string, isInvalid: (text: string) => boolean, message: string): LeaveRule {
  return {
    applies: (el) => el.classList.contains(cls),
    run: (el, marking) => marking.check(el, isInvalid(textOf(el)), 'outline', message),
  };
}

function enableManualControls(root: Root): void {
  for (const control of all(root, '.manual')) {
    control.removeAttribute('disabled');
    if ('disabled' in control) (control as HTMLButtonElement).disabled = false;
  }
}

/** Rules in the order they run for a field that loses focus. */
const LEAVE_RULES: readonly LeaveRule[] = [
  {
    applies: (el) => isSingleLine(el) && hasAnyClass(el, REQUIRED_GROUPS),
    run: (el, marking) => {
      const field = el as HTMLInputElement;
      field.value = field.value.toUpperCase();
      // On leaving, an empty required field is outlined but its error state is left alone.
      marking.check(field, field.value === '', 'outlineOnly', MESSAGES.required);
    },
  },
  {
    applies: isSingleLine,
    run: (_el, _marking, root) => enableManualControls(root),
  },
  {
    applies: (el) => el instanceof HTMLTextAreaElement && hasAnyClass(el, REQUIRED_GROUPS),
    run: (el, marking) => marking.check(el, textOf(el) === '', 'outline', MESSAGES.required),
  },
  {
    applies: (el) => el instanceof HTMLTextAreaElement,
    run: (el) => {
      const field = el as HTMLTextAreaElement;
      field.value = field.value.toUpperCase();
    },
  },
  {
    applies: (el) => isPassword(el) && el.classList.contains('require'),
    run: (el, marking) => marking.check(el, textOf(el) === '', 'outline', MESSAGES.required),
  },
  {
    applies: (el) => el.classList.contains('email'),
    run: (el, marking) => {
      const text = textOf(el);
      const tooShort = text.length <= 2;
      const malformed = !tooShort && !isEmailAddress(text);
      marking.check(el, tooShort || malformed, 'outline', MESSAGES.email);
      if (malformed && el instanceof HTMLElement) el.focus();
    },
  },
  classRule('mobile', (t) => t.length !== 10, MESSAGES.mobile),
  classRule('requiretextarea', isEmpty, MESSAGES.required),
  classRule('minlength', shorterThan(6), MESSAGES.minLength),
  ...['num', 'num2', 'amt'].map((c) => classRule(c, (t) => below(t, 18), MESSAGES.atLeast18)),
  ...['num1', 'num11'].map((c) => classRule(c, zeroOrLess, MESSAGES.aboveZero)),
  classRule('numbercheck', isEmpty, MESSAGES.required),
];

const LEAVE_RULE_SELECTOR = [
  'input', 'textarea', '.email', '.mobile', '.requiretextarea', '.minlength',
  '.num', '.num2', '.amt', '.num1', '.num11', '.numbercheck',
].join(', ');

function listen(el: EventTarget, type: string, handler: (event: Event) => void, disposers: Dispose[]): void {
  el.addEventListener(type, handler);
  disposers.push(() => el.removeEventListener(type, handler));
}

function bindLeaveRules(root: Root, disposers: Dispose[]): void {
  for (const el of all(root, LEAVE_RULE_SELECTOR)) {
    const rules = LEAVE_RULES.filter((rule) => rule.applies(el));
    if (rules.length === 0) continue;
    listen(el, 'blur', () => {
      const marking = new Marking();
      for (const rule of rules) rule.run(el, marking, root);
    }, disposers);
  }
}

function bindDropDownRule(root: Root, disposers: Dispose[]): void {
  for (const select of all(root, 'select') as HTMLSelectElement[]) {
    listen(select, 'change', () => {
      const container = select.parentElement;
      if (container === null) return;
      const required = hasAnyClass(container, REQUIRED_DROP_DOWN_GROUPS);
      new Marking().check(select, required && restsOnZero(select), 'underline', MESSAGES.choose, container);
    }, disposers);
  }
}

function bindPictureRule(root: Root, disposers: Dispose[]): void {
  for (const img of all(root, 'img.req')) {
    listen(img, 'focus', () => new Marking().check(img, pictureMissing(img), 'frame', MESSAGES.picture), disposers);
  }
}

// ---------------------------------------------------------------------------------------------
// Key filters

const isLetterOrDigit = (ch: string): boolean => /^[A-Za-z0-9]$/.test(ch);
const isNameCharacter = (ch: string): boolean => isLetterOrDigit(ch) || ch === ' ' || ch === "'";

/** Removes the first run of characters that `allowed` refuses; later runs stay. */
export function removeFirstDisallowedRun(text: string, allowed: (ch: string) => boolean): string {
  const chars = Array.from(text);
  const start = chars.findIndex((ch) => !allowed(ch));
  if (start < 0) return text;
  let end = start;
  while (end < chars.length && !allowed(chars[end] ?? '')) end += 1;
  return [...chars.slice(0, start), ...chars.slice(end)].join('');
}

/** Keeps at most two characters after the first decimal point. */
export function cutToTwoDecimals(text: string): string {
  const point = text.indexOf('.');
  return point < 0 ? text : text.slice(0, point + 3);
}

interface KeyFilter {
  cls: string;
  max: number;
  allowed: (text: string) => (ch: string) => boolean;
}

const ANY = (): boolean => true;

const KEY_RELEASE_FILTERS: readonly KeyFilter[] = [
  { cls: 'maxlen', max: 16, allowed: () => isLetterOrDigit },
  { cls: 'maxConsumer', max: 20, allowed: () => isLetterOrDigit },
  { cls: 'maxConsumerName', max: 20, allowed: () => isLetterOrDigit },
  { cls: 'maxAddLen', max: 150, allowed: () => isLetterOrDigit },
  // A name may hold blanks and apostrophes, but not begin with a blank.
  { cls: 'maxNameLen', max: 30, allowed: (text) => (text.startsWith(' ') ? isLetterOrDigit : isNameCharacter) },
  { cls: 'maxKVah', max: 12, allowed: () => ANY },
];

/** The text after one filter step: the first disallowed run removed, then cut to the maximum. */
export function filterText(text: string, filter: Pick<KeyFilter, 'max' | 'allowed'>): string {
  return Array.from(removeFirstDisallowedRun(text, filter.allowed(text))).slice(0, filter.max).join('');
}

function textFields(root: Root, cls: string): (HTMLInputElement | HTMLTextAreaElement)[] {
  return all(root, `.${cls}`).filter(
    (el): el is HTMLInputElement | HTMLTextAreaElement => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement,
  );
}

function replaceIfChanged(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // Writing an unchanged value would move the caret to the end while the user edits.
  if (field.value !== text) field.value = text;
}

const ADDRESS_KEY_PRESS_MAX = 150;

/**
 * Key-press limit of `maxAddLen1`: the text is cut to 150 before the character goes in, and a
 * character that would make it longer than 150 is refused (unless it replaces a selection).
 */
function limitOnKeyPress(field: HTMLInputElement | HTMLTextAreaElement, event: Event): void {
  replaceIfChanged(field, field.value.slice(0, ADDRESS_KEY_PRESS_MAX));
  const replacesSelection = field.selectionStart !== null && field.selectionStart !== field.selectionEnd;
  if (field.value.length >= ADDRESS_KEY_PRESS_MAX && !replacesSelection && addsCharacter(field, event)) {
    event.preventDefault();
  }
}

/** A key press that types a character; Enter types one only in a text area. */
function addsCharacter(field: HTMLInputElement | HTMLTextAreaElement, event: Event): boolean {
  if (!(event instanceof KeyboardEvent) || event.ctrlKey || event.metaKey) return false;
  return Array.from(event.key).length === 1 || (event.key === 'Enter' && field instanceof HTMLTextAreaElement);
}

function bindKeyFilters(root: Root, disposers: Dispose[]): void {
  for (const filter of KEY_RELEASE_FILTERS) {
    for (const field of textFields(root, filter.cls)) {
      listen(field, 'keyup', () => replaceIfChanged(field, filterText(field.value, filter)), disposers);
    }
  }
  for (const field of textFields(root, 'maxKVah')) {
    listen(field, 'blur', () => replaceIfChanged(field, cutToTwoDecimals(field.value)), disposers);
  }
  for (const field of textFields(root, 'maxAddLen1')) {
    listen(field, 'keypress', (event) => limitOnKeyPress(field, event), disposers);
  }
}

// ---------------------------------------------------------------------------------------------
// Binding

/**
 * Binds the leave, change and focus rules and the key filters to the elements present now;
 * fields added later get none. Returns a function that removes every listener it added.
 */
export function bindFieldRules(root: Root): Dispose {
  const disposers: Dispose[] = [];
  bindLeaveRules(root, disposers);
  bindDropDownRule(root, disposers);
  bindPictureRule(root, disposers);
  bindKeyFilters(root, disposers);
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

// ---------------------------------------------------------------------------------------------
// Form reset

/** Asks a multi-select widget to redraw itself from its list; the widget listens for this. */
export const MULTI_SELECT_REDRAW = 'multiselect-redraw';

function notPerm(el: Element): boolean {
  return !el.classList.contains('perm');
}

function emptyAndClear(el: Element): void {
  setText(el, '');
  clearMarking(el);
}

function chooseZeroEntry(select: HTMLSelectElement): void {
  const index = Array.from(select.options).findIndex((o) => o.value === '0');
  select.selectedIndex = index;
}

/** Empties the form; the master drop-downs (class `perm`) are left alone. */
export function ClearItem(root: Root = document): void {
  singleLineFields(root).filter(notPerm).forEach(emptyAndClear);
  all(root, '.num').filter(notPerm).forEach(emptyAndClear);
  all(root, '.address').filter(notPerm).forEach(emptyAndClear);
  all(root, '.divs').filter(notPerm).forEach((el) => setText(el, ''));
  passwordFields(root).filter(notPerm).forEach(emptyAndClear);
  // Resetting the value keeps the chooser's identity and handlers and drops the chosen file.
  all(root, 'input[type="file"]').forEach((el) => { (el as HTMLInputElement).value = ''; });
  for (const el of all(root, '.dropdown').filter(notPerm)) {
    if (el instanceof HTMLSelectElement) chooseZeroEntry(el);
  }
  for (const el of all(root, '.dropdown.mls').filter(notPerm)) {
    if (!(el instanceof HTMLSelectElement)) continue;
    for (const option of Array.from(el.options)) option.selected = false;
    el.dispatchEvent(new CustomEvent(MULTI_SELECT_REDRAW));
  }
}

/** Runs the form reset on every change of a `perm` element present now. */
export function bindFormReset(root: Root): Dispose {
  const disposers: Dispose[] = [];
  for (const el of all(root, '.perm')) listen(el, 'change', () => ClearItem(root), disposers);
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
