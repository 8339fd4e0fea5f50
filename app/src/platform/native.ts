// The platform inside the native shell: the same interface as the browser's, built on the shell's
// plugins. The plugins come in as plain objects (createNativePlatform(plugins, env)), so tests
// hand in recording stand-ins and native_boot.ts hands in the real ones.
//
// What the interface asks for synchronously (session keys, the device id and model, the
// connection type) is read once in ready() and kept in memory; session writes go to memory at
// once and are posted to the plugin at once, in order.
import {
  Denied,
  Unavailable,
  type Camera,
  type CameraOptions,
  type DeviceFiles,
  type DeviceStore,
  type Sharing,
  type SharedText,
  type Geo,
  type Http,
  type HttpOutcome,
  type LocalResultSet,
  type Log,
  type NoticeAccess,
  type Notices,
  type Permissions,
  type Platform,
  type SessionStore,
  type SqlDatabase,
  type SqlEngine,
  type SqlFailure,
  type SqlOpenOptions,
} from './definitions';
// Types only: the plugin modules register their plugins when imported, and only native_boot.ts
// brings them in.
import type { CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import type { Directory, ReadFileOptions, ReadFileResult, WriteFileOptions } from '@capacitor/filesystem';
import type { AppSettings } from './settings';
import { base64Of, createWebFileChooser } from './web_files';
import { createFtp } from './web_ftp';
import { createWebHttp } from './web_http';
import { createWebBusy } from './web_ui';
import { consoleLog, documentReady, lockPortrait } from './web_page';

// ---- The plugins, as far as this module uses them --------------------------------------------

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

export interface ConnectionStatus {
  readonly connected: boolean;
  readonly connectionType: string;
}

export interface NativePlugins {
  readonly device: {
    getId(): Promise<{ identifier: string }>;
    getInfo(): Promise<{ model: string }>;
  };
  readonly network: {
    getStatus(): Promise<ConnectionStatus>;
    addListener(event: 'networkStatusChange', listener: (status: ConnectionStatus) => void): Promise<unknown>;
  };
  readonly preferences: {
    keys(): Promise<{ keys: string[] }>;
    get(options: { key: string }): Promise<{ value: string | null }>;
    set(options: { key: string; value: string }): Promise<void>;
  };
  readonly camera: {
    requestPermissions(options?: { permissions: ('camera' | 'photos')[] }): Promise<{ camera: PermissionState }>;
    getPhoto(options: ImageOptions): Promise<Pick<Photo, 'base64String' | 'webPath'>>;
  };
  readonly filesystem: {
    requestPermissions(): Promise<{ publicStorage: PermissionState }>;
    writeFile(options: WriteFileOptions): Promise<unknown>;
    readFile(options: ReadFileOptions): Promise<Pick<ReadFileResult, 'data'>>;
    deleteFile?(options: { path: string; directory?: Directory }): Promise<void>;
  };
  /** The system's share sheet; absent in a shell without the share plugin. */
  readonly share?: {
    share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
  };
  /** The system's notification area; absent in a shell without the local-notifications plugin. */
  readonly localNotifications?: {
    checkPermissions(): Promise<{ display: PermissionState }>;
    requestPermissions(): Promise<{ display: PermissionState }>;
    schedule(options: { notifications: NativeNotice[] }): Promise<unknown>;
    addListener(event: 'localNotificationActionPerformed', listener: (action: { notification: { extra?: unknown } }) => void): Promise<unknown>;
  };
  readonly geolocation: {
    requestPermissions(options?: { permissions: ('location' | 'coarseLocation')[] }): Promise<{ location: PermissionState }>;
    getCurrentPosition(options?: { enableHighAccuracy?: boolean; timeout?: number }): Promise<{ coords: { latitude: number; longitude: number } }>;
  };
  readonly sqlite: {
    checkConnectionsConsistency(options: { dbNames: string[]; openModes: string[] }): Promise<unknown>;
    createConnection(options: { database: string; version: number; encrypted: boolean; mode: string; readonly: boolean }): Promise<void>;
    open(options: { database: string; readonly: boolean }): Promise<void>;
    beginTransaction(options: { database: string }): Promise<unknown>;
    commitTransaction(options: { database: string }): Promise<unknown>;
    rollbackTransaction(options: { database: string }): Promise<unknown>;
    run(options: { database: string; statement: string; values: unknown[]; transaction: boolean; readonly: boolean }): Promise<{ changes?: { changes?: number } }>;
    query(options: { database: string; statement: string; values: unknown[]; readonly: boolean }): Promise<{ values?: unknown[] }>;
  };
}

export interface NativeNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly extra: { readonly opens: string };
  /** Shown at once: no exact alarm, so the system never sends the customer to the alarm settings. */
  readonly isExactNotification: false;
}

