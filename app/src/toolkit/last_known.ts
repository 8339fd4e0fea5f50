// The last answer of a list screen, kept on the device: when the screen's request fails (the
// server out of reach, the phone offline) the screen shows what it last had, marked with the
// time it came and a Retry, instead of an empty screen.
//
// Answers are kept per registered user and chosen ledger, in the platform's kept store (never in
// the offline copy of the app), within a size limit; the oldest go first. An index names the
// user the kept answers belong to: when the phone is registered to another user, everything
// kept for the one before is dropped at the next use.
import { dateTimeText } from './moments';
import type { ScreenContext } from './screen';
import { deviceUser } from './device_user';
import { readKey } from './session_keys';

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

const MARK_ID = 'lastKnownMark';

/**
 * The last-known answer of one screen. `scope` names what the answer is of, beyond the user
 * and the ledger (a job, an account); `mark` is the element the "Last updated" line goes before.
 */
const store = () => import('./last_known_store');

export function lastKnown(ctx: ScreenContext, screen: string, mark: Element | null, scope = ''): LastKnown {
  const { platform, document: doc } = ctx;
  const ledger = readKey(platform.session, 'AcId') ?? '';
  // No registered user, no setting: nothing is kept and nothing shown.
  const owner = deviceUser(platform.session) ?? '';
  const active = ctx.settings.lastKnownData && owner !== '';
  const key = `last-known:${owner}:${ledger}:${screen}:${scope}`;
  // The index is read and written whole: this screen's keeps and reads take turns.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = turn.then(work);
    turn = run.catch(() => undefined);
    return run;
  };
  const report = (what: string) => (error: unknown) =>
    platform.log.info(what, { screen, message: error instanceof Error ? error.message : String(error) });

  function clearMark(): void {
    doc.getElementById(MARK_ID)?.remove();
  }

  function showMark(savedAt: Date, retry: () => void): void {
    clearMark();
    const line = doc.createElement('p');
    line.id = MARK_ID;
    line.className = 'last-known';
    line.setAttribute('role', 'status');
    const text = doc.createElement('span');
    text.textContent = `Last updated ${dateTimeText(savedAt)}`;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'last-known-retry';
    button.textContent = 'Retry';
    button.addEventListener('click', () => {
      clearMark();
      retry();
    });
    line.append(text, button);
    mark?.before(line);
  }

  return {
    keep(value) {
      if (!active) return;
      clearMark();
      platform.timers.setTimeout(() => {
        const savedAt = new Date().toISOString();
        inTurn(async () => (await store()).keepAnswer(platform.kept, owner, key, value, savedAt)).catch(report('An answer could not be kept'));
      }, 0);
    },
    async showKept(draw, retry = () => doc.defaultView?.location.reload()) {
      if (!active) return false;
      const kept = await inTurn(async () => (await store()).readAnswer(platform.kept, owner, key)).catch((error: unknown) => {
        report('A kept answer could not be read')(error);
        return undefined;
      });
      if (!kept) return false;
      draw(kept.value);
      showMark(kept.savedAt, retry);
      return true;
    },
    clearMark,
  };
}
