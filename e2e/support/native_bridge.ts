// The Android side of the native shell, emulated for the journeys. The page gets what the shell
// puts into its web view before any script of the app: the global object with the plugin
// headers, the address of the shell's local server, and the web-side bridge script that ships in
// the Android platform package, unchanged. The bridge posts each plugin call as JSON text to
// `androidBridge`; this module answers it as the Java side does (call id, plugin id and method
// back, success with data or failure with an error), from plugins implemented here: device,
// network, preferences, camera, filesystem, geolocation, the share sheet, the SQLite plugin (on
// sql.js, so the statements really run) and the HTTP plugin (the request is made from the test,
// as the phone's own HTTP stack would make it, sharing the web view's cookies).
//
// The app is served from the shell's origin (https://localhost) out of dist/app, as the shell's
// local server serves the copied assets; settings.js comes from the stand-in, as a deployment's
// would point at its back office. The phone's HTTP stack keeps the committed network security
// configuration: cleartext to a host it does not permit is refused. So settings.js gives the
// stand-in's address on https://, as a deployment's TLS front would present it (the emulation
// ends TLS there and reaches the stand-in on its loopback port); a shell option gives it on
// http:// as the stand-in writes it.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join, normalize } from 'node:path';
import type { APIResponse, BrowserContext, Frame, Page, Route } from '@playwright/test';
import initSqlJs, { type Database, type SqlJsStatic, type SqlValue } from 'sql.js';
import shellConfig from '../../capacitor.config';
import { test, writingTest } from './fixtures';

export const SHELL_ORIGIN = 'https://localhost';

const require = createRequire(import.meta.url);
const bridgeScript = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');
const appDir = join(import.meta.dirname, '../../dist/app');
const networkConfigFile = join(import.meta.dirname, '../../android/app/src/main/res/xml/network_security_config.xml');
const SQL: Promise<SqlJsStatic> = initSqlJs();

/** A plugin call as the bridge posts it. */
export interface PluginCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

/** A call the emulated shell answered, as the journeys check it. */
export interface ServedCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

export interface NativeRequest {
  readonly method: string;
  readonly url: string;
  /** The body as the server received it. */
  readonly body: Buffer;
  /**
   * The answer's status; 'failed' offline, 'held' when the test keeps the answer back, 'refused'
   * when the network security configuration forbids cleartext to the host.
   */
  readonly status: number | 'failed' | 'held' | 'refused';
}

/** A plugin's refusal, sent back as the call's error. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Handler = (options: Record<string, unknown>, call: PluginCall, page: Page) => Promise<unknown> | unknown;

export interface ShellOptions {
  /**
   * What the device plugin reports. Without one each shell is a phone of its own (16 hex digits,
   * as Android gives): the worker's stand-in outlives a journey, and a phone an earlier journey
   * registered would be known to the next one's device check.
   */
  readonly deviceId?: string;
  readonly model?: string;
  /** The position the geolocation plugin finds, or a refusal of the permission. */
  readonly position?: { readonly latitude: number; readonly longitude: number } | 'denied';
  readonly camera?: 'granted' | 'denied';
  /** The filesystem plugin's answer to the storage permission. */
  readonly storage?: 'granted' | 'denied';
  /** The picture the camera hands back. */
  readonly photo?: Buffer;
  /** What the customer does with the share sheet: picks an app, or closes it. */
  readonly share?: 'shared' | 'cancelled';
  /** What the customer answers when asked to allow notices (the system asks once). */
  readonly notices?: 'granted' | 'denied';
  /** The scheme settings.js gives the back office's address: https (the default) or http. */
  readonly backOfficeScheme?: 'https' | 'http';
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/**
 * Whether the committed network security configuration lets the phone's HTTP stack send
 * cleartext to a host: on its base configuration, or on a domain-config naming the host.
 */
