// The browser's kept values and sharing. Kept texts live in an IndexedDB database of their own
// (not the session keys' localStorage, not the service worker's cache). Sharing uses the Web
// Share API where the browser has it, and saves the document as a file otherwise.
import type { DeviceStore, ShareOutcome, SharedText, Sharing } from './definitions';

// The notices come with them: one late load for the services no screen needs at first paint.
export { createWebNotices } from './web_notices';

const KEPT_DB = 'app-kept';
const KEPT_STORE = 'values';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** A store over IndexedDB; without IndexedDB it keeps nothing (reads find nothing). */
export function createWebDeviceStore(factory: IDBFactory | undefined): DeviceStore {
  let opened: Promise<IDBDatabase> | undefined;
  function idb(): Promise<IDBDatabase> | undefined {
    if (!factory) return undefined;
    return (opened ??= (() => {
      const open = factory.open(KEPT_DB, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(KEPT_STORE);
      return request(open);
    })());
  }
  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
    const db = idb();
    if (!db) return undefined;
    return request(work((await db).transaction(KEPT_STORE, mode).objectStore(KEPT_STORE)));
  }
  return {
    async get(key) {
      const found: unknown = await run('readonly', (s) => s.get(key)).catch(() => undefined);
      return typeof found === 'string' ? found : undefined;
    },
    async set(key, value) {
      await run('readwrite', (s) => s.put(value, key));
    },
    async remove(key) {
      await run('readwrite', (s) => s.delete(key));
    },
  };
}

interface ShareHost {
  readonly document: Document;
  readonly navigator: Navigator;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout(fn: () => void, ms: number): unknown;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Saves the document as a text file through a download link. */
export function saveAsFile(host: ShareHost, doc: SharedText): ShareOutcome {
  const blob = new Blob([doc.text], { type: `${doc.mediaType ?? 'text/plain'};charset=utf-8` });
  const address = host.URL.createObjectURL(blob);
  const link = host.document.createElement('a');
  link.href = address;
  link.download = doc.fileName;
  link.hidden = true;
  host.document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the address by the time the page's next tasks run.
  host.setTimeout(() => host.URL.revokeObjectURL(address), 60_000);
  return 'saved';
}

export function createWebSharing(host: ShareHost): Sharing {
  return {
    async share(doc) {
      const nav = host.navigator;
      if (typeof nav.share !== 'function') return saveAsFile(host, doc);
      const file = new File([doc.text], doc.fileName, { type: doc.mediaType ?? 'text/plain' });
      const withFile = typeof nav.canShare === 'function' && nav.canShare({ files: [file] });
      // A file that cannot go as a file is saved: its whole text in a message would help no one.
      if (doc.fileOnly && !withFile) return saveAsFile(host, doc);
      try {
        const shared = doc.fileOnly ? { title: doc.title, files: [file] } : withFile ? { title: doc.title, text: doc.text, files: [file] } : { title: doc.title, text: doc.text };
        await nav.share(shared);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Sharing refused (no user gesture, a policy): the file is saved instead.
        return saveAsFile(host, doc);
      }
    },
  };
}
