// The device services the app uses, behind one interface. The browser implementation lives in
// web.ts, the in-memory fake for tests in fake.ts; index.ts picks one at start-up.

/** A capability this platform does not have. */
export class Unavailable extends Error {
  override readonly name = 'Unavailable';
  constructor(what: string) {
    super(`${what} is not available on this device.`);
  }
}

/** The user (or the system) refused the capability. */
export class Denied extends Error {
  override readonly name = 'Denied';
  constructor(what: string) {
    super(`${what} was refused.`);
  }
}

// ---- HTTP ----------------------------------------------------------------------------------

export interface HttpRequest {
  readonly url: string;
  /** Form-encoded or multipart body; posted as is. */
  readonly body: URLSearchParams | FormData;
  /** Milliseconds; absent means no time-out. */
  readonly timeoutMs?: number;
  /** Upload progress as a fraction from 0 to 1, where the platform can tell it. */
  readonly onUploadProgress?: (fraction: number) => void;
}

export type HttpOutcome =
  | { readonly kind: 'answer'; readonly status: number; readonly text: string }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'network'; readonly message: string };

export interface Http {
  /** Never rejects: every failure is an outcome. */
  post(request: HttpRequest): Promise<HttpOutcome>;
}

// ---- Storage and local database ---------------------------------------------------------------

/** The persistent key-value store of session keys. Values are texts; unset keys are undefined. */
export interface SessionStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/** One statement's answer: rows by position, each a record of the selected columns. */
export interface LocalResultSet {
  readonly rowsAffected: number;
  /** The selected columns in select order (record keys that look like numbers would reorder). */
  readonly columns?: readonly string[];
  readonly rows: {
    readonly length: number;
    item(index: number): Record<string, unknown>;
  };
}

export interface SqlFailure {
  /** Position of the failing statement in the batch. */
  readonly index: number;
  readonly message: string;
}

export interface SqlDatabase {
  /**
   * Runs the statements in order in one transaction. Resolves with one result set per
   * statement; on the first failing statement the transaction is undone and the promise
   * rejects with a SqlFailure. Committed writes are durable before the promise resolves.
   */
  transaction(statements: readonly string[]): Promise<LocalResultSet[]>;
}

export interface SqlOpenOptions {
  readonly name: string;
  readonly location: string;
  readonly androidDatabaseImplementation?: number;
}

export interface SqlEngine {
  /** Opening is cheap: the engine itself loads on the first statement. */
  open(options: SqlOpenOptions): SqlDatabase;
}

// ---- Device ----------------------------------------------------------------------------------

export interface DeviceInfo {
  /** A stable identifier of this device. */
  uuid(): string;
  model(): string;
}

export interface Network {
  /** The connection type; "none" when offline. */
  connectionType(): string;
}

