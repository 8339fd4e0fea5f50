/*
 * Checks that an answer kept by one screen can be shown again later, and to whom, in what order
 * and up to what size. A test creates one fake platform and boots its screens on it in turn, so
 * what one screen keeps is there for the next to find or to drop. The usual path is to boot a
 * screen, keep an answer, let the write settle, then read it back or look into the fake's kept
 * texts directly. The last group needs no screen: it compares the stored text with the JSON it was
 * read from.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { readSettings, type AppSettings } from '../platform/settings';
import { columnsOf } from '../server_link/ordered_json';
import { readJson } from '../server_link/ordered_read';
import { lastKnown } from './last_known';
import { KEPT_TOTAL_LIMIT, orderedText } from './last_known_store';
import { bootScreen, type ScreenContext } from './screen';

let booted: ScreenContext | undefined;
// The keeping loads on first use; loaded here once, so a keep is written within a few turns.
beforeAll(async () => {
  await import('./last_known_work');
});
afterEach(() => {
  // The optional call matters for tests that boot no screen, such as those of the stored text.
  booted?.disposables.disposeAll();
  booted = undefined;
  document.body.replaceChildren();
});

/**
 * The tests get no promise to await from a keep, so ten zero-delay timers give its pending work
 * time to finish. Looking into the store without this wait could miss the write.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A screen of the given user and ledger over a shared device (the same kept store). */
async function screenOf(platform: FakePlatform, session: Record<string, string>, settings: Partial<AppSettings> = {}): Promise<ScreenContext> {
  booted?.disposables.disposeAll();
  document.body.innerHTML = '<main><div id="area"></div></main>';
  // Values are set over those already in the session, not in place of them: a key set for an
  // earlier screen on the same platform stays unless it is named again. A case that needs a key
  // absent must start from a new platform.
  for (const [k, v] of Object.entries(session)) platform.fake.session.set(k, v);
  booted = await bootScreen(() => undefined, { platform, settings: readSettings(settings), document, localDb: false });
  return booted;
}

/**
 * The value stays undefined unless the callback runs, so a result of found false with value
 * undefined also proves that nothing was handed to the screen.
 */
function shown(ctx: ScreenContext, screen = 'joblist', scope = ''): Promise<{ found: boolean; value: unknown }> {
  let value: unknown;
  return lastKnown(ctx, screen, document.getElementById('area'), scope)
    .showKept((v) => (value = v))
    .then((found) => ({ found, value }));
}

