// Keeping and showing the last answer of a list screen, loaded on first use.
//
// Answers are kept per registered user and chosen ledger, in the platform's kept store (never in
// the offline copy of the app), within a size limit; the oldest go first. An index names the
// user the kept answers belong to: when the phone is registered to another user, everything
// kept for the one before is dropped at the next use.
import { dateTimeText } from './moments';
import type { ScreenContext } from './screen';
import { deviceUserOf } from './device_user';
import { keepAnswer, readAnswer } from './last_known_store';
// The mark's styles come with the code that draws it.
import './last_known.css';
import { LAST_KNOWN_MARK_ID, type LastKnown, type LastKnownOwner } from './last_known';

/** The kept answer of one screen, for the user and ledger read when the screen asked. */
export function keptAnswers(ctx: ScreenContext, who: LastKnownOwner, screen: string, mark: Element | null, scope: string): LastKnown {
  const { platform, document: doc } = ctx;
  const { ledger } = who;
  // No registered user: nothing is kept and nothing shown.
  const owner = deviceUserOf(who.userId, who.userName) ?? '';
  const active = owner !== '';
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
    doc.getElementById(LAST_KNOWN_MARK_ID)?.remove();
  }

  function showMark(savedAt: Date, retry: () => void): void {
    clearMark();
    const line = doc.createElement('p');
    line.id = LAST_KNOWN_MARK_ID;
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
        inTurn(async () => keepAnswer(platform.kept, owner, key, value, savedAt)).catch(report('An answer could not be kept'));
      }, 0);
    },
    async showKept(draw, retry = () => doc.defaultView?.location.reload()) {
      if (!active) return false;
      const kept = await inTurn(async () => readAnswer(platform.kept, owner, key)).catch((error: unknown) => {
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
