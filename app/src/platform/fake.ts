// An in-memory platform for tests: scripted HTTP, recorded dialogs, a visible busy state and the
// real SQL engine over an in-memory file store. Timers are the global ones, so vi.useFakeTimers
// controls them.
import type {
  CameraOptions,
  FtpUpload,
  HttpOutcome,
  HttpRequest,
  Notice,
  NoticeAccess,
  Platform,
  Position,
} from './definitions';
import { Denied, Unavailable } from './definitions';
import { nodeSqlJsLoader } from './node_sql';
import { createSqlEngine, memoryDbFileStore } from './web_sql';

/**
 * Gets the request after it has been recorded, and may return a promise, so a test can hold an
 * answer back and settle it later.
 */
export type HttpHandler = (request: HttpRequest) => HttpOutcome | Promise<HttpOutcome>;

/** An answer whose body is the JSON text of the value. */
export function jsonAnswer(value: unknown, status = 200): HttpOutcome {
  return { kind: 'answer', status, text: JSON.stringify(value) };
}

/**
 * The state shared by a test and the fake services. The services read it at each call, so a change
 * made after the platform was created takes effect on the next call.
 */
export interface FakeControls {
  readonly http: {
    readonly requests: HttpRequest[];
    /** Answers used first, one per request, in order. */
    readonly queue: (HttpOutcome | Promise<HttpOutcome>)[];
    /** Answers requests once the queue is empty; without it they fail as network errors. */
    handler: HttpHandler | undefined;
  };
  /**
   * This map is the store behind the session service, so a key set here is what the screen reads,
   * and the other way round.
   */
  readonly session: Map<string, string>;
  readonly alerts: { message: string; title: string | undefined; button: string | undefined }[];
  readonly confirms: string[];
  /** Answers of the coming confirmations, in order; true (OK) once it is empty. */
  readonly confirmAnswers: boolean[];
  /**
   * shows and hides only grow, while blocks goes down again on release and so tells how many
   * overlays are still held.
   */
  readonly busy: { shown: boolean; shows: number; hides: number; blocks: number };
  readonly logs: { level: 'info' | 'error'; message: string; context: Record<string, unknown> | undefined }[];
  readonly app: { exits: number; canExit: boolean };
  network: string;
  /**
   * 'all' grants whatever is asked for; a set grants only the names that are both asked for and in
   * it.
   */
  granted: ReadonlySet<string> | 'all';
  /**
   * Taken from the front, one per call. An Error in the list makes that call reject, and so does
   * an empty list.
   */
  readonly pictures: (string | Error)[];
  readonly cameraRequests: CameraOptions[];
  readonly chosenFiles: (File | undefined)[];
  position: Position | Error;
  readonly ftpUploads: FtpUpload[];
  /**
   * Stays in force for each upload until the test sets it back to undefined.
   */
  ftpFailure: Error | undefined;
  readonly files: Map<string, Blob>;
  readonly sqlFiles: Map<string, Uint8Array>;
  readonly portraitLocks: { count: number };
  /** What the device keeps (kept values), by key. */
  readonly kept: Map<string, string>;
  /** Documents handed to sharing, and what sharing answers (saved once the list is empty). */
  readonly shared: { title: string; text: string; fileName: string }[];
  readonly shareOutcomes: ('shared' | 'saved' | 'cancelled')[];
  /** The notice access now, what asking answers, how often it was asked, and the notices raised. */
  notices: { access: NoticeAccess; answer: NoticeAccess; asks: number; readonly shown: Notice[] };
}

export type FakePlatform = Platform & { readonly fake: FakeControls };

/**
 * The SQL file map is passed in because the database store owns it; sharing the same map lets a
 * test see the files that the engine stores.
 */
function newControls(sqlFiles: Map<string, Uint8Array>): FakeControls {
  return {
    http: { requests: [], queue: [], handler: undefined },
    session: new Map(),
    alerts: [],
    confirms: [],
    confirmAnswers: [],
    busy: { shown: false, shows: 0, hides: 0, blocks: 0 },
    logs: [],
    app: { exits: 0, canExit: false },
    network: 'wifi',
    granted: 'all',
    pictures: [],
    cameraRequests: [],
    chosenFiles: [],
    position: new Unavailable('The position'),
    ftpUploads: [],
    ftpFailure: undefined,
    files: new Map(),
    sqlFiles,
    portraitLocks: { count: 0 },
    kept: new Map(),
    shared: [],
    shareOutcomes: [],
    notices: { access: 'prompt', answer: 'granted', asks: 0, shown: [] },
  };
}