export interface Permissions {
  /** Resolves with the permissions granted among those asked for. */
  request(names: readonly string[]): Promise<ReadonlySet<string>>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface CameraOptions {
  readonly quality: number;
  /** base64: the picture as base64 text without a data: prefix; file: an address of the file. */
  readonly destination: 'base64' | 'file';
  readonly allowEdit?: boolean;
  readonly targetWidth?: number;
  readonly targetHeight?: number;
}

export interface Camera {
  /** Rejects with Unavailable, Denied, or an Error when the user cancels. */
  takePicture(options: CameraOptions): Promise<string>;
}

export interface FileChooser {
  /** Resolves with the chosen file, or undefined when the user cancels. */
  choose(accept?: string): Promise<File | undefined>;
}

export interface DeviceFiles {
  /** The root of the device's external storage, ending without a slash. */
  externalRoot(): string;
  /** Creates the file if missing and writes the data into it. */
  write(folder: string, name: string, data: Blob): Promise<void>;
  read(folder: string, name: string): Promise<Blob | undefined>;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface Geo {
  /** Rejects with Unavailable or Denied. */
  current(): Promise<Position>;
}

export interface FtpUpload {
  /** The picture to send, by local address or as data. */
  readonly local: string | Blob;
  /** The name under the FTP folder /AppFiles/. */
  readonly remoteName: string;
  readonly onProgress?: (fraction: number) => void;
}

export interface Ftp {
  upload(request: FtpUpload): Promise<void>;
}

// ---- Dialogs, app, log --------------------------------------------------------------------

export interface Dialogs {
  /** The plain alert box; resolves once dismissed. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** OK/Cancel; resolves true for OK. */
  confirm(message: string, title?: string): Promise<boolean>;
}

export interface BusyIndicator {
  /** Shows the one indicator; showing it twice shows it once. */
  show(): void;
  hide(): void;
  /** A modal overlay that blocks every input until released (for the blocking calls). */
  block(): () => void;
}

export interface AppControl {
  /** Ends the app; false where the platform has no exit service. */
  exit(): boolean;
}

export interface DatePicker {
  /** Resolves with the picked date, or undefined when cancelled. */
  pick(initial: Date): Promise<Date | undefined>;
}

export interface Log {
  info(message: string, context?: Record<string, unknown>): void;
  error(message: string, context?: Record<string, unknown>): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// ---- Kept values and sharing ------------------------------------------------------------------

/**
 * Texts the device keeps for the app across screens and restarts, too large for session keys:
 * receipts and the last answers of list screens. Kept apart from the session keys and never in
 * the offline copy of the app.
 */
export interface DeviceStore {
  /** The kept text, or undefined when there is none (or it cannot be read). */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A small text document to hand to another app, or to save where sharing is not offered. */
export interface SharedText {
  readonly title: string;
  readonly text: string;
  /** The file name used when the document is saved as a file. */
  readonly fileName: string;
  /** The file's media type; plain text unless told. */
  readonly mediaType?: string;
  /** Handed over as a file only (a table's export), never as a message's text. */
  readonly fileOnly?: boolean;
}

export type ShareOutcome = 'shared' | 'saved' | 'cancelled';

export interface Sharing {
  /** Offers the document to the system's share sheet, or saves it as a file where there is none. */
  share(document: SharedText): Promise<ShareOutcome>;
}

// ---- Notices -----------------------------------------------------------------------------------

/** Whether the customer lets the app raise notices: not asked yet ('prompt'), allowed, refused. */
export type NoticeAccess = 'granted' | 'denied' | 'prompt';

export interface Notice {
  /** One notice per tag: a second with the same tag replaces the first. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** The screen a tap opens, as a relative address of one of the app's documents. */
  readonly opens: string;
}

/** The system's notices (the notification area), raised by the app while it runs. */
export interface Notices {
  /** The access as it is now; never asks the customer. */
  access(): Promise<NoticeAccess>;
  /** Asks the customer; called only from the customer's tap. */
  ask(): Promise<NoticeAccess>;
  /** Raises one notice; a tap on it opens its screen. Rejects with Unavailable or Denied. */
  show(notice: Notice): Promise<void>;
}

export interface Platform {
  readonly http: Http;
  readonly session: SessionStore;
  readonly sql: SqlEngine;
  readonly device: DeviceInfo;
  readonly network: Network;
  readonly permissions: Permissions;
  readonly orientation: Orientation;
  readonly camera: Camera;
  readonly fileChooser: FileChooser;
  readonly files: DeviceFiles;
  readonly geo: Geo;
  readonly ftp: Ftp;
  readonly dialogs: Dialogs;
  readonly busy: BusyIndicator;
  readonly app: AppControl;
  readonly datePicker: DatePicker;
  readonly log: Log;
  readonly timers: Timers;
  readonly kept: DeviceStore;
  readonly sharing: Sharing;
  readonly notices: Notices;
  /** Resolves once the platform is ready (the device-ready event). */
  ready(): Promise<void>;
}