export interface NativeEnv {
  readonly settings: AppSettings;
  readonly window: Window;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function granted(state: PermissionState | undefined): boolean {
  return state === 'granted' || state === 'limited';
}

// The plugins' string constants by value (their enums live in the modules not imported here).
const RESULT_BASE64 = 'base64' as CameraResultType;
const RESULT_URI = 'uri' as CameraResultType;
const FROM_CAMERA = 'CAMERA' as CameraSource;
const EXTERNAL_STORAGE = 'EXTERNAL_STORAGE' as Directory;
const APP_DATA = 'DATA' as Directory;
const CACHE = 'CACHE' as Directory;
const UTF8 = 'utf8' as NonNullable<WriteFileOptions['encoding']>;

// ---- Session store ------------------------------------------------------------------------

export interface NativeSessionStore extends SessionStore {
  /** Reads every kept key into memory; the store answers from memory after this. */
  load(): Promise<void>;
  /** Resolves once the plugin has answered every write so far. */
  flushed(): Promise<void>;
}

export function createNativeSessionStore(preferences: NativePlugins['preferences'], log: Log): NativeSessionStore {
  const values = new Map<string, string>();
  let writes: Promise<void> = Promise.resolve();
  return {
    async load() {
      const { keys } = await preferences.keys();
      const found = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value] as const));
      for (const [key, value] of found) if (value !== null && !values.has(key)) values.set(key, value);
    },
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value);
      // Posted at once: a screen often writes its keys and changes screen straight away, and a
      // write still waiting in the page when it goes is lost. The bridge hands the calls to the
      // plugin in the order posted, and the plugin runs them one at a time, so the last value
      // written is the one kept.
      const write = preferences.set({ key, value }).catch((error: unknown) => log.error('A session key could not be kept', { key, message: messageOf(error) }));
      writes = Promise.all([writes, write]).then(() => undefined);
    },
    flushed: () => writes,
  };
}

// ---- Local database -----------------------------------------------------------------------

/** Statements that answer rows; everything else is run for its changes. */
const READS = /^\s*(select|pragma|with|values|explain)\b/i;