describe('the last answer a screen kept', () => {
  it('comes back with its column order, marked with the time it came and a Retry that runs the retry', async () => {
    const platform = createFakePlatform();
    const ctx = await screenOf(platform, { UserId: '11', AcId: '303' });
    // The names 30 and 60 are chosen because JavaScript lists integer-like keys first: a plain
    // object would give 30, 60, cName and lose the server's column order.
    const rows = readJson('[{"cName":"A","30":1,"60":2},{"cName":"B","30":3,"60":4}]');
    lastKnown(ctx, 'ledgerdetail', document.getElementById('area')).keep(rows);
    await settle();

    let retried = 0;
    let value: unknown;
    const found = await lastKnown(ctx, 'ledgerdetail', document.getElementById('area')).showKept(
      (v) => (value = v),
      () => (retried += 1),
    );
    expect(found).toBe(true);
    expect(JSON.parse(JSON.stringify(value))).toEqual([{ cName: 'A', 30: 1, 60: 2 }, { cName: 'B', 30: 3, 60: 4 }]);
    // The equality check above ignores key order, so the order needs this check of its own.
    expect(columnsOf((value as object[])[0] as object)).toEqual(['cName', '30', '60']);
    const mark = document.getElementById('lastKnownMark');
    expect(mark?.nextElementSibling?.id).toBe('area');
    // The button's label belongs to the mark's text content, hence Retry directly after the
    // minutes.
    expect(mark?.textContent).toMatch(/^Last updated \d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}Retry$/);
    (mark?.querySelector('button') as HTMLButtonElement).click();
    expect(retried).toBe(1);
    expect(document.getElementById('lastKnownMark')).toBeNull();
  });

  it("never shows one user's kept answer to another user of the phone, and drops it when another registers", async () => {
    const platform = createFakePlatform();
    const asha = await screenOf(platform, { UserId: '11', AcId: '303' });
    lastKnown(asha, 'joblist', null).keep('<p>Asha jobs</p>');
    await settle();
    expect((await shown(asha)).value).toBe('<p>Asha jobs</p>');

    const meera = await screenOf(platform, { UserId: '12', AcId: '303' });
    expect(await shown(meera)).toEqual({ found: false, value: undefined });
    // Not finding the answer could just mean it is filtered out; this looks through the stored
    // texts to show that it is gone.
    expect([...platform.fake.kept.values()].some((text) => text.includes('Asha'))).toBe(false);

    // Asha registering again finds nothing of hers either: it went when Meera registered.
    const ashaAgain = await screenOf(platform, { UserId: '11', AcId: '303' });
    expect((await shown(ashaAgain)).found).toBe(false);
  });

  it('counts a phone registered again as another person under the same user id as another user', async () => {
    const platform = createFakePlatform();
    const asha = await screenOf(platform, { UserId: '11', UserName: 'Asha Patel', AcId: '303' });
    lastKnown(asha, 'ledgerlist', null).keep(['<p>Asha ledgers</p>']);
    await settle();
    expect((await shown(asha, 'ledgerlist')).found).toBe(true);
    // Only UserName differs from the first screen, so the user id alone can't be what tells the
    // two apart.
    const meera = await screenOf(platform, { UserId: '11', UserName: 'Meera Krishnan', AcId: '303' });
    expect(await shown(meera, 'ledgerlist')).toEqual({ found: false, value: undefined });
    expect([...platform.fake.kept.values()].some((text) => text.includes('Asha'))).toBe(false);
  });

  it('keeps one answer per ledger and per scope', async () => {
    const platform = createFakePlatform();
    const first = await screenOf(platform, { UserId: '11', AcId: '303' });
    lastKnown(first, 'jobdetail', null, '1001').keep('job 1001 of 303');
    await settle();
    expect((await shown(first, 'jobdetail', '1002')).found).toBe(false);
    const other = await screenOf(platform, { UserId: '11', AcId: '305' });
    expect((await shown(other, 'jobdetail', '1001')).found).toBe(false);
    // Going back to ledger 303 still finds its answer, so a change of ledger, unlike a change of
    // user, drops nothing.
    const back = await screenOf(platform, { UserId: '11', AcId: '303' });
    expect((await shown(back, 'jobdetail', '1001')).value).toBe('job 1001 of 303');
  });

  it('drops the oldest answers beyond the size limit and never keeps one too large', async () => {
    const platform = createFakePlatform();
    const ctx = await screenOf(platform, { UserId: '11', AcId: '303' });
    const big = 'x'.repeat(900_000);
    // Each text is 900,001 characters long. The fifth brings the sum to 4,500,005 and pushes out
    // scope 1, leaving four with 3,600,004. Settling after each keep makes their age order
    // definite.
    for (const scope of ['1', '2', '3', '4', '5']) {
      lastKnown(ctx, 'jobdetail', null, scope).keep(`${scope}${big}`);
      await settle();
    }
    lastKnown(ctx, 'jobdetail', null, 'huge').keep('y'.repeat(1_200_000));
    await settle();
    const found = await Promise.all(['1', '2', '3', '4', '5', 'huge'].map(async (s) => (await shown(ctx, 'jobdetail', s)).found));
    // The last false is the text of 1,200,000 characters: it is refused, and scopes 2 to 5 survive
    // the attempt.
    expect(found).toEqual([false, true, true, true, true, false]);
    const total = [...platform.fake.kept.values()].reduce((sum, text) => sum + text.length, 0);
    expect(total).toBeLessThanOrEqual(KEPT_TOTAL_LIMIT + 10_000);
  });

  it.each<[string, Partial<AppSettings>, Record<string, string>]>([
    ['with the setting off', { lastKnownData: false }, { UserId: '11', AcId: '303' }],
    ['without a registered user', {}, { AcId: '303' }],
  ])('keeps and shows nothing %s', async (_, settings, session) => {
    const platform = createFakePlatform();
    const ctx = await screenOf(platform, session, settings);
    lastKnown(ctx, 'joblist', null).keep('<p>jobs</p>');
    await settle();
    // An empty store is the stronger check: a lookup that finds nothing would also pass if the
    // answer had been written but withheld.
    expect(platform.fake.kept.size).toBe(0);
    expect((await shown(ctx)).found).toBe(false);
    expect(document.getElementById('lastKnownMark')).toBeNull();
  });
});

describe('the text an answer is kept as', () => {
  // The cases cover integer-like keys after a named one, the same inside nested objects with an
  // array, null and an escaped quote, and a bare text that must keep its quotes.
  it.each<[string, string]>([
    ['{"cName":"A","30":1,"2024":"x"}', '{"cName":"A","30":1,"2024":"x"}'],
    ['[{"a":{"60":[1,null,"q\\"uote"],"b":true}}]', '[{"a":{"60":[1,null,"q\\"uote"],"b":true}}]'],
    ['"<p>markup</p>"', '"<p>markup</p>"'],
  ])('%s is written as the server wrote it', (text, expected) => {
    expect(orderedText(readJson(text))).toBe(expected);
  });
});