function cleartextPermitted(host: string): boolean {
  const config = readFileSync(networkConfigFile, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  if (/<base-config\b[^>]*cleartextTrafficPermitted="true"/.test(config)) return true;
  return [...config.matchAll(/<domain-config\b[^>]*cleartextTrafficPermitted="true"[^>]*>([\s\S]*?)<\/domain-config>/g)].some((m) =>
    [...m[1]!.matchAll(/<domain\b[^>]*>\s*([^<\s]+)\s*<\/domain>/g)].some((d) => d[1] === host),
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the Java side does with an answer's body: JSON is parsed, anything else stays text. */
function answerData(contentType: string, body: string): unknown {
  if (!contentType.includes('application/json')) return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/** The multipart body the Java side writes for the bridge's form-data entries. */
function multipartBody(boundary: string, entries: readonly Record<string, unknown>[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const key = text(entry['key']);
    if (entry['type'] === 'string') {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n`), Buffer.from(text(entry['value']), 'utf8'), Buffer.from('\r\n'));
    } else if (entry['type'] === 'base64File') {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${key}"; filename="${text(entry['fileName'])}"\r\n` +
            `Content-Type: ${text(entry['contentType'])}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
        ),
        Buffer.from(text(entry['value']), 'base64'),
        Buffer.from('\r\n'),
      );
    }
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

function boundaryOf(contentType: string): string | undefined {
  const found = /boundary=("?)([^";]+)\1/.exec(contentType);
  return found?.[2];
}

function rowsOf(db: Database, statement: string, values: SqlValue[]): Record<string, unknown>[] {
  const prepared = db.prepare(statement);
  try {
    prepared.bind(values);
    const rows: Record<string, unknown>[] = [];
    while (prepared.step()) rows.push(prepared.getAsObject());
    return rows;
  } finally {
    prepared.free();
  }
}

export class EmulatedShell {
  /** Every plugin call answered, in order. */
  readonly served: ServedCall[] = [];
  /** Every request the HTTP plugin made. */
  readonly requests: NativeRequest[] = [];
  /** The preferences store (the session keys). */
  readonly preferences = new Map<string, string>();
  /** Files of the device by their absolute path. */
  readonly files = new Map<string, Buffer>();
  /** The databases of the SQLite plugin by name; they outlive the pages, as on the phone. */
  readonly databases = new Map<string, Database>();

  private readonly open = new Set<string>();
  private readonly held: RegExp[] = [];
  private readonly listeners: { page: Page; callbackId: string; pluginId: string; eventName: string }[] = [];
  private connected = true;
  private photos = 0;
  private context: BrowserContext | undefined;
  private settingsUrl = '';
  /** The stand-in's own origin (http, loopback) and the one settings.js gives the app. */
  private standInOrigin = '';
  private presentedOrigin = '';
  private readonly plugins: Record<string, Record<string, Handler>>;
  /** Whether notices may be shown: the system's answer once asked, 'prompt' before. */
  private noticeAccess: 'granted' | 'denied' | 'prompt' = 'prompt';
  /** The notices raised, in order. */
  readonly notices: { id: number; title: string; body: string; extra?: unknown }[] = [];
  private readonly ownDeviceId = randomBytes(8).toString('hex');

  constructor(private readonly options: ShellOptions = {}) {
    this.plugins = {
      Device: this.devicePlugin(),
      Network: this.networkPlugin(),
      Preferences: this.preferencesPlugin(),
      Camera: this.cameraPlugin(),
      Filesystem: this.filesystemPlugin(),
      Geolocation: this.geolocationPlugin(),
      Share: this.sharePlugin(),
      LocalNotifications: this.notificationsPlugin(),
      CapacitorSQLite: this.sqlitePlugin(),
      CapacitorHttp: { request: (o) => this.httpRequest(o) },
      CapacitorCookies: {},
    };
  }

  get deviceId(): string {
    return this.options.deviceId ?? this.ownDeviceId;
  }

  get model(): string {
    return this.options.model ?? 'Pixel 8';
  }

  /** The calls of one plugin, as "method" names in order. */
  callsOf(plugin: string): string[] {
    return this.served.filter((c) => c.plugin === plugin).map((c) => c.method);
  }

  /** Puts the shell around every page of the context; the stand-in's settings.js points at it. */
  async install(context: BrowserContext, backOfficeUrl: string): Promise<void> {
    this.context = context;
    this.settingsUrl = new URL('settings.js', backOfficeUrl).href;
    this.standInOrigin = new URL(backOfficeUrl).origin;
    this.presentedOrigin = this.options.backOfficeScheme === 'http' ? this.standInOrigin : this.standInOrigin.replace(/^http:/, 'https:');
    await context.route(`${SHELL_ORIGIN}/**`, (route) => this.serveLocal(route));
    if (this.presentedOrigin !== this.standInOrigin) {
      // What the web view itself loads from the back office (pictures) goes through the TLS front too.
      await context.route(`${this.presentedOrigin}/**`, async (route) => {
        const answer = await context.request.fetch(this.standInUrl(route.request().url()), { method: route.request().method(), failOnStatusCode: false, maxRedirects: 0 });
        await route.fulfill({ response: answer });
      });
    }
    // The stand-in listens on loopback, where a phone's back office never is; the shell's pages
    // may load its pictures from there as they would from the back office's own address.
    await context.grantPermissions(['local-network-access'], { origin: SHELL_ORIGIN });
    await context.exposeBinding('__shellBridgePost', ({ page, frame }, message: string) => this.receive(page, frame, message));
    await context.addInitScript({ content: this.startScript() });
  }

  /** The address the presented (https) back office answers at: the stand-in's own. */
  private standInUrl(url: string): string {
    return url.startsWith(`${this.presentedOrigin}/`) ? this.standInOrigin + url.slice(this.presentedOrigin.length) : url;
  }

  /** Requests whose body matches are sent to no server and never answered, like a stalled one. */
  holdRequests(body: RegExp): void {
    this.held.push(body);
  }

  /** The network plugin's state; the change reaches every open page as the plugin's event. */
  async setOnline(online: boolean): Promise<void> {
    this.connected = online;
    await this.emit('Network', 'networkStatusChange', this.status());
  }

  // ---- What the shell puts into every document ------------------------------------------------

  private startScript(): string {
    const headers = Object.entries(this.plugins).map(([name, methods]) => ({
      name,
      methods: [
        { name: 'addListener' },
        { name: 'removeListener' },
        { name: 'removeAllListeners', rtype: 'promise' },
        { name: 'checkPermissions', rtype: 'promise' },
        { name: 'requestPermissions', rtype: 'promise' },
        ...Object.keys(methods)
          .filter((m) => !['checkPermissions', 'requestPermissions'].includes(m))
          .map((m) => ({ name: m, rtype: 'promise' })),
      ],
    }));
    const plugins = shellConfig.plugins ?? {};
    const httpEnabled = plugins['CapacitorHttp']?.['enabled'] === true;
    const cookiesEnabled = plugins['CapacitorCookies']?.['enabled'] === true;
    // Only the shell's own pages in the top frame get the bridge, as the Java side allows.
    const port = `
      if (window.top === window && location.origin === ${JSON.stringify(SHELL_ORIGIN)}) {
        const post = window.__shellBridgePost;
        const bridge = {
          onmessage: null,
          postMessage(message) {
            post(message).then((reply) => { if (reply !== null && bridge.onmessage) bridge.onmessage({ data: reply }); });
          },
        };
        window.androidBridge = bridge;
      }`;
    const global = `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; window.CapacitorNativeConfig = { cookiesEnabled: ${cookiesEnabled}, httpEnabled: ${httpEnabled} };`;
    const local = `window.WEBVIEW_SERVER_URL = ${JSON.stringify(SHELL_ORIGIN)};`;
    const pluginJs = `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
    return `${port}\nif (window.androidBridge) {\n${global}\n${local}\n${bridgeScript}\n${pluginJs}\n}`;
  }

  // ---- The bridge ----------------------------------------------------------------------------

  private async receive(page: Page, frame: Frame, message: string): Promise<string | null> {
    if (frame !== page.mainFrame()) return null;
    const call = JSON.parse(message) as PluginCall;
    if (call.methodName === 'addListener') {
      this.listeners.push({ page, callbackId: call.callbackId, pluginId: call.pluginId, eventName: text(call.options['eventName']) });
      this.served.push({ plugin: call.pluginId, method: 'addListener', options: call.options });
      return null;
    }
    const reply = { save: false, callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    const handler = this.plugins[call.pluginId]?.[call.methodName] ?? this.baseMethod(call);
    this.served.push({ plugin: call.pluginId, method: call.methodName, options: call.options });
    if (!handler) {
      return JSON.stringify({ ...reply, success: false, error: { message: `"${call.pluginId}.${call.methodName}()" is not implemented on android`, code: 'UNIMPLEMENTED' } });
    }
    try {
      const data = await handler(call.options ?? {}, call, page);
      return JSON.stringify({ ...reply, success: true, ...(data === undefined ? {} : { data }) });
    } catch (error) {
      const { message: text, code } = error instanceof PluginError ? error : { message: String(error), code: undefined };
      return JSON.stringify({ ...reply, success: false, error: { message: text, ...(code ? { code } : {}) } });
    }
  }

  private baseMethod(call: PluginCall): Handler | undefined {
    if (!this.plugins[call.pluginId]) return undefined;
    if (call.methodName === 'removeListener') return () => undefined;
    if (call.methodName === 'removeAllListeners') return () => undefined;
    return undefined;
  }

  private async emit(pluginId: string, eventName: string, data: unknown): Promise<void> {
    for (const listener of this.listeners) {
      if (listener.pluginId !== pluginId || listener.eventName !== eventName || listener.page.isClosed()) continue;
      const message = JSON.stringify({ save: true, callbackId: listener.callbackId, pluginId, methodName: 'addListener', success: true, data });
      // A listener of a document since replaced has no page to reach.
      await listener.page
        .evaluate((m) => (window as unknown as { androidBridge?: { onmessage?: (e: { data: string }) => void } }).androidBridge?.onmessage?.({ data: m }), message)
        .catch(() => undefined);
    }
  }

  // ---- The shell's local server ---------------------------------------------------------------

  private async serveLocal(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.pathname === '/_capacitor_http_interceptor_') {
      const answer = await this.perform('GET', url.searchParams.get('u') ?? '', {}, undefined);
      if (answer === 'failed') return route.abort('internetdisconnected');
      if (answer === 'refused') return route.abort('blockedbyclient');
      const headers = Object.fromEntries(Object.entries(answer.headers()).filter(([n]) => n !== 'content-encoding' && n !== 'content-length'));
      return route.fulfill({ status: answer.status(), headers, body: await answer.body() });
    }
    if (url.pathname.startsWith('/_capacitor_file_/')) {
      const file = this.files.get(decodeURIComponent(url.pathname.slice('/_capacitor_file_'.length)));
      return file ? route.fulfill({ status: 200, contentType: 'image/jpeg', body: file }) : route.fulfill({ status: 404, body: '' });
    }
    const name = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    if (name === 'settings.js') {
      const settings = await this.context!.request.get(this.settingsUrl);
      const body = (await settings.text()).replaceAll(this.standInOrigin, this.presentedOrigin);
      return route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body });
    }
    const path = normalize(join(appDir, name));
    if (!path.startsWith(appDir)) return route.fulfill({ status: 404, body: '' });
    let body: Buffer;
    try {
      body = readFileSync(path);
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
    return route.fulfill({ status: 200, contentType: CONTENT_TYPES[extname(path)] ?? 'application/octet-stream', body });
  }

  // ---- The HTTP plugin ------------------------------------------------------------------------

  private async perform(method: string, url: string, headers: Record<string, string>, body: Buffer | undefined): Promise<APIResponse | 'failed' | 'refused'> {
    if (!this.connected || !this.context) {
      this.requests.push({ method, url, body: body ?? Buffer.alloc(0), status: 'failed' });
      return 'failed';
    }
    if (/^http:/i.test(url) && !cleartextPermitted(new URL(url).hostname)) {
      this.requests.push({ method, url, body: body ?? Buffer.alloc(0), status: 'refused' });
      return 'refused';
    }
    const answer = await this.context.request.fetch(this.standInUrl(url), { method, headers, ...(body ? { data: body } : {}), failOnStatusCode: false, maxRedirects: 0 });
    this.requests.push({ method, url, body: body ?? Buffer.alloc(0), status: answer.status() });
    return answer;
  }

  private async httpRequest(options: Record<string, unknown>): Promise<unknown> {
    const method = text(options['method']).toUpperCase() || 'GET';
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((options['headers'] as Record<string, unknown> | undefined) ?? {})) {
      if (name.toLowerCase() !== 'x-cap-user-agent') headers[name] = String(value);
    }
    const contentTypeName = Object.keys(headers).find((n) => n.toLowerCase() === 'content-type');
    const contentType = contentTypeName ? headers[contentTypeName]! : '';
    let body: Buffer | undefined;
    if (method !== 'GET' && method !== 'HEAD' && options['data'] !== undefined && contentType !== '') {
      if (options['dataType'] === 'formData') {
        let boundary = boundaryOf(contentType);
        if (!boundary) {
          boundary = randomUUID();
          headers[contentTypeName!] = `multipart/form-data; boundary=${boundary}`;
        }
        body = multipartBody(boundary, options['data'] as Record<string, unknown>[]);
      } else {
        body = Buffer.from(typeof options['data'] === 'string' ? options['data'] : JSON.stringify(options['data']), 'utf8');
      }
    }
    if (body && this.held.some((pattern) => pattern.test(body.toString('latin1')))) {
      this.requests.push({ method, url: text(options['url']), body, status: 'held' });
      return new Promise<never>(() => undefined);
    }
    const answer = await this.perform(method, text(options['url']), headers, body);
    if (answer === 'failed') throw new PluginError(`Unable to resolve host "${new URL(text(options['url'])).hostname}": No address associated with hostname`);
    if (answer === 'refused') throw new PluginError(`CLEARTEXT communication to ${new URL(text(options['url'])).hostname} not permitted by network security policy`);
    const answerHeaders = Object.fromEntries(Object.entries(answer.headers()).filter(([n]) => n !== 'content-encoding' && n !== 'content-length'));
    return {
      status: answer.status(),
      headers: answerHeaders,
      url: text(options['url']),
      data: answerData(answerHeaders['content-type'] ?? '', await answer.text()),
    };
  }

  // ---- Device plugins -------------------------------------------------------------------------

  private status(): { connected: boolean; connectionType: string } {
    return this.connected ? { connected: true, connectionType: 'wifi' } : { connected: false, connectionType: 'none' };
  }

  private devicePlugin(): Record<string, Handler> {
    return {
      getId: () => ({ identifier: this.deviceId }),
      getInfo: () => ({
        model: this.model,
        platform: 'android',
        operatingSystem: 'android',
        osVersion: '14',
        androidSDKVersion: 34,
        manufacturer: 'Google',
        isVirtual: false,
        webViewVersion: '131.0',
      }),
      getLanguageCode: () => ({ value: 'en' }),
    };
  }

  private networkPlugin(): Record<string, Handler> {
    return { getStatus: () => this.status() };
  }

  private preferencesPlugin(): Record<string, Handler> {
    const prefs = this.preferences;
    return {
      configure: () => undefined,
      get: (o) => ({ value: prefs.get(text(o['key'])) ?? null }),
      set: (o) => void prefs.set(text(o['key']), text(o['value'])),
      remove: (o) => void prefs.delete(text(o['key'])),
      keys: () => ({ keys: [...prefs.keys()] }),
      clear: () => prefs.clear(),
    };
  }

  private cameraPlugin(): Record<string, Handler> {
    const state = () => this.options.camera ?? 'granted';
    return {
      checkPermissions: () => ({ camera: state(), photos: 'granted' }),
      requestPermissions: () => ({ camera: state(), photos: 'granted' }),
      getPhoto: (o) => {
        if (state() === 'denied') throw new PluginError('User denied access to camera', 'OS-PLUG-CAMR-0003');
        const photo = this.options.photo ?? Buffer.alloc(0);
        if (o['resultType'] === 'base64') return { base64String: photo.toString('base64'), format: 'jpeg', saved: false };
        this.photos += 1;
        const path = `/storage/emulated/0/Android/data/${shellConfig.appId}/cache/JPEG_${this.photos}_${Date.now()}.jpg`;
        this.files.set(path, photo);
        return { path: `file://${path}`, webPath: `${SHELL_ORIGIN}/_capacitor_file_${path}`, format: 'jpeg', saved: false };
      },
    };
  }

  private filesystemPlugin(): Record<string, Handler> {
    const where = (o: Record<string, unknown>) => {
      const roots: Record<string, string> = { EXTERNAL_STORAGE: '/storage/emulated/0', DATA: `/data/user/0/${shellConfig.appId}/files`, CACHE: `/data/user/0/${shellConfig.appId}/cache` };
      const root = roots[text(o['directory'])] ?? '';
      return `${root}/${text(o['path']).replace(/^\/+/, '')}`;
    };
    const state = () => this.options.storage ?? 'granted';
    return {
      checkPermissions: () => ({ publicStorage: state() }),
      requestPermissions: () => ({ publicStorage: state() }),
      writeFile: (o) => {
        const path = where(o);
        const data = text(o['data']);
        this.files.set(path, o['encoding'] ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64'));
        return { uri: `file://${path}` };
      },
      readFile: (o) => {
        const found = this.files.get(where(o));
        if (!found) throw new PluginError('File does not exist.', 'OS-PLUG-FILE-0008');
        return { data: o['encoding'] ? found.toString('utf8') : found.toString('base64') };
      },
    };
  }

  private geolocationPlugin(): Record<string, Handler> {
    const position = () => this.options.position ?? { latitude: 18.5204, longitude: 73.8567 };
    const state = () => (position() === 'denied' ? 'denied' : 'granted');
    return {
      checkPermissions: () => ({ location: state(), coarseLocation: state() }),
      requestPermissions: () => ({ location: state(), coarseLocation: state() }),
      getCurrentPosition: () => {
        const found = position();
        if (found === 'denied') throw new PluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003');
        return {
          timestamp: Date.now(),
          coords: { latitude: found.latitude, longitude: found.longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
        };
      },
    };
  }

  private sharePlugin(): Record<string, Handler> {
    return {
      canShare: () => ({ value: true }),
      share: () => {
        // The Java side rejects a sheet closed without a choice; a choice names the chosen app.
        if (this.options.share === 'cancelled') throw new PluginError('Share canceled');
        return { activityType: 'com.google.android.gm' };
      },
    };
  }

  private notificationsPlugin(): Record<string, Handler> {
    return {
      checkPermissions: () => ({ display: this.noticeAccess }),
      requestPermissions: () => {
        this.noticeAccess = this.options.notices ?? 'granted';
        return { display: this.noticeAccess };
      },
      schedule: (o) => {
        const list = (o['notifications'] as { id: number; title: string; body: string; extra?: unknown }[] | undefined) ?? [];
        this.notices.push(...list);
        return { notifications: list.map((n) => ({ id: n.id })) };
      },
    };
  }

  /** The customer taps a raised notice: the plugin's event reaches the open page. */
  async tapNotice(index: number): Promise<void> {
    const notification = this.notices[index];
    await this.emit('LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification });
  }

  private sqlitePlugin(): Record<string, Handler> {
    const database = (o: Record<string, unknown>): Database => {
      const name = text(o['database']);
      const db = this.databases.get(name);
      if (!db || !this.open.has(name)) throw new PluginError(`No available connection for database ${name}`);
      return db;
    };
    const wrap = (what: string, fn: () => unknown) => {
      try {
        return fn();
      } catch (error) {
        if (error instanceof PluginError) throw error;
        throw new PluginError(`${what}: ${error instanceof Error ? error.message : String(error)}`);
      }
    };
    return {
      checkConnectionsConsistency: () => {
        // Asked with no names, the plugin closes every connection it still holds.
        this.open.clear();
        return { result: false };
      },
      createConnection: async (o) => {
        const name = text(o['database']);
        if (this.open.has(name)) throw new PluginError(`Connection ${name} already exists`);
        if (!this.databases.has(name)) this.databases.set(name, new (await SQL).Database());
        this.open.add(name);
      },
      open: (o) => void database(o),
      closeConnection: (o) => void this.open.delete(text(o['database'])),
      isDBOpen: (o) => ({ result: this.open.has(text(o['database'])) }),
      beginTransaction: (o) => wrap('BeginTransaction', () => (database(o).run('BEGIN TRANSACTION'), { changes: { changes: 0 } })),
      commitTransaction: (o) => wrap('CommitTransaction', () => (database(o).run('COMMIT TRANSACTION'), { changes: { changes: 0 } })),
      rollbackTransaction: (o) => wrap('RollbackTransaction', () => (database(o).run('ROLLBACK TRANSACTION'), { changes: { changes: 0 } })),
      run: (o) =>
        wrap('Run', () => {
          const db = database(o);
          db.run(text(o['statement']), (o['values'] as SqlValue[] | undefined) ?? []);
          const lastId = Number(db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
          return { changes: { changes: db.getRowsModified(), lastId } };
        }),
      query: (o) => wrap('Query', () => ({ values: rowsOf(database(o), text(o['statement']), (o['values'] as SqlValue[] | undefined) ?? []) })),
    };
  }
}

// ---- Fixtures of the shell journeys ---------------------------------------------------------------

export const cameraJpeg = (): Buffer => readFileSync(join(import.meta.dirname, '../fixtures/camera.jpg'));

type ShellFixtures = { shellOptions: ShellOptions; shell: EmulatedShell };

function withShell<T extends typeof test>(base: T) {
  return base.extend<ShellFixtures>({
    shellOptions: [{}, { option: true }],
    // The shell's web view keeps no service worker of the app's: its files are on the phone.
    serviceWorkers: 'block',
    shell: async ({ context, backOffice, shellOptions }, use) => {
      const shell = new EmulatedShell({ photo: cameraJpeg(), ...shellOptions });
      await shell.install(context, backOffice.url);
      await use(shell);
    },
  });
}

/** Journeys inside the emulated shell, with the stand-in of their worker. */
export const shellTest = withShell(test);
/** The same, on a stand-in of their own, for journeys that change the demo data. */
export const writingShellTest = withShell(writingTest);

/** Starts the app as the shell does (its folder's index document) and waits for the welcome screen. */
export async function launch(page: Page): Promise<void> {
  await page.goto(`${SHELL_ORIGIN}/`);
  await page.waitForURL(`${SHELL_ORIGIN}/loginpage.html`);
  // The welcome screen offers its choices once the platform is ready and the permissions asked.
  await page.locator('#divChoices').waitFor({ state: 'visible' });
}

/**
 * Launches the app and makes its phone (the shell's device id and model) a confirmed phone of a
 * demo customer through the stand-in's test procedure; the session keys go to the preferences.
 */
export async function launchSignedIn(page: Page, customerId: number): Promise<number> {
  await launch(page);
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const screen = window.appScreen!;
        const device = screen.platform.device.uuid() + screen.platform.device.model();
        screen.channel.call('CallAJAXDataSet_data', 'App_TestSignIn', [{ form: 'json', value: { strDeviceId: device, nCustomerId: id } }], (_error, data) => {
          const row = (data?.msg as { nAppUserid?: number; cCustName?: string }[][] | undefined)?.[0]?.[0];
          if (!row?.nAppUserid) return reject(new Error(`sign-in refused: ${JSON.stringify(data)}`));
          screen.platform.session.set('UserId', String(row.nAppUserid));
          screen.platform.session.set('UserName', row.cCustName ?? '');
          resolve(row.nAppUserid);
        });
      }),
    customerId,
  );
}

/** Whether a request goes to the stand-in back office, on either of the schemes it is given by. */
export function toBackOffice(url: string, backOfficeUrl: string): boolean {
  return new URL(url).host === new URL(backOfficeUrl).host;
}

/** The procedure-call text of a form-encoded request body. */
export function querysOf(body: Buffer): string {
  return new URLSearchParams(body.toString('utf8')).get('querys') ?? '';
}
