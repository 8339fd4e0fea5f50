// Registration of the app's service worker (sw.js beside the screens, written by the build), which
// keeps the app shell so the app can start without a network. It registers once the page has
// loaded, so it never competes with the screen's own first requests. Where a browser has no
// service workers, or the page is not in a secure context, the app simply works online only.
import type { Log } from './definitions';

export const SHELL_WORKER_FILE = 'sw.js';

export interface ShellWorkerHost {
  readonly isSecureContext: boolean;
  readonly document: Pick<Document, 'readyState' | 'baseURI'>;
  readonly navigator: { readonly onLine: boolean; readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

export type ShellWorkerOutcome = 'registered' | 'unsupported' | 'offline' | 'failed';

async function register(host: ShellWorkerHost, log: Log): Promise<ShellWorkerOutcome> {
  const container = host.navigator.serviceWorker;
  if (!container || !host.isSecureContext) return 'unsupported';
  // The worker's script cannot be fetched offline; a later screen, opened online, registers it.
  if (!host.navigator.onLine) return 'offline';
  const base = host.document.baseURI;
  try {
    await container.register(new URL(SHELL_WORKER_FILE, base).href, { scope: new URL('./', base).href });
    return 'registered';
  } catch (error) {
    // Not the user's concern: the app goes on working online.
    log.info('The offline copy of the app is not available', { message: error instanceof Error ? error.message : String(error) });
    return 'failed';
  }
}

/** Registers the worker once the page has loaded; resolves with what happened. */
export function registerShellWorker(host: ShellWorkerHost, log: Log): Promise<ShellWorkerOutcome> {
  if (host.document.readyState === 'complete') return register(host, log);
  return new Promise((resolve) => host.addEventListener('load', () => resolve(register(host, log)), { once: true }));
}
