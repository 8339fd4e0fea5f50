// The platform of desktop and phone browsers: the same interface a native shell provides, built
// from what a browser has.
import {
  Unavailable,
  type AppControl,
  type DeviceInfo,
  type Network,
  type Permissions,
  type Platform,
  type SessionStore,
  type SqlDatabase,
  type SqlEngine,
  type Camera,
  type DeviceFiles,
  type FileChooser,
} from './definitions';
import type { AppSettings } from './settings';
import { createWebHttp } from './web_http';
import { createWebBusy } from './web_ui';
import { consoleLog, documentReady, lockPortrait } from './web_page';

/** Where the device's own id is kept; a name no session key of the app uses. */
export const DEVICE_ID_KEY = '__platform.deviceId';

/**
 * Loads a module on first use; a failed load is tried again on the next use. The rarely used
 * services (camera, files, the SQL engine) come this way, so that a screen's first load carries
 * none of their code.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/**
 * The SQL engine whose code loads with the first statement. Opening stays synchronous and cheap;
 * each handle opens its database on the engine once the engine is there, and its transactions
 * reach it in the order they were asked for.
 */
export function lazySqlEngine(engine: () => Promise<SqlEngine>): SqlEngine {
  return {
    open(options) {
      const database = onFirstUse(async () => (await engine()).open(options));
      const handle: SqlDatabase = {
        transaction: async (statements) => (await database()).transaction(statements),
      };
      return handle;
    },
  };
}

function browserSqlEngine(factory: IDBFactory | undefined): SqlEngine {
  return lazySqlEngine(
    onFirstUse(async () => {
      const sql = await import('./web_sql');
      return sql.createSqlEngine({
        load: sql.browserSqlJsLoader(),
        store: factory ? sql.indexedDbFileStore(factory) : sql.memoryDbFileStore(),
      });
    }),
  );
}

/** The folder the browser's device files live under. */
const EXTERNAL_FILES_ROOT = 'device-files';

interface FileServices {
  readonly camera: Camera;
  readonly fileChooser: FileChooser;
  readonly files: DeviceFiles;
}

/** Camera, file chooser and device files, their code loaded on first use. */
function lazyFileServices(doc: Document, factory: IDBFactory | undefined): FileServices {
  const services = onFirstUse(async () => {
    const web = await import('./web_files');
    return { camera: web.createWebCamera(doc), fileChooser: web.createWebFileChooser(doc), files: web.createWebFiles(factory, EXTERNAL_FILES_ROOT) };
  });
  return {
    camera: { takePicture: async (options) => (await services()).camera.takePicture(options) },
    fileChooser: { choose: async (accept) => (await services()).fileChooser.choose(accept) },
    files: {
      externalRoot: () => EXTERNAL_FILES_ROOT,
      write: async (folder, name, data) => (await services()).files.write(folder, name, data),
      read: async (folder, name) => (await services()).files.read(folder, name),
    },
  };
}

/** The kept values, sharing and notices, their code loaded on first use. */
function lazyKeptServices(win: Window, factory: IDBFactory | undefined): Pick<Platform, 'kept' | 'sharing' | 'notices'> {
  const services = onFirstUse(async () => {
    const web = await import('./web_kept');
    const host = { document: win.document, navigator: win.navigator, URL, setTimeout: (fn: () => void, ms: number) => win.setTimeout(fn, ms) };
    return { kept: web.createWebDeviceStore(factory), sharing: web.createWebSharing(host), notices: web.createWebNotices(win) };
  });
  // Every method of these services is asynchronous: each hands its call on to the loaded one.
  // One forwarder for all, small, since every screen's first load carries it. (None of them is
  // ever awaited itself, so no member needs to be left out.)
  type Loose = Record<PropertyKey, (...a: unknown[]) => unknown>;
  const forward = <N extends 'kept' | 'sharing' | 'notices'>(name: N): Platform[N] =>
    new Proxy({} as Platform[N], { get: (_target, method) => async (...args: unknown[]) => ((await services())[name] as unknown as Loose)[method]!(...args) });
  return { kept: forward('kept'), sharing: forward('sharing'), notices: forward('notices') };
}

