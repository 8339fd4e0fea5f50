/*
 * Runs the drop-down fillers against select elements placed in the test document, with a fake
 * platform in place of the server, dialogs and busy overlay. The tests move from rows handed
 * straight to the binder, through server answers queued or computed on the fake, to SQL run on the
 * local database of a booted screen. Tests that need a screen boot it themselves, and a shared
 * variable holds it so that the hook after each test can dispose of it and empty the page.
 * Expectations compare value and text pairs in order, so the placeholder, the sequence and the
 * entries are checked together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from '../platform/definitions';
import { createFakePlatform, jsonAnswer, type FakePlatform } from '../platform/fake';
import { readSettings } from '../platform/settings';
import { readJson } from '../server_link/ordered_read';
import {
  bindDropDownJSON,
  bindSelect,
  createDropDowns,
  PLACEHOLDER_TEXT,
  SELECT_TEXT,
  STATEMENT_FAILED,
  type DropDowns,
} from './dropdowns';
import { bootScreen, type ScreenContext } from './screen';
import { makeNodeGettersBrowserLike } from './test_dom';
import { validate } from './validation';

makeNodeGettersBrowserLike();

/**
 * Stays undefined in tests that only call the binder, which is why the clean-up uses an optional
 * call.
 */
let booted: ScreenContext | undefined;
afterEach(() => {
  booted?.disposables.disposeAll();
  // Cleared so that a later test that boots nothing does not dispose of this screen a second time.
  booted = undefined;
  // Ids such as "ddl" recur from test to test, and a lookup by id returns the first match, so a
  // leftover select would be filled in place of the new one.
  document.body.replaceChildren();
});

/** A drop-down inside its container; the container carries the required classes. */
function dropDown(id: string, containerClass = ''): HTMLSelectElement {
  const box = document.createElement('div');
  box.className = containerClass;
  const select = document.createElement('select');
  select.id = id;
  box.append(select);
  // The fillers that take an id find their select through the screen's document, so it has to be
  // attached before they run.
  document.body.append(box);
  return select;
}

/**
 * An untouched select gives an empty list, while one filled without rows gives a single
 * placeholder pair; several tests rely on that difference.
 */
function entries(select: HTMLSelectElement): [string, string][] {
  return Array.from(select.options, (o) => [o.value, o.textContent ?? '']);
}

/**
 * Each call makes its own fake platform, so the recorded requests and alerts start empty and can
 * be compared as whole lists.
 */
async function boot(): Promise<{ platform: FakePlatform; ctx: ScreenContext; dd: DropDowns }> {
  const platform = createFakePlatform();
  booted = await bootScreen(() => undefined, { platform, settings: readSettings({}) });
  return { platform, ctx: booted, dd: createDropDowns(booted) };
}

/**
 * Writes through the screen's own database object, whereas bindDropDownDS opens a separate handle
 * by name; tables made here are found by both.
 */
async function runLocal(ctx: ScreenContext, text: string): Promise<void> {
  await ctx.db.executeQueryDB(text);
}

describe('filling from rows', () => {
  it('takes the first column as value and the second as text, after the placeholder; others are ignored', () => {
    const select = dropDown('ddl');
    // The number 7 is expected back as "7" because entries are written through String(), and
    // `code` is dropped because only the first two column names are taken.
    bindDropDownJSON(select, [
      { id: 7, name: 'Seven', code: 'S' },
      { id: 8, name: 'Eight', code: 'E' },
    ]);
    expect(entries(select)).toEqual([['0', PLACEHOLDER_TEXT], ['7', 'Seven'], ['8', 'Eight']]);
  });

  it('reads the columns in the order the server wrote them, numeric names included', () => {
    // A plain JSON.parse would list the integer-like key "30" before "cName" and so swap value and
    // text; this reader keeps the written order, which leaves "North" as the value and "x" as the
    // text.
    const rows = readJson('[{"cName":"North","30":"x"},{"cName":"South","30":"y"}]') as Record<string, unknown>[];
    const select = dropDown('ddl');
    bindDropDownJSON(select, rows);
    expect(entries(select)).toEqual([['0', PLACEHOLDER_TEXT], ['North', 'x'], ['South', 'y']]);
  });

  it('replaces what the drop-down held', () => {
    const select = dropDown('ddl');
    bindDropDownJSON(select, [{ a: 1, b: 'one' }]);
    // The second fill starts by emptying the select, so the entry of value 1 must be gone, not
    // followed by 2.
    bindDropDownJSON(select, [{ a: 2, b: 'two' }]);
    expect(entries(select)).toEqual([['0', PLACEHOLDER_TEXT], ['2', 'two']]);
    bindSelect(select);
    expect(entries(select)).toEqual([['0', PLACEHOLDER_TEXT]]);
  });

  // Each inner array is an argument list, so the first case passes an empty array and the second
  // passes undefined; both end after the placeholder because there is no first row.
  it.each([[[]], [undefined]])('leaves only the placeholder for %j', (rows) => {
    const select = dropDown('ddl');
    bindDropDownJSON(select, rows);
    expect(entries(select)).toEqual([['0', PLACEHOLDER_TEXT]]);
  });

  it('gives a row without a second column the text "undefined", which the whole-form check refuses', () => {
    const select = dropDown('ddl');
    // The missing second column name falls back to an empty string, so the lookup yields undefined
    // and String() turns that into the word.
    bindDropDownJSON(select, [{ only: 5 }]);
    // Moves the select off the placeholder, so the refusal below cannot come from value 0.
    select.value = '5';
    expect(entries(select)).toEqual([['0', PLACEHOLDER_TEXT], ['5', 'undefined']]);
    expect(validate(document)).toBe(false);
  });
});

