// The platform of desktop and phone browsers: the same interface a native shell provides, built
// from what a browser has.
import {
  Denied,
  Unavailable,
  type AppControl,
  type DeviceInfo,
  type Ftp,
  type FtpUpload,
  type Geo,
  type Http,
  type Log,
  type Network,
  type Permissions,
  type Platform,
  type SessionStore,
} from './definitions';
import type { AppSettings } from './settings';
import { createWebCamera, createWebFileChooser, createWebFiles } from './web_files';
import { createWebHttp } from './web_http';
import { registerShellWorker } from './web_shell';
import { browserSqlJsLoader, createSqlEngine, indexedDbFileStore, memoryDbFileStore } from './web_sql';
import { createWebBusy } from './web_ui';

/** Where the device's own id is kept; a name no session key of the app uses. */
export const DEVICE_ID_KEY = '__platform.deviceId';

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

function createGeo(nav: Navigator): Geo {
  return {
    current() {
      const geo = nav.geolocation;
      if (!geo) return Promise.reject(new Unavailable('The position'));
      return new Promise((resolve, reject) => {
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(e.code === e.PERMISSION_DENIED ? new Denied('The position') : new Unavailable('The position')),
          { timeout: 30000 },
        );
      });
    },
  };
}

function bridgeUrl(settings: AppSettings): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(settings.ftpBridge) ? settings.ftpBridge : settings.serverBase + settings.ftpBridge;
}

async function blobOf(local: string | Blob): Promise<Blob> {
  if (typeof local !== 'string') return local;
  const response = await fetch(local);
  if (!response.ok) throw new Error(`The file ${local} could not be read.`);
  return response.blob();
}

/** The host's bridge holds the FTP account and sends the file on with a real FTP client. */
function createFtp(settings: AppSettings, http: Http, log: Log): Ftp {
  return {
    async upload(request: FtpUpload) {
      const body = new FormData();
      body.append('remoteName', request.remoteName);
      body.append('file', await blobOf(request.local), request.remoteName);
      const outcome = await http.post({ url: bridgeUrl(settings), body, onUploadProgress: request.onProgress ?? (() => undefined) });
      if (outcome.kind !== 'answer' || outcome.status < 200 || outcome.status >= 300) {
        const detail = outcome.kind === 'answer' ? `status ${outcome.status}` : outcome.kind;
        log.error('FTP upload failed', { remoteName: request.remoteName, detail });
        throw new Error(`The upload of ${request.remoteName} failed (${detail}).`);
      }
      request.onProgress?.(1);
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

const consoleLog: Log = {
  info: (message, context) => console.info(message, context ?? ''),
  error: (message, context) => console.error(message, context ?? ''),
};

function documentReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function lockPortrait(win: Window): Promise<void> {
  const orientation = win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  // Desktop browsers refuse the lock outside full screen; the app works unlocked there.
  return orientation?.lock ? orientation.lock('portrait').catch(() => undefined) : Promise.resolve();
}

export function createWebPlatform(settings: AppSettings, win: Window = window): Platform {
  const doc = win.document;
  const nav = win.navigator;
  const storage = win.localStorage;
  const http = createWebHttp();
  const factory = 'indexedDB' in win ? win.indexedDB : undefined;
  const sql = createSqlEngine({
    load: browserSqlJsLoader(),
    store: factory ? indexedDbFileStore(factory) : memoryDbFileStore(),
  });
  return {
    http,
    session: createSessionStore(storage),
    sql,
    device: createDevice(storage, nav),
    network: createNetwork(nav),
    permissions: createPermissions(nav),
    orientation: { lockPortrait: () => lockPortrait(win) },
    camera: createWebCamera(doc),
    fileChooser: createWebFileChooser(doc),
    files: createWebFiles(factory),
    geo: createGeo(nav),
    ftp: createFtp(settings, http, consoleLog),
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
    async ready() {
      await documentReady(doc);
      // Only a build has the worker and its list of files; a development server has neither.
      if (import.meta.env?.PROD) void registerShellWorker(win, consoleLog);
    },
  };
}
