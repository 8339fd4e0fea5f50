// The one way to the platform. The browser's platform is made on first use; tests put a fake in
// its place with usePlatform before anything asks for it.
import type { Platform } from './definitions';
import { readSettings } from './settings';
import { createWebPlatform } from './web';

let current: Platform | undefined;

export function platform(): Platform {
  return (current ??= createWebPlatform(readSettings()));
}

/** Replaces the platform (tests; a native shell's own implementation). */
export function usePlatform(replacement: Platform): void {
  current = replacement;
}

export type * from './definitions';
export { Denied, Unavailable } from './definitions';
