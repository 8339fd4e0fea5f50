// Files, camera and file chooser for the browser. The device's file system is an IndexedDB store
// keyed by folder and name; the camera and the chooser are hidden file inputs.
import { Unavailable, type Camera, type CameraOptions, type DeviceFiles, type FileChooser } from './definitions';

/**
 * The browser keeps files under this database name, so changing it would leave everything already
 * stored behind in the old database.
 */
const FILES_DB = 'app-device-files';
const FILES_STORE = 'files';
const EXTERNAL_ROOT = 'device-files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Slashes at the end of the folder are dropped, so 'a/b/' and 'a/b' with the name 'x.txt' both
 * give the key 'a/b/x.txt'. Reads and writes must both build their keys here.
 */
function fileKey(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export function createWebFiles(factory: IDBFactory | undefined, root: string = EXTERNAL_ROOT): DeviceFiles {
  let opened: Promise<IDBDatabase> | undefined;
  function idb(): Promise<IDBDatabase> {
    if (!factory) return Promise.reject(new Unavailable('The file system'));
    return (opened ??= (() => {
      const open = factory.open(FILES_DB, 1);
      // Runs only when the stored version is below the one asked for, so another store needs a
      // higher version number too. The store has no key path, which is why put passes its key
      // separately.
      open.onupgradeneeded = () => open.result.createObjectStore(FILES_STORE);
      return request(open);
    })());
  }
  return {
    externalRoot: () => root,
    async write(folder, name, data) {
      // The database is awaited before the transaction starts, because an IndexedDB transaction
      // closes once it is left idle.
      const tx = (await idb()).transaction(FILES_STORE, 'readwrite');
      await request(tx.objectStore(FILES_STORE).put(data, fileKey(folder, name)));
    },
    async read(folder, name) {
      const tx = (await idb()).transaction(FILES_STORE, 'readonly');
      const found: unknown = await request(tx.objectStore(FILES_STORE).get(fileKey(folder, name)));
      // An absent key gives undefined, and so does a stored value that is not a Blob.
      return found instanceof Blob ? found : undefined;
    },
  };
}

/** Opens a hidden file input and resolves with the chosen file, or undefined when cancelled. */
export function pickFile(doc: Document, accept: string | undefined, capture: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (accept) input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    // Both outcomes end here, so the input leaves the page whether a file was chosen or not.
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/** The file's content as base64 text, without the data: prefix. */
export function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // Keeps what follows the first comma: 'data:image/png;base64,AAAA' becomes 'AAAA'.
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsDataURL(file);
  });
}

export function createWebCamera(doc: Document): Camera {
  return {
    async takePicture(options: CameraOptions) {
      const file = await pickFile(doc, 'image/*', true);
      // Cancelling rejects here, while the file chooser resolves with undefined.
      if (!file) throw new Error('No picture was taken.');
      // An object URL keeps the picture in memory until it is revoked or the page goes away.
      return options.destination === 'base64' ? base64Of(file) : URL.createObjectURL(file);
    },
  };
}

export function createWebFileChooser(doc: Document): FileChooser {
  return { choose: (accept) => pickFile(doc, accept, false) };
}
