/*
 * Checks when the service worker is registered, with which address and scope, and which outcome is
 * reported when it is not. A fake host stands in for the window: it records registrations and
 * holds back load listeners until a test fires them. A recording log keeps information and errors
 * apart, so a test can tell at which level a refusal was noted.
 */
import { describe, expect, it } from 'vitest';
import type { Log } from './definitions';
import { registerShellWorker, type ShellWorkerHost } from './web_shell';

/**
 * With no options the host is secure, online, fully loaded and accepts the registration, so each
 * test names only the condition it changes.
 */
function host(opts: { secure?: boolean; worker?: boolean; online?: boolean; fails?: boolean; readyState?: DocumentReadyState }) {
  const registered: { url: string; scope: string | undefined }[] = [];
  const loads: (() => void)[] = [];
  const h: ShellWorkerHost = {
    isSecureContext: opts.secure ?? true,
    document: { readyState: opts.readyState ?? 'complete', baseURI: 'https://shop.test/app/ledgerdetail.html?AcId=%2712%27' },
    navigator: opts.worker === false ? { onLine: true } : {
      onLine: opts.online ?? true,
      serviceWorker: {
        register: async (url: string | URL, options?: RegistrationOptions) => {
          // Thrown inside an async function, this reaches the caller as a rejected promise, as a
          // browser's refusal does.
          if (opts.fails) throw new Error('The script has an unsupported MIME type');
          registered.push({ url: String(url), scope: options?.scope });
          return {} as ServiceWorkerRegistration;
        },
      },
    },
    // The listener is only stored, so nothing registers until the test calls it.
    addEventListener: (_type, listener) => void loads.push(listener),
  };
  return { h, registered, loads };
}

/**
 * Only the messages are kept; the context passed with them is dropped.
 */
function recordingLog() {
  const infos: string[] = [];
  const errors: string[] = [];
  const log: Log = { info: (m) => void infos.push(m), error: (m) => void errors.push(m) };
  return { log, infos, errors };
}

describe('registering the shell worker', () => {
  it('registers sw.js beside the screens with the screens folder as its scope', async () => {
    const { h, registered } = host({});
    expect(await registerShellWorker(h, recordingLog().log)).toBe('registered');
    // Both addresses resolve against the page's base URI, so the screen's file name and its query
    // fall away and the folder '/app/' remains.
    expect(registered).toEqual([{ url: 'https://shop.test/app/sw.js', scope: 'https://shop.test/app/' }]);
  });

  it.each([
    ['a browser without service workers', { worker: false }],
    ['a page outside a secure context', { secure: false }],
  ])('does nothing in %s', async (_name, opts) => {
    const { h, registered } = host(opts);
    expect(await registerShellWorker(h, recordingLog().log)).toBe('unsupported');
    expect(registered).toEqual([]);
  });

  it('leaves the registration to a later screen while the device is offline', async () => {
    const { h, registered } = host({ online: false });
    expect(await registerShellWorker(h, recordingLog().log)).toBe('offline');
    expect(registered).toEqual([]);
  });

  it('notes a refused registration in the log as information, never as an error', async () => {
    const { h } = host({ fails: true });
    const { log, infos, errors } = recordingLog();
    expect(await registerShellWorker(h, log)).toBe('failed');
    expect(infos).toEqual(['The offline copy of the app is not available']);
    expect(errors).toEqual([]);
  });

  it('waits for the page to finish loading before it registers', async () => {
    const { h, registered, loads } = host({ readyState: 'interactive' });
    const outcome = registerShellWorker(h, recordingLog().log);
    // Gives a registration that did not wait for the load event a chance to show up before the
    // check.
    await Promise.resolve();
    expect(registered).toEqual([]);
    loads.forEach((load) => load());
    expect(await outcome).toBe('registered');
    expect(registered).toHaveLength(1);
  });
});
