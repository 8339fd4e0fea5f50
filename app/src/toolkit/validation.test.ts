/*
 * Exercises the form validation through a real DOM: pure text helpers are called directly, while
 * the marking, leaving, typing and reset tests build a small page, act on it and read back
 * classes, ARIA attributes, messages and values. Whole-form checks need only rendered markup,
 * because they query the page when called. Rules bound to events go through renderAndBind, which
 * must render first since binding covers only elements already there. The tests share the page's
 * body and the dispose variable; hooks empty the body before each test and remove bound listeners
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ClearItem, MESSAGES, MULTI_SELECT_REDRAW, bindFieldRules, bindFormReset, div1require, div2require,
  isEmailAddress, readValue, removeFirstDisallowedRun, txtShare, validate, validate1, validate2,
  validate3, validate4, validatefun,
} from './validation';

// Fixtures are parsed apart and moved into the page, so the tests place no markup by assignment.
function render(html: string): void {
  const parsed = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  // Moving the nodes in replaces whatever the page held, so a test may render twice with the same
  // ids and gets fresh elements without marks from the first round.
  document.body.replaceChildren(...Array.from(parsed.body.childNodes));
}

/**
 * Throws on a missing id, so a mistyped fixture fails with that id instead of a null error further
 * on. The type parameter is only the caller's claim and is not checked at run time; name it for
 * anything but an input.
 */
function byId<T extends HTMLElement = HTMLInputElement>(id: string): T {
  const el = document.getElementById(id);
  if (el === null) throw new Error(`no element #${id}`);
  return el as T;
}

/** Focuses the field and moves focus away, as a tap elsewhere does. */
function leave(el: HTMLElement): void {
  // The focus call comes first because blur on an element that does not hold focus fires no event,
  // and the leave rules would then not run.
  el.focus();
  el.blur();
}

/** Types one character the way a browser does: key down, key press (cancelable), insertion, key up. */
function typeKey(field: HTMLInputElement | HTMLTextAreaElement, ch: string): void {
  field.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true }));
  // Without cancelable, preventDefault would have no effect and dispatchEvent would return true
  // even for a refused key.
  const press = new KeyboardEvent('keypress', { key: ch, bubbles: true, cancelable: true });
  // Synthetic key events insert nothing, so the character is added here, and only when no handler
  // refused the press. It goes to the end of the value, whatever the caret or selection. The key
  // release that follows is sent in both cases, and filters bound to it already see the new
  // character.
  if (field.dispatchEvent(press)) field.value += ch;
  field.dispatchEvent(new KeyboardEvent('keyup', { key: ch, bubbles: true }));
}

function typeText(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // One full key cycle per code point, so a release filter works on each intermediate text rather
  // than on the finished one.
  for (const ch of Array.from(text)) typeKey(field, ch);
}

