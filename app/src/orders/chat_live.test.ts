/*
 * Runs the chat poller against a fake clock and compares the moments at which it asks with exact
 * lists of times. A shared helper builds each poller, notes the time of each ask and either
 * answers at once or holds the answer back. The tests then drive the poller through restart, wake,
 * sleep and stop, moving the clock by hand between calls. The current poller sits in a module
 * variable so that the clean-up after each test can stop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPoller, nextPause, type Poller } from './chat_live';

const timers = {
  // Wrapped so that the global is looked up at call time; a direct reference taken here, before
  // the fake clock is installed, would keep the real timer.
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let poller: Poller | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Stopped before the real timers return, because its handles belong to the fake clock.
  poller?.stop();
  poller = undefined;
  vi.useRealTimers();
});

/** A poller whose asks are recorded by the fake clock's time; `changes` says which ones changed. */
function recording(options: { changes?: readonly number[]; mayAsk?: () => boolean; answers?: boolean } = {}) {
  const askedAt: number[] = [];
  const start = Date.now();
  const pending: ((changed: boolean) => void)[] = [];
  poller = createPoller({
    timers,
    mayAsk: options.mayAsk ?? (() => true),
    ask: (done) => {
      askedAt.push(Date.now() - start);
      // The push comes first, so asks count from 1: `changes: [5]` makes the fifth ask report a
      // change.
      const changed = (options.changes ?? []).includes(askedAt.length);
      if (options.answers === false) pending.push(done);
      else done(changed);
    },
  });
  return { askedAt, pending, poller };
}

describe('pauses between asks', () => {
  it.each([
    [5000, false, 10000],
    [10000, false, 20000],
    [20000, false, 30000],
    [30000, false, 30000],
    [30000, true, 5000],
    [10000, true, 5000],
  ])('after %i ms with changed=%s the next pause is %i ms', (last, changed, next) => {
    // The pause doubles up to a ceiling, so 20000 gives 30000 and not 40000.
    expect(nextPause(last, changed)).toBe(next);
  });

  it('grows from 5 s to 30 s while nothing changes and starts again from 5 s after a change', () => {
    const { askedAt, poller: p } = recording({ changes: [5] });
    p.restart();
    vi.advanceTimersByTime(200_000);
    // 5, +10, +20, +30, +30 (the fifth ask changed), then +5, +10, +20, +30 ...
    expect(askedAt).toEqual([5000, 15000, 35000, 65000, 95000, 100000, 110000, 130000, 160000, 190000]);
  });

  it('restart after the screen loaded the conversation itself begins with the short pause again', () => {
    const { askedAt, poller: p } = recording();
    p.restart();
    vi.advanceTimersByTime(36_000);
    expect(askedAt).toEqual([5000, 15000, 35000]);
    // At 36 s the next ask was due at 65 s; the restart replaces it with one at 41 s.
    p.restart();
    vi.advanceTimersByTime(5000);
    expect(askedAt).toEqual([5000, 15000, 35000, 41000]);
  });
});

describe('when it asks', () => {
  it('asks nothing while it may not, and at once when woken', () => {
    let visible = false;
    const { askedAt, poller: p } = recording({ mayAsk: () => visible });
    p.restart();
    vi.advanceTimersByTime(120_000);
    expect(askedAt).toEqual([]);
    visible = true;
    p.wake();
    vi.advanceTimersByTime(10_000);
    // At once, then the first pause on, whatever the ask at once brought.
    expect(askedAt).toEqual([120_000, 125_000]);
  });

  it.each([
    // The ask after the one at once comes 5 s on, and the pause grows again from there.
    ['changed nothing', [], [70_000, 75_000, 85_000, 105_000]],
    ['brought a change', [5], [70_000, 75_000, 85_000, 105_000]],
    ['changed nothing, and the next ask brought a change', [6], [70_000, 75_000, 80_000, 90_000, 110_000]],
  ])('a wake after the pause grew to 30 s starts it again from 5 s (the immediate ask %s)', (_label, changes, afterWake) => {
    // Four asks precede the wake, so number 5 is the immediate one and number 6 the one at 75 s.
    const { askedAt, poller: p } = recording({ changes });
    p.restart();
    vi.advanceTimersByTime(70_000);
    // 5, +10, +20, +30: the pause is now the longest.
    expect(askedAt).toEqual([5000, 15000, 35000, 65000]);
    p.wake();
    vi.advanceTimersByTime(60_000);
    expect(askedAt.slice(4)).toEqual(afterWake);
  });

  it('stops asking when put to sleep', () => {
    const { askedAt, poller: p } = recording();
    p.restart();
    vi.advanceTimersByTime(5000);
    p.sleep();
    vi.advanceTimersByTime(120_000);
    expect(askedAt).toEqual([5000]);
  });

  it('keeps one ask out at a time, however long it takes and however often it is woken', () => {
    const { askedAt, pending, poller: p } = recording({ answers: false });
    p.restart();
    vi.advanceTimersByTime(60_000);
    p.wake();
    p.wake();
    vi.advanceTimersByTime(60_000);
    expect(askedAt).toEqual([5000]);
    // The answer arrives at 120 s and the pause runs from there: 5 s doubled to 10 s gives 130 s.
    // The two earlier wakes leave no extra ask behind.
    pending[0]?.(false);
    vi.advanceTimersByTime(10_000);
    expect(askedAt).toEqual([5000, 130_000]);
  });

  it('asks nothing more once stopped', () => {
    const { askedAt, poller: p } = recording();
    p.restart();
    p.stop();
    // Stopping is final: neither wake nor restart sets the poller going again.
    p.wake();
    p.restart();
    vi.advanceTimersByTime(120_000);
    expect(askedAt).toEqual([]);
  });
});