function createSessionStore(storage: Storage): SessionStore {
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, value) => storage.setItem(key, value),
  };
}

function newId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface UserAgentData {
  readonly platform?: string;
  readonly mobile?: boolean;
}

/** A short model name: the platform the browser reports, else the first product in its user agent. */
export function modelName(userAgentData: UserAgentData | undefined, userAgent: string): string {
  if (userAgentData?.platform) return userAgentData.platform.replace(/\s+/g, '');
  const bracket = /\(([^;)]+)/.exec(userAgent)?.[1]?.trim();
  const name = bracket ?? userAgent.split(/[\s/]/)[0] ?? '';
  return name.replace(/\s+/g, '') || 'Browser';
}

function createDevice(storage: Storage, nav: Navigator): DeviceInfo {
  return {
    uuid() {
      let id = storage.getItem(DEVICE_ID_KEY);
      if (!id) {
        id = newId();
        storage.setItem(DEVICE_ID_KEY, id);
      }
      return id;
    },
    model: () => modelName((nav as Navigator & { userAgentData?: UserAgentData }).userAgentData, nav.userAgent),
  };
}

function createNetwork(nav: Navigator): Network {
  return {
    connectionType() {
      if (!nav.onLine) return 'none';
      const type = (nav as Navigator & { connection?: { type?: string } }).connection?.type;
      return type && type !== 'none' && type !== 'unknown' ? type : 'wifi';
    },
  };
}

function createPermissions(nav: Navigator): Permissions {
  // A browser asks for camera and storage when they are used; nothing is prompted at start.
  return {
    async request(names) {
      const camera = nav.mediaDevices !== undefined;
      return new Set(names.filter((name) => camera || !/camera/i.test(name)));
    },
  };
}

function createApp(win: Window): AppControl {
  return {
    exit() {
      // Browsers let a script close only the windows that scripts opened.
      if (!win.opener) return false;
      win.close();
      return true;
    },
  };
}

export function createWebPlatform(settings: AppSettings, win: Window = window): Platform {
  const doc = win.document;
  const nav = win.navigator;
  const storage = win.localStorage;
  const http = createWebHttp();
  const factory = 'indexedDB' in win ? win.indexedDB : undefined;
  const fileServices = lazyFileServices(doc, factory);
  const keptServices = lazyKeptServices(win, factory);
  return {
    http,
    session: createSessionStore(storage),
    sql: browserSqlEngine(factory),
    device: createDevice(storage, nav),
    network: createNetwork(nav),
    permissions: createPermissions(nav),
    orientation: { lockPortrait: () => lockPortrait(win) },
    camera: fileServices.camera,
    fileChooser: fileServices.fileChooser,
    files: fileServices.files,
    // The position is asked for by one form only; its code comes with the first ask.
    geo: { current: async () => (await import('./web_geo')).currentPosition(nav) },
    // Uploads and the offline copy load their code when first needed, not with every screen.
    ftp: { upload: async (request) => (await import('./web_ftp')).createFtp(settings, http, consoleLog).upload(request) },
    dialogs: {
      alert: async (message) => win.alert(message),
      confirm: async (message) => win.confirm(message),
    },
    busy: createWebBusy(doc),
    app: createApp(win),
    datePicker: { pick: () => Promise.reject(new Unavailable('The date picker')) },
    log: consoleLog,
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    kept: keptServices.kept,
    sharing: keptServices.sharing,
    notices: keptServices.notices,
    async ready() {
      await documentReady(doc);
      // Only a build has the worker and its list of files; a development server has neither.
      if (import.meta.env?.PROD) {
        void import('./web_shell').then(
          ({ registerShellWorker }) => registerShellWorker(win, consoleLog),
          (error: unknown) => consoleLog.info('The offline copy of the app is not available', { message: String(error) }),
        );
      }
    },
  };
}