function choose(select: HTMLSelectElement, value: string): void {
  // Assigning the value fires no event, so the change is sent by hand. It is sent even when that
  // entry was already selected, which lets a test run the rule on the entry of value 0.
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function isMarkedInvalid(el: Element): boolean {
  return el.getAttribute('aria-invalid') === 'true';
}

/**
 * Takes the first listed id that resolves to an element, so use it only for fields without a
 * description of their own; with a hint listed first it would return the hint's text.
 */
function messageOf(el: Element): string | undefined {
  const id = el.getAttribute('aria-describedby');
  if (id === null) return undefined;
  const texts = id.split(' ').map((t) => document.getElementById(t)?.textContent);
  return texts.find((t) => t !== undefined && t !== null) ?? undefined;
}

/**
 * Holds the function that unbinds the current test's rules. It stays undefined in tests that only
 * render, hence the optional call in the hook below.
 */
let dispose: (() => void) | undefined;
beforeEach(() => {
  document.body.replaceChildren();
});
afterEach(() => {
  dispose?.();
  // Reset so that a later test which binds nothing does not call an old function again.
  dispose = undefined;
});

function renderAndBind(html: string): void {
  render(html);
  dispose = bindFieldRules(document);
}

describe('readValue', () => {
  // Only a truly empty text counts as 0. A single blank is trimmed to nothing and then fails the
  // decimal pattern, so it has no value. Forms such as 1e3, 0x10 and Infinity are listed because
  // Number alone would accept them.
  it.each([
    ['', 0],
    ['18', 18],
    ['-5', -5],
    ['.5', 0.5],
    ['100000.01', 100000.01],
    [' 17 ', 17],
    ['12a', undefined],
    ['abc', undefined],
    [' ', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['1,000', undefined],
    ['Infinity', undefined],
  ])('reads %j as %s', (text, expected) => {
    expect(readValue(text)).toBe(expected);
  });
});

describe('validate', () => {
  // The percent sign marks where the content goes, so one template serves both the empty and the
  // filled case. A blank passes because the rule compares with the empty text and does not trim.
  it.each([
    ['single-line', '<input id="f" class="require" value="%">'],
    ['single-line without type', '<input id="f" type="text" class="require" value="%">'],
    ['multi-line', '<textarea id="f" class="require">%</textarea>'],
    ['password', '<input id="f" type="password" class="require" value="%">'],
    ['requiretextarea', '<textarea id="f" class="requiretextarea">%</textarea>'],
    ['numbercheck', '<input id="f" class="numbercheck" value="%">'],
  ])('a required %s field fails when empty and passes holding one blank', (_, template) => {
    render(template.replace('%', ''));
    expect(validate()).toBe(false);
    expect(byId('f').classList.contains('error')).toBe(true);
    expect(isMarkedInvalid(byId('f'))).toBe(true);

    render(template.replace('%', ' '));
    expect(validate()).toBe(true);
    expect(byId('f').classList.contains('error')).toBe(false);
    expect(byId('f').classList.contains('mark-valid')).toBe(true);
  });

  // The require rule of validate covers text inputs, password inputs and text areas. Other input
  // types are not picked up by it, so they are neither marked nor counted as failures.
  it.each(['date', 'number', 'tel', 'email'])('does not treat an empty %s input with require as a single-line field', (type) => {
    render(`<input id="f" type="${type}" class="require">`);
    expect(validate()).toBe(true);
    expect(isMarkedInvalid(byId('f'))).toBe(false);
  });

  // An empty field reads as 0, and 0 is below 18, so it fails. Letters have no numeric value, the
  // comparison with 18 is then false, and the field passes.
  it.each([
    ['18', true],
    ['17', false],
    ['17.99', false],
    ['', false],
    ['abc', true],
    ['12a', true],
  ])('a num field holding %j passes: %s', (value, passes) => {
    render(`<input id="f" class="num" value="${value}">`);
    expect(validate()).toBe(passes);
    expect(isMarkedInvalid(byId('f'))).toBe(!passes);
  });

  // Two conditions apply: the value must not be 0 or less, and the text needs at least 10
  // characters. Ten zeros satisfy the length but read as 0, so they fail; 11 characters pass
  // because validate sets no upper limit.
  it.each([
    ['10 digits', '9876543210', true],
    ['11 characters', '98765432101', true],
    ['9 digits', '987654321', false],
    ['ten zeros (value 0)', '0000000000', false],
    ['empty', '', false],
  ])('a mobile field of %s passes: %s', (_, value, passes) => {
    render(`<input id="f" class="mobile" value="${value}">`);
    expect(validate()).toBe(passes);
  });

  // Each pair sits on either side of a limit: 11 and 12 characters, 5 and 6 characters, 0 and
  // 0.01.
  it.each([
    ['agentcode', '12345678901', '123456789012'],
    ['minlength', 'abcde', 'abcdef'],
    ['num1', '0', '0.01'],
  ])('a %s field fails on %j and passes on %j', (cls, failing, passing) => {
    render(`<input id="f" class="${cls}" value="${failing}">`);
    expect(validate()).toBe(false);
    // The same element is checked again, which shows that failures are remembered for one call
    // only and that a later passing call takes the old marks away.
    byId('f').value = passing;
    expect(validate()).toBe(true);
    expect(isMarkedInvalid(byId('f'))).toBe(false);
  });

  // The entry's value is 7, so the drop-down does not rest on 0; the text of the selected entry
  // alone makes it fail.
  it('fails a drop-down showing "undefined" even when its container is not required', () => {
    render('<div id="box"><select id="s"><option value="7">undefined</option></select></div>');
    expect(validate()).toBe(false);
    // The colour classes go on the container, while aria-invalid and the message belong to the
    // select itself.
    expect(byId('box').classList.contains('underline-red')).toBe(true);
    expect(messageOf(byId('s'))).toBe(MESSAGES.choose);
  });

  // A select without entries has an empty value, which reads as 0, so a required container fails
  // just as it does on the first entry. A container that is not required is still underlined
  // white.
  it.each([
    ['required container resting on 0', '<div id="box" class="require"><select id="s"><option value="0">Choose</option><option value="1">A</option></select></div>', false],
    ['required container with an entry chosen', '<div id="box" class="require"><select id="s"><option value="0">Choose</option><option value="1" selected>A</option></select></div>', true],
    ['required container with no entries', '<div id="box" class="require"><select id="s"></select></div>', false],
    ['container not required, resting on 0', '<div id="box"><select id="s"><option value="0">Choose</option></select></div>', true],
  ])('a drop-down in a %s passes: %s', (_, html, passes) => {
    render(html);
    expect(validate()).toBe(passes);
    expect(byId('box').classList.contains(passes ? 'underline-white' : 'underline-red')).toBe(true);
  });

  // Both the value 0 in a required container and the text "undefined" would fail here, but
  // validate visits only selects that have an id, so this one is never looked at.
  it('counts a drop-down without an identifier as valid', () => {
    render('<div id="box" class="require"><select><option value="0">undefined</option></select></div>');
    expect(validate()).toBe(true);
    expect(byId('box').classList.contains('underline-red')).toBe(false);
  });

  it('keeps a field invalid when a later step of the same check would pass it', () => {
    // minlength fails "abc"; num1 cannot read it as a number and would otherwise mark it valid.
    render('<input id="f" class="minlength num1" value="abc">');
    expect(validate()).toBe(false);
    expect(byId('f').classList.contains('error')).toBe(true);
    // The failure recorded by minlength also protects the message: the passing verdict of num1 in
    // the same run may not remove it.
    expect(messageOf(byId('f'))).toBe(MESSAGES.minLength);
  });

  // Whole-form checks search the page at each call, unlike the bound rules, which stay with the
  // elements found when binding.
  it('covers fields added after the rules were bound', () => {
    renderAndBind('<form id="form"></form>');
    const late = document.createElement('input');
    late.className = 'require';
    byId('form').append(late);
    expect(validate()).toBe(false);
  });

  // Only the second container holds an empty field, so the first call would return false if the
  // search went beyond its root.
  it('looks only inside the root it is given', () => {
    render('<div id="a"><input class="require" value="x"></div><div id="b"><input class="require"></div>');
    expect(validate(byId<HTMLDivElement>('a'))).toBe(true);
    expect(validate(byId<HTMLDivElement>('b'))).toBe(false);
  });
});

describe('accessible marking', () => {
  it('sets aria-invalid and a linked description, and clears both when the field is valid', () => {
    render('<label>Name <input id="name" class="require" aria-describedby="hint"></label><span id="hint">As on your card</span>');
    const field = byId('name');
    expect(validate()).toBe(false);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    const ids = (field.getAttribute('aria-describedby') ?? '').split(' ');
    // The new message id is added after the ids already listed, so the author's hint keeps its
    // place.
    expect(ids[0]).toBe('hint');
    const message = document.getElementById(ids[1] ?? '');
    expect(message?.textContent).toBe(MESSAGES.required);
    expect(field.nextElementSibling).toBe(message);

    // A second failure finds the message through aria-describedby and rewrites its text; without
    // that lookup each check would add another span.
    validate();
    expect(document.querySelectorAll('.field-message')).toHaveLength(1);

    field.value = 'Asha';
    expect(validate()).toBe(true);
    expect(field.hasAttribute('aria-invalid')).toBe(false);
    // The module recognises its own message by its class, so clearing takes out that id alone and
    // leaves the hint linked.
    expect(field.getAttribute('aria-describedby')).toBe('hint');
    expect(document.querySelectorAll('.field-message')).toHaveLength(0);
  });

  it('gives every message an id of its own', () => {
    // Fields without an id start from the name field-message, which the span already holds. The
    // first input therefore gets field-message-2, and the second, finding that taken too,
    // field-message-3.
    render('<input class="require"><input class="require"><span id="field-message"></span>');
    validate();
    const ids = Array.from(document.querySelectorAll('input')).map((f) => f.getAttribute('aria-describedby'));
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(document.querySelectorAll(`[id="${id}"]`)).toHaveLength(1);
  });

  it.each([
    ['mobile', '123', MESSAGES.mobile],
    ['num', '5', MESSAGES.atLeast18],
    ['num1', '0', MESSAGES.aboveZero],
    ['minlength', 'abc', MESSAGES.minLength],
  ])('says what is wrong with a %s field', (cls, value, message) => {
    render(`<input id="f" class="${cls}" value="${value}">`);
    validate();
    expect(messageOf(byId('f'))).toBe(message);
  });
});

describe('validatefun', () => {
  // The upper limit is inclusive, so 100000 passes and 100000.01 fails. Unlike the number rules of
  // the form checks, this one also rejects text that cannot be read as a number.
  it.each([
    ['100000', true],
    ['0.01', true],
    ['100000.01', false],
    ['0', false],
    ['-1', false],
    ['', false],
    ['12a', false],
    ['abc', false],
  ])('an amount of %j passes: %s', (value, passes) => {
    render(`<input id="amount" value="${value}">`);
    expect(validatefun(byId('amount'))).toBe(passes);
    expect(byId('amount').classList.contains('error')).toBe(!passes);
    expect(isMarkedInvalid(byId('amount'))).toBe(!passes);
  });
});

describe('the other whole-form checks', () => {
  // Each row carries the check itself with one failing and one passing fixture. A pin needs 6
  // characters and a value above 0, so 12345 fails on length and 000000 on value. For pictures
  // only the src attribute is read, so the named files need not exist.
  it.each([
    ['validate1 single-line require1', validate1, '<input class="require1" value="">', '<input class="require1" value="x">'],
    ['validate1 multi-line require1', validate1, '<textarea class="require1"></textarea>', '<textarea class="require1">x</textarea>'],
    ['validate1 num11', validate1, '<input class="num11" value="0">', '<input class="num11" value="3">'],
    ['validate1 pin too short', validate1, '<input class="pin" value="12345">', '<input class="pin" value="123456">'],
    ['validate1 pin of zeros', validate1, '<input class="pin" value="000000">', '<input class="pin" value="400001">'],
    ['validate2 require2', validate2, '<input class="require2">', '<input class="require2" value="x">'],
    ['validate2 num2', validate2, '<input class="num2" value="0">', '<input class="num2" value="1">'],
    ['div1require requirediv1', div1require, '<input class="requirediv1">', '<input class="requirediv1" value="x">'],
    ['div1require mob', div1require, '<input class="mob" value="987654321">', '<input class="mob" value="9876543210">'],
    ['div1require num1', div1require, '<input class="num1" value="-2">', '<input class="num1" value="2">'],
    ['div2require multi-line requirediv2', div2require, '<textarea class="requirediv2"></textarea>', '<textarea class="requirediv2">x</textarea>'],
    ['div2require pin', div2require, '<input class="pin" value="0">', '<input class="pin" value="560001">'],
    ['txtShare amt', txtShare, '<input class="amt" value="0">', '<input class="amt" value="5">'],
    ['validate4 image', validate4, '<img class="req">', '<img class="req" src="photo.jpg">'],
    ['validate4 image with empty source', validate4, '<img class="req" src="">', '<img class="req" src="a.png">'],
  ])('%s: fails, then passes', (_, check, failing, passing) => {
    render(failing);
    expect(check()).toBe(false);
    render(passing);
    expect(check()).toBe(true);
  });

  it.each([
    ['validate1', validate1, 'require1', 'frame-red-text'],
    ['validate2', validate2, 'require2', 'frame-red-text'],
    ['validate3', validate3, 'require3', 'frame-red'],
  ])('%s frames a required drop-down container resting on 0, and frames it grey once chosen', (_, check, cls, invalidClass) => {
    render(`<div id="box" class="${cls}"><select id="s"><option value="0">Choose</option><option value="2">B</option></select></div>`);
    expect(check()).toBe(false);
    expect(byId('box').classList.contains(invalidClass)).toBe(true);
    // Nothing is bound in this test, so no change event is needed; the next check reads the
    // current value.
    byId<HTMLSelectElement>('s').value = '2';
    expect(check()).toBe(true);
    expect(byId('box').classList.contains(invalidClass)).toBe(false);
    expect(byId('box').classList.contains('frame-grey')).toBe(true);
  });

  // The errorOnly look adds the error class without the outline, yet aria-invalid is set as for
  // the other looks, so assistive technology is still told.
  it('validate1 marks an empty require1 password by its error state only', () => {
    render('<input id="p" type="password" class="require1">');
    expect(validate1()).toBe(false);
    const field = byId('p');
    expect(field.classList.contains('error')).toBe(true);
    expect(field.classList.contains('mark-invalid')).toBe(false);
    expect(isMarkedInvalid(field)).toBe(true);
  });

  // One failure decides the result but does not end the run: the second picture is still visited
  // and gets its own frame.
  it('validate4 frames a missing picture red and a present one grey', () => {
    render('<img id="a" class="req"><img id="b" class="req" src="x.png">');
    expect(validate4()).toBe(false);
    expect(byId('a').classList.contains('frame-red')).toBe(true);
    expect(byId('b').classList.contains('frame-grey')).toBe(true);
  });
});

describe('rules when a field is left', () => {
  // Upper-casing for inputs is part of the required rule, so a plain input keeps its text. For
  // text areas it is a separate rule that needs no class.
  it('upper-cases a required single-line field and every multi-line field, but not other single-line fields', () => {
    renderAndBind('<input id="req" class="require"><input id="plain"><textarea id="note"></textarea>');
    const req = byId('req');
    const plain = byId('plain');
    const note = byId<HTMLTextAreaElement>('note');
    req.value = 'asha rao';
    plain.value = 'asha rao';
    note.value = 'near the temple';
    leave(req);
    leave(plain);
    leave(note);
    expect(req.value).toBe('ASHA RAO');
    expect(plain.value).toBe('asha rao');
    expect(note.value).toBe('NEAR THE TEMPLE');
  });

  it('outlines an empty required single-line field without setting its error state, and clears it once filled', () => {
    renderAndBind('<input id="f" class="require">');
    const field = byId('f');
    leave(field);
    expect(field.classList.contains('mark-invalid')).toBe(true);
    expect(field.classList.contains('error')).toBe(false);
    expect(messageOf(field)).toBe(MESSAGES.required);

    // The whole-form check sets the error state first, so that the following leave shows that a
    // passing outlineOnly verdict removes it, although a failing one never sets it.
    validate();
    expect(field.classList.contains('error')).toBe(true);
    field.value = 'x';
    leave(field);
    expect(field.classList.contains('mark-valid')).toBe(true);
    expect(field.classList.contains('error')).toBe(false);
    expect(isMarkedInvalid(field)).toBe(false);
  });

  // Limits on leaving differ from those of the whole-form checks. A mobile number must have
  // exactly 10 characters, and num2 and amt must reach 18, whereas validate2 and txtShare only
  // want them above 0. Text such as abc has no value and therefore passes the num rule.
  it.each([
    ['mobile of 11 characters', 'mobile', '98765432101', false],
    ['mobile of 10 characters', 'mobile', '9876543210', true],
    ['minlength of 5', 'minlength', 'abcde', false],
    ['num of 17', 'num', '17', false],
    ['num2 of 17', 'num2', '17', false],
    ['amt of 18', 'amt', '18', true],
    ['num of letters', 'num', 'abc', true],
    ['num1 of 0', 'num1', '0', false],
    ['num11 of 1', 'num11', '1', true],
    ['numbercheck empty', 'numbercheck', '', false],
    ['requiretextarea empty', 'requiretextarea', '', false],
  ])('a %s is valid on leaving: %s', (_, cls, value, valid) => {
    renderAndBind(`<input id="f" class="${cls}" value="${value}">`);
    leave(byId('f'));
    expect(isMarkedInvalid(byId('f'))).toBe(!valid);
    expect(byId('f').classList.contains(valid ? 'mark-valid' : 'mark-invalid')).toBe(true);
  });

  // The length 11 is not below 10, which is all validate asks, but it differs from 10, which is
  // what the leave rule tests.
  it('marks a mobile of 11 characters on leaving although validate passes it', () => {
    renderAndBind('<input id="m" class="mobile" value="98765432101">');
    expect(validate()).toBe(true);
    leave(byId('m'));
    expect(isMarkedInvalid(byId('m'))).toBe(true);
    expect(byId('m').classList.contains('error')).toBe(true);
  });

  // The leave rule for passwords looks for the class require alone; the other required groups do
  // not select it.
  it('marks an empty required password field on leaving', () => {
    renderAndBind('<input id="p" type="password" class="require">');
    leave(byId('p'));
    expect(byId('p').classList.contains('error')).toBe(true);
  });

  it('marks an empty required multi-line field on leaving', () => {
    renderAndBind('<textarea id="t" class="require2"></textarea>');
    leave(byId('t'));
    expect(isMarkedInvalid(byId('t'))).toBe(true);
  });

  // The field needs no class at all. The manual controls are looked up when the field is left, so
  // controls added after binding are enabled as well.
  it('enables every manual control when any single-line field is left', () => {
    renderAndBind('<input id="f"><button id="b1" class="manual" disabled></button><input id="b2" type="button" class="manual" disabled>');
    leave(byId('f'));
    expect(byId<HTMLButtonElement>('b1').disabled).toBe(false);
    expect(byId('b2').disabled).toBe(false);
  });

  // Texts of up to two characters fail without being matched against the address pattern, so an
  // empty email field is marked on leaving too, with the same message.
  it.each([
    ['two characters', 'ab', false],
    ['a malformed address', 'asha.example.com', false],
    ['an address with a blank', 'asha rao@example.com', false],
    ['a valid address', 'asha@example.com', true],
  ])('an email field holding %s is valid on leaving: %s', (_, value, valid) => {
    renderAndBind(`<input id="e" class="email" value="${value}">`);
    leave(byId('e'));
    expect(isMarkedInvalid(byId('e'))).toBe(!valid);
    if (!valid) expect(messageOf(byId('e'))).toBe(MESSAGES.email);
  });

  it('puts focus back into a malformed email field as it is left', () => {
    renderAndBind('<input id="e" class="email" value="asha.example.com">');
    const field = byId('e');
    const focused: string[] = [];
    field.addEventListener('focus', () => focused.push('focus'));
    field.focus();
    field.blur();
    // The first entry comes from the test's own focus call, the second from the rule, which takes
    // focus back while the blur is being handled.
    expect(focused).toEqual(['focus', 'focus']);
    expect(document.activeElement).toBe(field);
  });

  // Such a short text is marked invalid but not classed as malformed, and only malformed text
  // pulls focus back; a user can therefore leave an empty email field.
  it('does not put focus back into an email field of two characters', () => {
    renderAndBind('<input id="e" class="email" value="ab">');
    const field = byId('e');
    field.focus();
    field.blur();
    expect(document.activeElement).not.toBe(field);
  });

  // The domain needs at least two non-empty parts, so a missing dot, a leading dot and a trailing
  // dot each fail, as do a second @ and a blank.
  it.each([
    ['asha@example.com', true],
    ['a.b+c@mail.example.co.in', true],
    ['asha@example', false],
    ['@example.com', false],
    ['asha@@example.com', false],
    ['asha@ex@ample.com', false],
    ['asha@.example.com', false],
    ['asha@example.', false],
    ['asha @example.com', false],
  ])('isEmailAddress(%j) is %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });

  // All rules of one blur share a single run. The text has 3 characters, so minlength fails it,
  // and num1, which runs later and finds no number, cannot lift the mark.
  it('keeps a field that fails one of its rules invalid even when a later rule passes it', () => {
    renderAndBind('<input id="f" class="minlength num1" value="abc">');
    leave(byId('f'));
    expect(isMarkedInvalid(byId('f'))).toBe(true);
    expect(byId('f').classList.contains('mark-invalid')).toBe(true);
  });

  it('underlines a required drop-down container red on the entry of value 0 and white otherwise', () => {
    renderAndBind(`
      <div id="box" class="require3"><select id="s"><option value="0">Choose</option><option value="4">D</option></select></div>
      <div id="free"><select id="t"><option value="0">Choose</option><option value="4">D</option></select></div>`);
    const box = byId('box');
    // The drop-down already rests on 0, but binding marks nothing by itself; the rule waits for a
    // change event.
    choose(byId<HTMLSelectElement>('s'), '0');
    expect(box.classList.contains('underline-red')).toBe(true);
    expect(isMarkedInvalid(byId('s'))).toBe(true);
    choose(byId<HTMLSelectElement>('s'), '4');
    expect(box.classList.contains('underline-red')).toBe(false);
    expect(box.classList.contains('underline-white')).toBe(true);
    expect(isMarkedInvalid(byId('s'))).toBe(false);

    // The container has no required class, so even the entry of value 0 is valid and gets the
    // white underline.
    choose(byId<HTMLSelectElement>('t'), '0');
    expect(byId('free').classList.contains('underline-white')).toBe(true);
  });

  it('marks a required picture without a source when it receives focus', () => {
    // An image takes no focus by default; the tabindex lets the focus call below reach it and fire
    // the event.
    renderAndBind('<img id="i" class="req" tabindex="0">');
    byId<HTMLImageElement>('i').focus();
    expect(byId('i').classList.contains('frame-red')).toBe(true);
  });

  it('binds only the fields present when called', () => {
    renderAndBind('<form id="form"></form>');
    const late = document.createElement('input');
    late.className = 'require';
    late.value = 'abc';
    byId('form').append(late);
    leave(late);
    // Had the leave rule been bound to this field, the text would now read ABC.
    expect(late.value).toBe('abc');
  });

  it('stops every rule and filter once disposed', () => {
    renderAndBind('<input id="f" class="require maxlen"><div id="box" class="require"><select id="s"><option value="0">x</option></select></div>');
    dispose?.();
    // Cleared because the test has already unbound the rules itself, leaving the hook nothing to
    // do.
    dispose = undefined;
    const field = byId('f');
    typeText(field, 'ab-');
    leave(field);
    choose(byId<HTMLSelectElement>('s'), '0');
    expect(field.value).toBe('ab-');
    // Comparing the whole class text catches any mark class, not just a particular one. The hyphen
    // and the lower case above likewise show that neither the key filter nor the upper-casing ran.
    expect(field.className).toBe('require maxlen');
    expect(byId('box').className).toBe('require');
  });
});

describe('removeFirstDisallowedRun', () => {
  const letters = (ch: string): boolean => /[a-z]/i.test(ch);
  // Only the first run goes, so a-b-c keeps its second hyphen. The emoji takes two UTF-16 units
  // but is handled as one character, so no half of it is left behind.
  it.each([
    ['abc', 'abc'],
    ['ab-c', 'abc'],
    ['ab--c', 'abc'],
    ['a-b-c', 'ab-c'],
    ['-abc', 'abc'],
    ['a😀b', 'ab'],
  ])('turns %j into %j', (text, expected) => {
    expect(removeFirstDisallowedRun(text, letters)).toBe(expected);
  });
});

describe('key filters', () => {
  it('keeps the letters of a maxlen field when a hyphen is typed between them', () => {
    renderAndBind('<input id="f" class="maxlen">');
    // The hyphen is removed at its own key release, leaving ab, before c is typed.
    typeText(byId('f'), 'ab-c');
    expect(byId('f').value).toBe('abc');
  });

  it.each([
    ['maxlen', 16],
    ['maxConsumer', 20],
    ['maxConsumerName', 20],
    ['maxNameLen', 30],
    ['maxKVah', 12],
  ])('cuts a %s field at %i characters', (cls, max) => {
    renderAndBind(`<input id="f" class="${cls}">`);
    // One character more than the limit is typed; it goes in first and is cut off again when its
    // key is released.
    typeText(byId('f'), '7'.repeat(max + 1));
    expect(byId('f').value).toBe('7'.repeat(max));
  });

  it('cuts a maxAddLen text area at 150 letters and digits', () => {
    renderAndBind('<textarea id="f" class="maxAddLen"></textarea>');
    const field = byId<HTMLTextAreaElement>('f');
    // Assigning the value runs no filter, so the field starts exactly full. The typed b makes 151
    // characters, and the cut keeps the first 150.
    field.value = 'a'.repeat(150);
    typeKey(field, 'b');
    expect(field.value).toBe('a'.repeat(150));
  });

  it('removes a pasted run of symbols at the next key release, then cuts', () => {
    renderAndBind('<input id="f" class="maxConsumer">');
    const field = byId('f');
    // At the release of 3 the text is AB##123; the two symbols form one run and go together,
    // leaving 5 characters, well under the limit of 20.
    field.value = 'AB##12';
    typeKey(field, '3');
    expect(field.value).toBe('AB123');
  });

  // While the text begins with a blank, only letters and digits are allowed, so the first refused
  // run is that leading blank. In a text such as " O'Brien" the apostrophe comes later and stays.
  it('removes a leading blank of a maxNameLen field at the next key release', () => {
    renderAndBind('<input id="f" class="maxNameLen">');
    const field = byId('f');
    typeText(field, ' A');
    expect(field.value).toBe('A');
  });

  it.each(["D'Souza Maria", "O'Brien", 'Asha Rao'])('leaves the name %j of a maxNameLen field as typed', (name) => {
    renderAndBind('<input id="f" class="maxNameLen">');
    typeText(byId('f'), name);
    expect(byId('f').value).toBe(name);
  });

  it('refuses other symbols in a maxNameLen field', () => {
    renderAndBind('<input id="f" class="maxNameLen">');
    typeText(byId('f'), 'Asha-');
    expect(byId('f').value).toBe('Asha');
  });

  it.each([
    ['12.3456', '12.34'],
    ['12.3', '12.3'],
    ['12', '12'],
    ['1.2.3.4', '1.2.'],
    ['.5678', '.56'],
  ])('a maxKVah field holding %j holds %j once left', (value, expected) => {
    renderAndBind('<input id="f" class="maxKVah">');
    const field = byId('f');
    field.value = value;
    leave(field);
    expect(field.value).toBe(expected);
  });

  it('lets a maxAddLen1 field reach 150 characters of any kind and no more', () => {
    renderAndBind('<textarea id="f" class="maxAddLen1"></textarea>');
    const field = byId<HTMLTextAreaElement>('f');
    // With 149 characters there is room for one more: the hyphen brings the text to 150, and the x
    // is then refused at its key press, before it goes in.
    field.value = '#'.repeat(149);
    typeKey(field, '-');
    expect(field.value).toBe('#'.repeat(149) + '-');
    typeKey(field, 'x');
    expect(field.value).toHaveLength(150);
  });

  it('cuts an over-long maxAddLen1 text to 150 before the next character', () => {
    renderAndBind('<input id="f" class="maxAddLen1">');
    const field = byId('f');
    // The key press first shortens the 160 characters to 150; the field is then full, so b is
    // refused as well.
    field.value = 'a'.repeat(160);
    typeKey(field, 'b');
    expect(field.value).toBe('a'.repeat(150));
  });

  it('lets a typed character replace a selection in a full maxAddLen1 field', () => {
    renderAndBind('<input id="f" class="maxAddLen1">');
    const field = byId('f');
    field.value = 'a'.repeat(150);
    field.setSelectionRange(0, 5);
    // Sent directly because typeKey would append the character instead of replacing the five
    // selected ones. The assertion only needs to know that the press was not cancelled.
    const press = new KeyboardEvent('keypress', { key: 'b', cancelable: true });
    expect(field.dispatchEvent(press)).toBe(true);
  });
});

describe('ClearItem', () => {
  // Covers each kind of element the reset treats differently. The master carries both perm and
  // dropdown, so only the perm class shields it, and age is a div, whose text content is emptied
  // in place of a value.
  const form = `
    <select id="master" class="perm dropdown"><option value="0">-</option><option value="3" selected>Branch 3</option></select>
    <input id="name" class="require error mark-invalid" value="Asha">
    <div id="age" class="num error">42</div>
    <textarea id="addr" class="address error">Main road</textarea>
    <div id="list" class="divs"><p>row</p></div>
    <input id="pw" type="password" class="error" value="secret">
    <input id="doc" type="file">
    <select id="kind" class="dropdown"><option value="0">-</option><option value="5" selected>Five</option></select>
    <select id="many" class="dropdown mls" multiple><option value="0">-</option><option value="1" selected>A</option><option value="2" selected>B</option></select>
    <input id="when" type="date" value="2024-05-01">`;

  it('empties the form, clears error states and leaves the master drop-down alone', () => {
    render(form);
    // Neither addr nor pw has a class that validate reads, so their error states reach ClearItem
    // as the fixture set them.
    validate();
    ClearItem();
    expect(byId('name').value).toBe('');
    expect(byId('name').classList.contains('error')).toBe(false);
    expect(isMarkedInvalid(byId('name'))).toBe(false);
    expect(byId('age').textContent).toBe('');
    expect(byId('age').classList.contains('error')).toBe(false);
    expect(byId<HTMLTextAreaElement>('addr').value).toBe('');
    expect(byId('addr').classList.contains('error')).toBe(false);
    expect(byId('list').childNodes).toHaveLength(0);
    expect(byId('pw').value).toBe('');
    expect(byId('pw').classList.contains('error')).toBe(false);
    expect(byId<HTMLSelectElement>('kind').value).toBe('0');
    // The general drop-down step first picks the entry of value 0 here too; the multi-select step
    // then deselects every entry, so none remains.
    expect(Array.from(byId<HTMLSelectElement>('many').options).filter((o) => o.selected)).toHaveLength(0);
    expect(byId<HTMLSelectElement>('master').value).toBe('3');
    // A date input is neither a text nor a password field and carries none of the reset's classes,
    // so its value survives.
    expect(byId('when').value).toBe('2024-05-01');
    expect(document.querySelectorAll('.field-message')).toHaveLength(0);
  });

  it('asks the multi-select widget to redraw', () => {
    render(form);
    let redrawn = 0;
    // The redraw event does not bubble, so a listener has to sit on the select itself.
    byId('many').addEventListener(MULTI_SELECT_REDRAW, () => { redrawn += 1; });
    ClearItem();
    expect(redrawn).toBe(1);
  });

  it('keeps the file chooser, its identifier and its handlers, with no file chosen', () => {
    render(form);
    const chooser = byId('doc');
    let changes = 0;
    chooser.addEventListener('change', () => { changes += 1; });
    ClearItem();
    expect(byId('doc')).toBe(chooser);
    expect(chooser.value).toBe('');
    expect(chooser.files?.length ?? 0).toBe(0);
    chooser.dispatchEvent(new Event('change'));
    // The count is 1 from the event just sent: the listener survived the reset, and emptying the
    // value by script fired no change of its own.
    expect(changes).toBe(1);
  });

  it('runs when a perm element changes, until disposed', () => {
    render(form);
    // The returned function is kept in a local variable, so the shared hook does not call it and
    // the test unbinds by itself.
    const stop = bindFormReset(document);
    choose(byId<HTMLSelectElement>('master'), '0');
    expect(byId('name').value).toBe('');

    byId('name').value = 'Ravi';
    // After this the master still changes to 3, but no listener is left to run the reset, so the
    // new name stays.
    stop();
    choose(byId<HTMLSelectElement>('master'), '3');
    expect(byId('name').value).toBe('Ravi');
  });
});
