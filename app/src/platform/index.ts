// The one way to the platform. It is made on first use: inside the native shell (its bridge
// present) the shell's platform, loaded by a dynamic import so a browser never fetches it;
// elsewhere the browser's. Tests put a fake in its place with usePlatform before anything asks.
import { deferPlatform } from './deferred';
import type { Platform } from './definitions';
import { readSettings } from './settings';
import { createWebPlatform } from './web';

let current: Platform | undefined;

interface ShellBridge {
  readonly Capacitor?: { isNativePlatform?: () => boolean };
}

/** True inside the native shell, whose bridge the shell puts on the window before any script. */
export function isNativeShell(win: unknown = globalThis.window): boolean {
  return (win as ShellBridge | undefined)?.Capacitor?.isNativePlatform?.() === true;
}

function choosePlatform(): Platform {
  const settings = readSettings();
  if (!isNativeShell()) return createWebPlatform(settings);
  return deferPlatform(
    async () => (await import('./native_boot')).createShellPlatform(settings, window),
    // The web view can run the browser's platform: better than a screen that cannot start.
    (error) => {
      console.info('The shell platform did not load; the browser platform serves', String(error));
      return createWebPlatform(settings);
    },
  );
}

export function platform(): Platform {
  return (current ??= choosePlatform());
}

/** Replaces the platform (tests; a native shell's own implementation). */
export function usePlatform(replacement: Platform): void {
  current = replacement;
}

export type * from './definitions';
export { Denied, Unavailable } from './definitions';
