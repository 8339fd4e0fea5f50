// Asking the back office again while a screen is in view (the chat's conversation, the counts
// of what is new). The pause between asks starts short and grows while nothing changes; a change
// brings it back to the start. Nothing is asked while the page is hidden or the phone is offline,
// and only one ask is out at a time.
import type { Timers } from '../platform/definitions';

export const FIRST_PAUSE_MS = 5000;
export const LONGEST_PAUSE_MS = 30000;

/** The pause after an ask: back to the first after a change, else twice the last, at most the longest. */
export function nextPause(last: number, changed: boolean): number {
  return changed ? FIRST_PAUSE_MS : Math.min(last * 2, LONGEST_PAUSE_MS);
}

export interface PollerDeps {
  readonly timers: Timers;
  /** Asks once; `done` says whether the conversation changed (false on a failure too). */
  readonly ask: (done: (changed: boolean) => void) => void;
  /** False while the page is hidden or the phone is offline. */
  readonly mayAsk: () => boolean;
}

export interface Poller {
  /** Asks at once (when it may) and goes on from the first pause: the page came back into view. */
  wake(): void;
  /** Starts the pauses again from the first, after a change the screen made itself. */
  restart(): void;
  /** No more asks until woken (the page was hidden or went offline). */
  sleep(): void;
  stop(): void;
}

export function createPoller(deps: PollerDeps): Poller {
  let pause = FIRST_PAUSE_MS;
  let timer: unknown;
  let asking = false;
  let stopped = false;

  function clear(): void {
    if (timer !== undefined) deps.timers.clearTimeout(timer);
    timer = undefined;
  }

  function schedule(): void {
    clear();
    if (stopped || asking) return;
    timer = deps.timers.setTimeout(() => askNow(), pause);
  }

  /** Asks once; the pause after it is `then` when given, else the next one in the rule. */
  function askNow(then?: number): void {
    timer = undefined;
    if (stopped || asking || !deps.mayAsk()) return;
    asking = true;
    deps.ask((changed) => {
      asking = false;
      pause = then ?? nextPause(pause, changed);
      if (deps.mayAsk()) schedule();
    });
  }

  return {
    wake() {
      // The ask at once does not count towards the growing pause: the next one is the first pause on.
      pause = FIRST_PAUSE_MS;
      clear();
      askNow(FIRST_PAUSE_MS);
    },
    restart() {
      pause = FIRST_PAUSE_MS;
      if (deps.mayAsk()) schedule();
    },
    sleep: clear,
    stop() {
      stopped = true;
      clear();
    },
  };
}
