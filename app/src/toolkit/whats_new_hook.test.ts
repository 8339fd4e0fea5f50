import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from './screen';
import { whatsNew } from './whats_new_hook';

/**
 * The little of a screen's context the door reads: its settings, timers, log and disposables.
 * Its timers run a callback only when the test says (`runTimers`).
 */
function screenParts(settings: Record<string, unknown> = {}) {
  const disposers: (() => void)[] = [];
  const due = new Map<number, () => void>();
  let next = 0;
  const ctx = {
    settings,
    platform: {
      timers: { setTimeout: (fn: () => void) => (due.set(++next, fn), next), clearTimeout: (id: number) => due.delete(id) },
      log: { error: vi.fn() },
    },
    disposables: { add: (d: () => void) => void disposers.push(d), disposeAll: () => disposers.splice(0).forEach((d) => d()) },
  } as unknown as ScreenContext;
  const runTimers = (): void => {
    const callbacks = [...due.values()];
    due.clear();
    callbacks.forEach((fn) => fn());
  };
  return { ctx, runTimers };
}

/** Lets the code's load and what follows it finish. */
async function loaded(): Promise<void> {
  await import('./whats_new');
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the door to what is new', () => {
  it('hands the loaded code to the screen after its first paint', async () => {
    const use = vi.fn();
    const { ctx, runTimers } = screenParts();
    whatsNew(ctx, use);
    await loaded();
    expect(use).not.toHaveBeenCalled();
    runTimers();
    await loaded();
    expect(use).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the load began', false],
    ['while the code was loading', true],
  ])('starts nothing for a screen that ended %s', async (_when, loadBegan) => {
    const use = vi.fn();
    const { ctx, runTimers } = screenParts();
    whatsNew(ctx, use);
    // The load begins in the timer; a dynamic import settles later, after this turn at least.
    if (loadBegan) runTimers();
    ctx.disposables.disposeAll();
    runTimers();
    await loaded();
    expect(use).not.toHaveBeenCalled();
  });

  it('loads nothing with the setting off', async () => {
    const use = vi.fn();
    const { ctx, runTimers } = screenParts({ whatsNew: false });
    whatsNew(ctx, use);
    runTimers();
    await loaded();
    expect(use).not.toHaveBeenCalled();
  });
});