describe('server fillers', () => {
  it('bindComboDefault fills from the blocking query, behind the overlay, and a required one left on the placeholder fails', async () => {
    const { platform, dd } = await boot();
    const select = dropDown('ddlOperator', 'require');
    let blockedDuringCall = 0;
    platform.fake.http.handler = () => {
      // Sampled while the request is being answered, since the overlay is already gone once the
      // filler resolves.
      blockedDuringCall = platform.fake.busy.blocks;
      return jsonAnswer({ msg: [{ nId: 1, cName: 'Airtel' }, { nId: 2, cName: 'Jio' }] });
    };
    await dd.bindComboDefault('exec GetOperators', 'ddlOperator');
    expect(blockedDuringCall).toBe(1);
    expect(platform.fake.busy.blocks).toBe(0);
    expect(entries(select)).toEqual([['0', PLACEHOLDER_TEXT], ['1', 'Airtel'], ['2', 'Jio']]);
    expect(new URLSearchParams(platform.fake.http.requests[0]?.body as URLSearchParams).get('querys')).toBe('exec GetOperators');
    // The container is marked as required and the select still stands on value 0; choosing "2" is
    // the only change before the check passes.
    expect(validate(document)).toBe(false);
    select.value = '2';
    expect(validate(document)).toBe(true);
  });

  // The refusal carries -1 at the top of the answer, the status row carries it inside a row, and
  // the network failure has no answer at all. The last one alerts "fail", not the transport's own
  // message.
  it.each<[string, HttpOutcome, string]>([
    ['a refusal', jsonAnswer({ msg: -1, Value1: 'No list for you' }), 'No list for you'],
    ['a status row', jsonAnswer({ msg: [{ msg: -1, Value1: 'Not today' }] }), 'Not today'],
    ['a transport failure', { kind: 'network', message: 'down' }, 'fail'],
  ])('bindComboDefault leaves only the placeholder on %s (the channel alerts %j)', async (_name, outcome, alert) => {
    const { platform, dd } = await boot();
    const select = dropDown('ddl');
    bindDropDownJSON(select, [{ a: 1, b: 'old' }]);
    platform.fake.http.queue.push(outcome);
    await dd.bindComboDefault('exec GetOperators', 'ddl');
    expect(entries(select)).toEqual([['0', PLACEHOLDER_TEXT]]);
    // Comparing the whole list also shows that the filler adds no second alert to the one from the
    // channel.
    expect(platform.fake.alerts.map((a) => a.message)).toEqual([alert]);
  });

  it('bindComboDefaultDS fills the i-th drop-down from the i-th result set and ignores sets beyond', async () => {
    const { platform, dd } = await boot();
    const first = dropDown('ddlA');
    const second = dropDown('ddlB');
    const other = dropDown('ddlC');
    platform.fake.http.queue.push(
      jsonAnswer({ msg: [[{ v: 'a1', t: 'A one' }], [{ v: 'b1', t: 'B one' }, { v: 'b2', t: 'B two' }], [{ v: 'c', t: 'C' }]] }),
    );
    // The filler walks the ids, not the result sets, so with two ids the third set is never read.
    await dd.bindComboDefaultDS('exec GetLists', 'ddlA,ddlB');
    expect(entries(first)).toEqual([['0', PLACEHOLDER_TEXT], ['a1', 'A one']]);
    expect(entries(second)).toEqual([['0', PLACEHOLDER_TEXT], ['b1', 'B one'], ['b2', 'B two']]);
    // Empty rather than a placeholder: a select that is not named is not touched.
    expect(entries(other)).toEqual([]);
    expect(platform.fake.http.requests[0]?.url).toContain('/executeDataSetKLOR');
  });

  // In the status row case the second set holds a usable row, yet ddlB gets only its placeholder:
  // a status row in the first set voids the whole answer.
  it.each<[string, HttpOutcome]>([
    ['a refusal', jsonAnswer({ msg: -1, Value1: 'no' })],
    ['a status row', jsonAnswer({ msg: [[{ msg: -1, Value1: 'no' }], [{ v: 1, t: 'x' }]] })],
    ['a transport failure', { kind: 'network', message: 'down' }],
  ])('bindComboDefaultDS gives every named drop-down the placeholder only on %s', async (_name, outcome) => {
    const { platform, dd } = await boot();
    const a = dropDown('ddlA');
    const b = dropDown('ddlB');
    bindDropDownJSON(a, [{ v: 1, t: 'old' }]);
    platform.fake.http.queue.push(outcome);
    await dd.bindComboDefaultDS('exec GetLists', 'ddlA,ddlB');
    expect(entries(a)).toEqual([['0', PLACEHOLDER_TEXT]]);
    expect(entries(b)).toEqual([['0', PLACEHOLDER_TEXT]]);
  });

  it('bindComboDefaultDS sends nothing for a refused call text and still leaves the placeholders', async () => {
    const { platform, dd } = await boot();
    const a = dropDown('ddlA');
    // The placeholders are written, and the promise resolved, inside the channel's callback, so
    // that callback has to run even when nothing is sent.
    await dd.bindComboDefaultDS(undefined, 'ddlA');
    expect(platform.fake.http.requests).toEqual([]);
    expect(entries(a)).toEqual([['0', PLACEHOLDER_TEXT]]);
  });
});

