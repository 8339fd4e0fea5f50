// The last answer of a list screen, kept on the device: when the screen's request fails (the
// server out of reach, the phone offline) the screen shows what it last had, marked with the
// time it came and a Retry, instead of an empty screen.
//
// Only this small front loads with the screen: the keeping and the showing load on their first
// use (after a good answer, or after a failed request), once the screen has drawn.
import type { ScreenContext } from './screen';
import { keptOwner, type KeptOwner } from './session_keys';

export interface LastKnown {
  /** Keeps a good answer of the screen (a moment later, so the screen is drawn first). */
  keep(value: unknown): void;
  /**
   * After a failed request: draws the kept answer and marks it "Last updated <date time>" with a
   * Retry before `mark`. Resolves false when nothing is kept (or the setting is off).
   */
  showKept(draw: (value: unknown) => void, retry?: () => void): Promise<boolean>;
  /** Takes the mark away (a good answer came). */
  clearMark(): void;
}

/** The id of the "Last updated" line. */
export const LAST_KNOWN_MARK_ID = 'lastKnownMark';

/** What the user and ledger were when the screen asked, read at once (the session can change). */
export type LastKnownOwner = KeptOwner;

/**
 * The last-known answer of one screen. `scope` names what the answer is of, beyond the user
 * and the ledger (a job, an account); `mark` is the element the "Last updated" line goes before.
 * The owner is the user and ledger now, unless the caller read them earlier.
 */
export function lastKnown(ctx: ScreenContext, screen: string, mark: Element | null, scope = '', owner: LastKnownOwner = keptOwner(ctx.platform.session)): LastKnown {
  const { platform, document: doc } = ctx;
  const clearMark = (): void => doc.getElementById(LAST_KNOWN_MARK_ID)?.remove();
  if (!ctx.settings.lastKnownData) return { keep: () => undefined, showKept: () => Promise.resolve(false), clearMark };
  let work: Promise<LastKnown> | undefined;
  const loaded = (): Promise<LastKnown> =>
    (work ??= import('./last_known_work').then((m) => m.keptAnswers(ctx, owner, screen, mark, scope)));
  const report = (error: unknown): void =>
    platform.log.info('The kept answers could not load', { screen, message: error instanceof Error ? error.message : String(error) });
  return {
    keep(value) {
      clearMark();
      loaded().then((kept) => kept.keep(value), report);
    },
    showKept(draw, retry) {
      return loaded().then((kept) => kept.showKept(draw, retry), (error: unknown) => {
        report(error);
        return false;
      });
    },
    clearMark,
  };
}