function resultSet(rows: Record<string, unknown>[], rowsAffected: number, columns: readonly string[]): LocalResultSet {
  return {
    rowsAffected,
    columns,
    rows: {
      length: rows.length,
      item(index) {
        const row = rows[index];
        if (!row) throw new RangeError(`No row at position ${index}`);
        return row;
      },
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The rows of a query answer. One platform sends the column names in select order as a first
 * row of their own (`ios_columns`); the other's rows carry them in select order as they come.
 */
export function readQueryAnswer(values: readonly unknown[] | undefined): { rows: Record<string, unknown>[]; columns: string[] } {
  const all = (values ?? []).filter(isRecord);
  const head = all[0]?.['ios_columns'];
  if (Array.isArray(head)) return { rows: all.slice(1), columns: head.map(String) };
  return { rows: all, columns: all[0] ? Object.keys(all[0]) : [] };
}

export function createNativeSqlEngine(sqlite: NativePlugins['sqlite']): SqlEngine {
  let consistent: Promise<void> | undefined;
  const connections = new Map<string, Promise<void>>();
  const queues = new Map<string, Promise<unknown>>();

  // A new page finds the connections of the screen before still open on the native side;
  // they are closed first, so this page's connection can be made.
  const reset = () =>
    (consistent ??= sqlite.checkConnectionsConsistency({ dbNames: [], openModes: [] }).then(
      () => undefined,
      () => undefined,
    ));

  function connect(database: string): Promise<void> {
    let found = connections.get(database);
    if (!found) {
      found = (async () => {
        await reset();
        await sqlite.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
        await sqlite.open({ database, readonly: false });
      })();
      // A failed open may succeed on a later statement.
      found.catch(() => connections.delete(database));
      connections.set(database, found);
    }
    return found;
  }

  async function runOne(database: string, statement: string): Promise<LocalResultSet> {
    if (statement.trim() === '') return resultSet([], 0, []);
    if (READS.test(statement)) {
      const answer = await sqlite.query({ database, statement, values: [], readonly: false });
      const { rows, columns } = readQueryAnswer(answer.values);
      return resultSet(rows, 0, columns);
    }
    const answer = await sqlite.run({ database, statement, values: [], transaction: false, readonly: false });
    return resultSet([], answer.changes?.changes ?? 0, []);
  }

  async function runTransaction(database: string, statements: readonly string[]): Promise<LocalResultSet[]> {
    try {
      await connect(database);
      await sqlite.beginTransaction({ database });
    } catch (error) {
      throw { index: 0, message: messageOf(error) } satisfies SqlFailure;
    }
    const results: LocalResultSet[] = [];
    for (const [index, statement] of statements.entries()) {
      try {
        results.push(await runOne(database, statement));
      } catch (error) {
        await sqlite.rollbackTransaction({ database }).catch(() => undefined);
        throw { index, message: messageOf(error) } satisfies SqlFailure;
      }
    }
    try {
      await sqlite.commitTransaction({ database });
    } catch (error) {
      await sqlite.rollbackTransaction({ database }).catch(() => undefined);
      throw { index: statements.length, message: messageOf(error) } satisfies SqlFailure;
    }
    return results;
  }

  function transaction(database: string, statements: readonly string[]): Promise<LocalResultSet[]> {
    // Transactions on one database run one after another, never interleaved.
    const run = (queues.get(database) ?? Promise.resolve()).then(() => runTransaction(database, statements));
    queues.set(database, run.catch(() => undefined));
    return run;
  }

  return {
    open(options: SqlOpenOptions): SqlDatabase {
      return { transaction: (statements) => transaction(options.name, statements) };
    },
  };
}

// ---- Permissions, camera, files, position -----------------------------------------------------

const STORAGE_PERMISSIONS = new Set(['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']);
const CAMERA_PERMISSION = 'CAMERA';

export function createNativePermissions(plugins: Pick<NativePlugins, 'camera' | 'filesystem'>, log: Log): Permissions {
  async function ask(what: string, request: () => Promise<boolean>): Promise<boolean> {
    try {
      return await request();
    } catch (error) {
      log.info('A permission could not be asked for', { what, message: messageOf(error) });
      return false;
    }
  }
  return {
    async request(names) {
      const wantStorage = names.some((n) => STORAGE_PERMISSIONS.has(n));
      const wantCamera = names.includes(CAMERA_PERMISSION);
      // Asked one after another: the system shows one prompt at a time.
      const storage = wantStorage && (await ask('storage', async () => granted((await plugins.filesystem.requestPermissions()).publicStorage)));
      const camera = wantCamera && (await ask('camera', async () => granted((await plugins.camera.requestPermissions({ permissions: ['camera'] })).camera)));
      // The phone state has no plugin: the device id comes without it, and it is never granted.
      return new Set(names.filter((n) => (STORAGE_PERMISSIONS.has(n) ? storage : n === CAMERA_PERMISSION ? camera : false)));
    },
  };
}

/** Camera errors that mean the user or the system refused, by the plugin's codes and words. */
const REFUSED = /OS-PLUG-CAMR-000[35]|denied|permission/i;

export function createNativeCamera(camera: NativePlugins['camera']): Camera {
  return {
    async takePicture(options: CameraOptions) {
      const access = await camera.requestPermissions({ permissions: ['camera'] }).catch(() => undefined);
      if (access && access.camera === 'denied') throw new Denied('The camera');
      let photo: { base64String?: string; webPath?: string };
      try {
        photo = await camera.getPhoto({
          quality: options.quality,
          allowEditing: options.allowEdit ?? false,
          resultType: options.destination === 'base64' ? RESULT_BASE64 : RESULT_URI,
          source: FROM_CAMERA,
          saveToGallery: false,
          ...(options.targetWidth ? { width: options.targetWidth } : {}),
          ...(options.targetHeight ? { height: options.targetHeight } : {}),
        });
      } catch (error) {
        if (REFUSED.test(messageOf(error)) || REFUSED.test(String((error as { code?: unknown }).code ?? ''))) throw new Denied('The camera');
        throw new Error(`No picture was taken: ${messageOf(error)}`);
      }
      const result = options.destination === 'base64' ? photo.base64String : photo.webPath;
      if (!result) throw new Error('No picture was taken.');
      return result;
    },
  };
}

/** A path under the external storage root, without a leading slash. */
function storagePath(folder: string, name: string): string {
  return `${folder.replace(/^\/+|\/+$/g, '')}/${name}`.replace(/^\/+/, '');
}

function blobOfBase64(base64: string): Blob {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes]);
}

const MISSING_FILE = /does not exist|not found|no such file/i;

export function createNativeFiles(filesystem: NativePlugins['filesystem']): DeviceFiles {
  return {
    // Folders are named from the root of the external storage, which the plugin addresses itself.
    externalRoot: () => '',
    async write(folder, name, data) {
      await filesystem.writeFile({ path: storagePath(folder, name), data: await base64Of(data), directory: EXTERNAL_STORAGE, recursive: true });
    },
    async read(folder, name) {
      try {
        const { data } = await filesystem.readFile({ path: storagePath(folder, name), directory: EXTERNAL_STORAGE });
        return typeof data === 'string' ? blobOfBase64(data) : data;
      } catch (error) {
        if (MISSING_FILE.test(messageOf(error))) return undefined;
        throw error;
      }
    },
  };
}

/** The folder of the app's private data where kept texts live, one file a key. */
const KEPT_FOLDER = 'kept';

function keptPath(key: string): string {
  return `${KEPT_FOLDER}/${encodeURIComponent(key)}.txt`;
}

/** Kept texts as files in the app's private data folder, out of reach of other apps. */
export function createNativeDeviceStore(filesystem: NativePlugins['filesystem']): DeviceStore {
  return {
    async get(key) {
      try {
        const { data } = await filesystem.readFile({ path: keptPath(key), directory: APP_DATA, encoding: UTF8 });
        return typeof data === 'string' ? data : await data.text();
      } catch {
        return undefined;
      }
    },
    async set(key, value) {
      await filesystem.writeFile({ path: keptPath(key), data: value, directory: APP_DATA, encoding: UTF8, recursive: true });
    },
    async remove(key) {
      await filesystem.deleteFile?.({ path: keptPath(key), directory: APP_DATA }).catch(() => undefined);
    },
  };
}

const SHARE_CANCELLED = /cancel/i;

/** The shell's share sheet; a shell without it shares nothing and says so. */
export function createNativeSharing(share: NativePlugins['share'], filesystem?: NativePlugins['filesystem']): Sharing {
  // A file to share is written to the app's cache first; the share sheet takes its address.
  const fileAddress = async (doc: SharedText): Promise<string> => {
    if (!filesystem) throw new Unavailable('Sharing a file');
    const written = (await filesystem.writeFile({ path: `shared/${doc.fileName}`, data: doc.text, directory: CACHE, encoding: UTF8, recursive: true })) as { uri?: unknown } | undefined;
    if (typeof written?.uri !== 'string') throw new Unavailable('Sharing a file');
    return written.uri;
  };
  return {
    async share(doc) {
      if (!share) throw new Unavailable('Sharing');
      try {
        if (doc.fileOnly) await share.share({ title: doc.title, files: [await fileAddress(doc)], dialogTitle: doc.title });
        else await share.share({ title: doc.title, text: doc.text, dialogTitle: doc.title });
        return 'shared';
      } catch (error) {
        if (SHARE_CANCELLED.test(messageOf(error))) return 'cancelled';
        throw error;
      }
    },
  };
}

function noticeAccessOf(state: PermissionState): NoticeAccess {
  return granted(state) ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/** The plugin's notices take a number for an id: the tag's hash, so one tag is one notice. */
export function noticeId(tag: string): number {
  let hash = 0;
  for (const ch of tag) hash = (Math.imul(hash, 31) + (ch.codePointAt(0) ?? 0)) | 0;
  return Math.abs(hash) % 2147483647 || 1;
}

/** The notices of the shell's notification area; a shell without the plugin raises none. */
export function createNativeNotices(plugin: NativePlugins['localNotifications']): Notices {
  return {
    access: async () => (plugin ? noticeAccessOf((await plugin.checkPermissions()).display) : 'denied'),
    ask: async () => (plugin ? noticeAccessOf((await plugin.requestPermissions()).display) : 'denied'),
    async show(notice) {
      if (!plugin) throw new Unavailable('Notices');
      if (noticeAccessOf((await plugin.checkPermissions()).display) !== 'granted') throw new Denied('Notices');
      const shown: NativeNotice = { id: noticeId(notice.tag), title: notice.title, body: notice.body, extra: { opens: notice.opens }, isExactNotification: false };
      await plugin.schedule({ notifications: [shown] });
    },
  };
}

/** A tapped notice's screen: one of the app's own documents by a relative address, else nothing. */
export function tappedScreen(extra: unknown): string | undefined {
  const opens = (extra as { opens?: unknown } | null | undefined)?.opens;
  return typeof opens === 'string' && /^[a-z][a-z-]*\.html(\?[\w=&%.'-]*)?$/i.test(opens) ? opens : undefined;
}

export function createNativeGeo(geolocation: NativePlugins['geolocation']): Geo {
  return {
    async current() {
      let access: PermissionState;
      try {
        access = (await geolocation.requestPermissions({ permissions: ['location'] })).location;
      } catch {
        throw new Unavailable('The position');
      }
      if (!granted(access)) throw new Denied('The position');
      try {
        const { coords } = await geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 30000 });
        return { latitude: coords.latitude, longitude: coords.longitude };
      } catch {
        throw new Unavailable('The position');
      }
    },
  };
}

// ---- The platform -----------------------------------------------------------------------------

/** Reads a value that ready() has loaded; asked before that, the caller has started too early. */
function loaded<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Unavailable(`${what} before the device is ready`);
  return value;
}

/** Marks the run as started; the session storage of the web view lasts as long as the app runs. */
const LAUNCHED_KEY = '__platform.launched';
const WELCOME_SCREEN = 'loginpage.html';

export interface LaunchHost {
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly location: Pick<Location, 'pathname' | 'replace'>;
}

/**
 * The shell opens its folder's index document, which here is a screen of its own (the orders
 * dashboard). Every start of the app goes through the welcome screen instead: the first document
 * of a run that is not the welcome screen is replaced by it. Returns true when it moved on.
 */
export function goToWelcomeOnLaunch(host: LaunchHost): boolean {
  if (host.sessionStorage.getItem(LAUNCHED_KEY) !== null) return false;
  host.sessionStorage.setItem(LAUNCHED_KEY, '1');
  if (host.location.pathname.endsWith(`/${WELCOME_SCREEN}`)) return false;
  host.location.replace(WELCOME_SCREEN);
  return true;
}

function connectionTypeOf(status: ConnectionStatus): string {
  return status.connected ? status.connectionType : 'none';
}

/**
 * The shell's HTTP plugin answers a request sent through fetch or XMLHttpRequest only when the
 * request has ended: it takes no notice of an abort or of an XMLHttpRequest's time-out. A request
 * with a time-out gets its time-out outcome here instead, and a late answer is dropped.
 */
export function withTimeOuts(http: Http, timers: Pick<Window, 'setTimeout' | 'clearTimeout'>): Http {
  return {
    post(request) {
      const limit = request.timeoutMs;
      if (limit === undefined) return http.post(request);
      return new Promise<HttpOutcome>((resolve) => {
        const timer = timers.setTimeout(() => resolve({ kind: 'timeout' }), limit);
        void http.post(request).then((outcome) => {
          timers.clearTimeout(timer);
          resolve(outcome);
        });
      });
    },
  };
}

export function createNativePlatform(plugins: NativePlugins, env: NativeEnv, log: Log = consoleLog): Platform {
  const win = env.window;
  const doc = win.document;
  // The shell's HTTP plugin takes over fetch and XMLHttpRequest, so the browser's code serves,
  // with the time-outs kept on this side.
  const http = withTimeOuts(createWebHttp(), win);
  const session = createNativeSessionStore(plugins.preferences, log);
  let identity: { uuid: string; model: string } | undefined;
  let connection: string | undefined;
  let readying: Promise<void> | undefined;

  async function initialise(): Promise<void> {
    // The screen never starts: the welcome screen is on its way.
    if (goToWelcomeOnLaunch(win)) await new Promise<never>(() => undefined);
    const [id, info, status] = await Promise.all([
      plugins.device.getId(),
      plugins.device.getInfo(),
      plugins.network.getStatus(),
      session.load(),
      documentReady(doc),
    ]);
    identity = { uuid: id.identifier, model: info.model.replace(/\s+/g, '') };
    connection = connectionTypeOf(status);
    await plugins.network.addListener('networkStatusChange', (next) => {
      connection = connectionTypeOf(next);
    });
    // A tap on a notice opens its screen in whichever document is showing when it comes.
    await plugins.localNotifications?.addListener('localNotificationActionPerformed', (action) => {
      const screen = tappedScreen(action.notification.extra);
      if (screen !== undefined) win.location.assign(screen);
    });
  }

  return {
    http,
    session,
    sql: createNativeSqlEngine(plugins.sqlite),
    device: {
      uuid: () => loaded(identity, 'The device id').uuid,
      model: () => loaded(identity, 'The device model').model,
    },
    network: { connectionType: () => loaded(connection, 'The network state') },
    permissions: createNativePermissions(plugins, log),
    orientation: { lockPortrait: () => lockPortrait(win) },
    camera: createNativeCamera(plugins.camera),
    fileChooser: createWebFileChooser(doc),
    files: createNativeFiles(plugins.filesystem),
    geo: createNativeGeo(plugins.geolocation),
    ftp: createFtp(env.settings, http, log),
    dialogs: {
      // The shell shows the web view's alert and confirm as the system's own dialogs.
      alert: async (message) => win.alert(message),
      confirm: async (message) => win.confirm(message),
    },
    busy: createWebBusy(doc),
    // No app-control plugin is part of the shell; the pop-up's Exit falls back as in a browser.
    app: { exit: () => false },
    datePicker: { pick: () => Promise.reject(new Unavailable('The date picker')) },
    log,
    timers: {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    kept: createNativeDeviceStore(plugins.filesystem),
    sharing: createNativeSharing(plugins.share, plugins.filesystem),
    notices: createNativeNotices(plugins.localNotifications),
    ready: () => (readying ??= initialise()),
  };
}