function fakeHttp(c: FakeControls): Platform['http'] {
  return {
    async post(request) {
      // Recorded before an answer is looked for, so a request shows up here even while its answer
      // is still pending.
      c.http.requests.push(request);
      const next = c.http.queue.shift();
      // The queue goes before the handler: with one queued answer and a handler set, the first
      // request takes the queued answer and the second reaches the handler.
      if (next) return next;
      if (c.http.handler) return c.http.handler(request);
      return { kind: 'network', message: `No scripted answer for ${request.url}` };
    },
  };
}

function fakeBusy(c: FakeControls): Platform['busy'] {
  return {
    show() {
      c.busy.shown = true;
      c.busy.shows += 1;
    },
    hide() {
      // Showing does not nest: after show, show, hide the indicator is hidden, with shows at 2 and
      // hides at 1.
      c.busy.shown = false;
      c.busy.hides += 1;
    },
    block() {
      c.busy.blocks += 1;
      // Each block has its own flag, so releasing twice counts once. With two blocks held, calling
      // the first release twice leaves blocks at 1, not 0.
      let released = false;
      return () => {
        if (!released) c.busy.blocks -= 1;
        released = true;
      };
    },
  };
}

export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const sqlStore = memoryDbFileStore();
  const c = newControls(sqlStore.files);
  const base: Platform = {
    http: fakeHttp(c),
    session: {
      get: (key) => c.session.get(key),
      set: (key, value) => void c.session.set(key, String(value)),
    },
    sql: createSqlEngine({ load: nodeSqlJsLoader(), store: sqlStore }),
    device: { uuid: () => 'fake-uuid', model: () => 'FakeModel' },
    network: { connectionType: () => c.network },
    permissions: {
      request: async (names) => new Set(c.granted === 'all' ? names : names.filter((n) => (c.granted as ReadonlySet<string>).has(n))),
    },
    orientation: {
      lockPortrait: async () => {
        c.portraitLocks.count += 1;
      },
    },
    camera: {
      async takePicture(options) {
        c.cameraRequests.push(options);
        const next = c.pictures.shift();
        if (next === undefined) throw new Error('No picture was taken.');
        if (next instanceof Error) throw next;
        return next;
      },
    },
    fileChooser: { choose: async () => c.chosenFiles.shift() },
    files: {
      externalRoot: () => 'fake-root',
      write: async (folder, name, data) => void c.files.set(`${folder}/${name}`, data),
      read: async (folder, name) => c.files.get(`${folder}/${name}`),
    },
    geo: {
      current: async () => {
        if (c.position instanceof Error) throw c.position;
        return c.position;
      },
    },
    ftp: {
      async upload(request) {
        // Recorded before the failure check, so a failed upload is listed too.
        c.ftpUploads.push(request);
        if (c.ftpFailure) throw c.ftpFailure;
        request.onProgress?.(1);
      },
    },
    dialogs: {
      alert: async (message, title, button) => void c.alerts.push({ message, title, button }),
      confirm: async (message) => {
        c.confirms.push(message);
        // Uses ?? so that a scripted false (Cancel) is kept; only an empty list falls back to
        // true.
        return c.confirmAnswers.shift() ?? true;
      },
    },
    busy: fakeBusy(c),
    app: {
      exit: () => {
        c.app.exits += 1;
        return c.app.canExit;
      },
    },
    datePicker: { pick: () => Promise.reject(new Unavailable('The date picker')) },
    log: {
      info: (message, context) => void c.logs.push({ level: 'info', message, context }),
      error: (message, context) => void c.logs.push({ level: 'error', message, context }),
    },
    timers: {
      // The global is looked up at each call, so fake timers installed after the platform was
      // created still take effect.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    kept: {
      get: async (key) => c.kept.get(key),
      set: async (key, value) => void c.kept.set(key, value),
      remove: async (key) => void c.kept.delete(key),
    },
    sharing: {
      share: async (doc) => {
        c.shared.push({ title: doc.title, text: doc.text, fileName: doc.fileName });
        return c.shareOutcomes.shift() ?? 'saved';
      },
    },
    notices: {
      access: async () => c.notices.access,
      ask: async () => {
        c.notices.asks += 1;
        // The answer becomes the current access, which show() checks. With the starting values,
        // show() rejects with Denied until ask() has turned 'prompt' into 'granted'.
        c.notices.access = c.notices.answer;
        return c.notices.access;
      },
      show: async (notice) => {
        if (c.notices.access !== 'granted') throw new Denied('Notices');
        c.notices.shown.push(notice);
      },
    },
    ready: () => Promise.resolve(),
  };
  // An override replaces a whole service, not single methods, and the controls then record only
  // what the replacement itself writes to them. fake comes last so that the controls stay
  // reachable.
  return { ...base, ...overrides, fake: c };
}