describe('local fillers', () => {
  // The doctype table puts its text column before its number column, so a filler that went by
  // position would swap value and text there.
  const TABLES =
    "CREATE TABLE fruit (id INTEGER, name TEXT, colour TEXT); INSERT INTO fruit VALUES (1, 'Apple', 'red'), (2, 'Pear', 'green');" +
    "CREATE TABLE city (code TEXT, label TEXT); INSERT INTO city VALUES ('PUN', 'Pune'), ('MUM', 'Mumbai');" +
    "CREATE TABLE scheme (nSchId INTEGER, cSchName TEXT, other TEXT); INSERT INTO scheme VALUES (11, 'Gold', 'g'), (12, 'Silver', 's');" +
    "CREATE TABLE doctype (cCodeName TEXT, nSerialNo INTEGER); INSERT INTO doctype VALUES ('PAN card', 3), ('Passport', 4);";

  it('bindDropDownDS pairs each statement with its drop-down; two calls fill only the ones they name', async () => {
    const { ctx, dd } = await boot();
    await runLocal(ctx, TABLES);
    const [a, b, c, d] = ['ddlA', 'ddlB', 'ddlC', 'ddlD'].map((id) => dropDown(id));
    // Statements and ids are both cut at semicolons and paired by index; a semicolon at the end
    // would add an empty statement to the transaction.
    await dd.bindDropDownDS('SELECT id, name, colour FROM fruit ORDER BY id;SELECT code, label FROM city ORDER BY code', 'ddlA;ddlB');
    expect(entries(a!)).toEqual([['0', PLACEHOLDER_TEXT], ['1', 'Apple'], ['2', 'Pear']]);
    expect(entries(b!)).toEqual([['0', PLACEHOLDER_TEXT], ['MUM', 'Mumbai'], ['PUN', 'Pune']]);
    expect(entries(c!)).toEqual([]);
    // Selecting the label before the code makes "Pune" the value, which shows that position
    // decides here and not the column name.
    await dd.bindDropDownDS("SELECT label, code FROM city WHERE code = 'PUN';SELECT name, id FROM fruit WHERE id = 2", 'ddlC;ddlD');
    expect(entries(c!)).toEqual([['0', PLACEHOLDER_TEXT], ['Pune', 'PUN']]);
    expect(entries(d!)).toEqual([['0', PLACEHOLDER_TEXT], ['Pear', '2']]);
    expect(entries(a!)).toHaveLength(3);
  });

  it('bindDropDownDS stops at a failing statement with the alert "error"; the drop-downs before it are filled', async () => {
    const { ctx, dd, platform } = await boot();
    await runLocal(ctx, TABLES);
    const [a, b, c] = ['ddlA', 'ddlB', 'ddlC'].map((id) => dropDown(id));
    // Filled beforehand so that "left alone" can be told apart from "emptied" after the failure.
    bindDropDownJSON(b!, [{ v: 'kept', t: 'Kept' }]);
    // The statement at index 1 fails, so only the first piece is run again to fill ddlA; ddlB
    // keeps its entry and ddlC is not reached.
    await dd.bindDropDownDS('SELECT id, name FROM fruit;SELECT nothing FROM nowhere;SELECT code, label FROM city', 'ddlA;ddlB;ddlC');
    expect(platform.fake.alerts.map((x) => x.message)).toEqual(['error']);
    expect(entries(a!)).toEqual([['0', PLACEHOLDER_TEXT], ['1', 'Apple'], ['2', 'Pear']]);
    expect(entries(b!)).toEqual([['0', PLACEHOLDER_TEXT], ['kept', 'Kept']]);
    expect(entries(c!)).toEqual([]);
  });

  it('bindDropDownSingle fills from one statement, and a failing one leaves the drop-down as it was, silently', async () => {
    const { ctx, dd, platform } = await boot();
    await runLocal(ctx, TABLES);
    const select = dropDown('ddl');
    await dd.bindDropDownSingle('SELECT code, label FROM city ORDER BY label DESC', 'ddl');
    expect(entries(select)).toEqual([['0', PLACEHOLDER_TEXT], ['PUN', 'Pune'], ['MUM', 'Mumbai']]);
    await dd.bindDropDownSingle('SELECT broken FROM', 'ddl');
    // The placeholder and the two cities from the successful call are still there.
    expect(entries(select)).toHaveLength(3);
    expect(platform.fake.alerts).toEqual([]);
    expect(ctx.popup.dialog.open).toBe(false);
  });

  it.each([
    ['bindDropDownSqlite', 'SELECT * FROM scheme ORDER BY nSchId', [['11', 'Gold'], ['12', 'Silver']]],
    ['bindDropDownDocTypeSqlite', 'SELECT * FROM doctype ORDER BY nSerialNo', [['3', 'PAN card'], ['4', 'Passport']]],
  ] as const)('%s with the placeholder request adds "Select" first, keeps it chosen and fires change', async (name, sql, rows) => {
    const { ctx, dd } = await boot();
    await runLocal(ctx, TABLES);
    const select = dropDown('ddl');
    const changes: string[] = [];
    select.addEventListener('change', () => changes.push(select.value));
    // Any third argument other than undefined asks for the "Select" entry; the text "yes" has no
    // meaning of its own.
    await dd[name](sql, 'ddl', 'yes');
    expect(entries(select)).toEqual([['0', SELECT_TEXT], ...rows]);
    expect(select.value).toBe('0');
    // Assigning a select's value in script fires no event, so the filler has to dispatch the
    // change itself, once and after the value is set.
    expect(changes).toEqual(['0']);
  });

  it('bindDropDownSqlite without the request follows existing entries and chooses the first row', async () => {
    const { ctx, dd } = await boot();
    await runLocal(ctx, TABLES);
    const select = dropDown('ddl');
    bindDropDownJSON(select, [{ v: 'x', t: 'Earlier' }]);
    const change = vi.fn();
    select.addEventListener('change', change);
    await dd.bindDropDownSqlite('SELECT nSchId, cSchName FROM scheme ORDER BY nSchId DESC', 'ddl');
    // The named-column fillers append without emptying first, unlike bindDropDownJSON.
    expect(entries(select)).toEqual([['0', PLACEHOLDER_TEXT], ['x', 'Earlier'], ['12', 'Silver'], ['11', 'Gold']]);
    // The rows come in descending order, so 12 is chosen for being first, not for its size.
    expect(select.value).toBe('12');
    expect(change).toHaveBeenCalledTimes(1);
  });

  it('bindDropDownSqlite without rows chooses the entry of value 0 where there is one', async () => {
    const { ctx, dd } = await boot();
    await runLocal(ctx, TABLES);
    const select = dropDown('ddl');
    // Supplies the entry of value 0 that the filler falls back to when no row comes; without one,
    // the assignment would leave nothing selected.
    bindSelect(select);
    await dd.bindDropDownSqlite('SELECT nSchId, cSchName FROM scheme WHERE nSchId < 0', 'ddl');
    expect(select.value).toBe('0');
  });

  it('a failing statement of the named-column fillers is shown in the pop-up with the single button Close', async () => {
    const { dd, ctx } = await boot();
    const select = dropDown('ddl');
    await dd.bindDropDownDocTypeSqlite('SELECT nSerialNo FROM missing_table', 'ddl', 1);
    // The last argument asks for the "Select" entry, yet the select stays empty because the
    // failure returns before anything is added.
    expect(entries(select)).toEqual([]);
    expect(ctx.popup.dialog.open).toBe(true);
    expect(ctx.popup.dialog.textContent).toContain(STATEMENT_FAILED);
    expect(Array.from(ctx.popup.dialog.querySelectorAll('footer button'), (b) => b.textContent)).toEqual(['Close']);
  });
});
