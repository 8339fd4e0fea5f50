// What the browser and the native shell's web view share: the log, the document's readiness
// and the orientation lock of the page.
import type { Log } from './definitions';

export const consoleLog: Log = {
  info: (message, context) => console.info(message, context ?? ''),
  error: (message, context) => console.error(message, context ?? ''),
};

export function documentReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export function lockPortrait(win: Window): Promise<void> {
  const orientation = win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  // Desktop browsers refuse the lock outside full screen; the app works unlocked there.
  return orientation?.lock ? orientation.lock('portrait').catch(() => undefined) : Promise.resolve();
}
