// Long answers take turns. A ledger of thousands of entries is read and written a page per turn
// of the event loop; were twenty of them written at once, every turn would hold twenty pages and
// a short request (the health check, a one-day range) would wait behind all of them. At most a
// few are written at once; the others wait for a free turn without holding the event loop.

export interface Turns {
  /** Waits for a turn; the function it gives ends it (once; calling it again does nothing). */
  take(): Promise<() => void>;
}

export function turns(atOnce: number): Turns {
  let running = 0;
  const waiting: (() => void)[] = [];
  const handOn = (): void => {
    const next = waiting.shift();
    if (next !== undefined) next();
    else running -= 1;
  };
  const ending = (): (() => void) => {
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      handOn();
    };
  };
  return {
    take() {
      if (running < atOnce) {
        running += 1;
        return Promise.resolve(ending());
      }
      return new Promise((resolve) => waiting.push(() => resolve(ending())));
    },
  };
}
