// The deployment's settings, set by settings.js (a classic script loaded before any module).

export interface AppSettings {
  /** Scheme, host and port of the back office; empty means the page's own origin. */
  readonly serverBase: string;
  readonly uploadBase: string;
  readonly fileLinkBase: string;
  readonly ftpHost: string;
  readonly ftpUser: string;
  readonly paymentBase: string;
  readonly paymentClientId: string;
  readonly defaultAccountCode: string;
  readonly bannerBase: string;
  /** The three paragraphs of the terms pop-up. */
  readonly termsText: readonly string[];
  readonly businessName: string;
  readonly businessAddress1: string;
  readonly businessAddress2: string;
  readonly userToken: string;
  /** Where the browser platform reaches the host's FTP bridge. */
  readonly ftpBridge: string;
  /** The file name of the local database. */
  readonly dbName: string;
  /** Exposes each screen's context as window.appScreen, for end-to-end tests only. */
  readonly testHooks: boolean;
  /** The chat asks for new messages while it is in view; off only when set to false. */
  readonly liveChat?: boolean;
  /** Long tables show their first rows at once and the rest slice by slice; off: built whole. */
  readonly progressiveTables?: boolean;
  /** A receipt after each successful payment and recharge, kept on the device and listed. */
  readonly receipts: boolean;
  /** List screens show the last answer the device kept when a request fails or the phone is offline. */
  readonly lastKnownData: boolean;
  /** The ledger, statement and report tables offer their rows as a CSV file; off only when set to false. */
  readonly exports?: boolean;
  /**
   * The menu's Help tile and the dashboard count the replies not yet read, My jobs marks the
   * jobs that moved since last looked at, and the job card shows its stages with their dates;
   * off only when set to false.
   */
  readonly whatsNew?: boolean;
  /**
   * With whatsNew on, a reply or a job's move raises a notice while the customer is elsewhere,
   * once the customer has allowed notices from the menu; off only when set to false.
   */
  readonly toldWhileAway?: boolean;
  /**
   * A debug build's one test back office on plain HTTP (its host name, as named in the debug
   * build's network security configuration); empty in every release.
   */
  readonly cleartextTestHost?: string;
}

export const defaultSettings: AppSettings = {
  serverBase: '',
  uploadBase: '',
  fileLinkBase: '',
  ftpHost: '',
  ftpUser: '',
  paymentBase: '',
  paymentClientId: '',
  defaultAccountCode: '',
  bannerBase: '',
  termsText: [],
  businessName: '',
  businessAddress1: '',
  businessAddress2: '',
  userToken: 'KWRM',
  ftpBridge: '/ftp-bridge',
  dbName: 'Management.db',
  testHooks: false,
  receipts: true,
  lastKnownData: true,
};

declare global {
  interface Window {
    appSettings?: Partial<AppSettings>;
  }
}

/** The settings of this document, with defaults for what settings.js leaves out. */
export function readSettings(source: Partial<AppSettings> | undefined = globalThis.window?.appSettings): AppSettings {
  return { ...defaultSettings, ...(source ?? {}) };
}
