// How much one caller may ask of the back office: protocol requests per client address and per
// signed-in phone, connections held open, room for files, and the sign-in's own counts, which
// keep a four-digit one-time password from being guessed by brute force and the text messages
// from being pumped.
// Each is a setting (`--limit name=N`); 0 turns the requests-per-address, per-session or per-user
// limit off, and the connections-per-address one.

export interface Limits {
  /**
   * Protocol requests (queries, uploads, the server's own pages) of one client address per
   * minute; the app's files are never counted. High enough for an office or a mobile network
   * that puts many phones behind one address.
   */
  readonly requestsPerAddress: number;
  /** Protocol requests of one browser session (a signed-in phone) per minute. */
  readonly requestsPerSession: number;
  /**
   * Protocol requests of one app user per minute, across all its sessions: signing in again
   * (a user keeps up to ten sessions) does not add to what the phone may ask.
   */
  readonly requestsPerUser: number;
  /**
   * Connections one client address (an IPv6 one by its /64) may hold open at once; past it a
   * new one takes the place of the address's connection idle the longest, and is closed before
   * anything is read from it only when every one has a request in progress, so connections one
   * client merely holds open shut out no other phone behind the address. Not counted behind a
   * proxy, whose own address every connection has. A browser holds up to six to a server, each
   * kept open 30 s after its last request, so this leaves room for some forty phones in use
   * behind one address.
   */
  readonly connectionsPerAddress: number;
  /**
   * Connections open at once on the whole server; past it a new one takes the place of the
   * connection idle the longest, and is closed only when every one is answering a request. Well
   * under the process's limit of open files, with an eighth more left for those being let go.
   */
  readonly openConnections: number;
  /** One-time passwords sent to one mobile number for requests of one client address per hour. */
  readonly codesPerMobile: number;
  /** One-time passwords asked for by one phone per hour. */
  readonly codesPerDevice: number;
  /** Wrong one-time passwords typed for one mobile number from one phone per day, across all its codes. */
  readonly wrongGuessesPerMobile: number;
  /** Wrong one-time passwords typed from one client address (an IPv6 one by its /64) per hour. */
  readonly wrongGuessesPerAddress: number;
  /** Wrong one-time passwords typed on the whole server per hour; past it every guess waits. */
  readonly wrongGuessesPerHour: number;
  /** Checks whether a mobile number is registered, from one client address per hour. */
  readonly mobileChecksPerAddress: number;
  /** Checks whether a mobile number is registered, on the whole server per hour. */
  readonly mobileChecksPerHour: number;
  /** One-time passwords sent for requests of one client address per hour. */
  readonly textsPerAddress: number;
  /** One-time passwords sent by the whole server per hour. */
  readonly textsPerHour: number;
  /** Hours a phone that registered but never confirmed is kept. */
  readonly unconfirmedPhoneHours: number;
  /** Days a sent message is kept in the outbox. */
  readonly outboxDays: number;
  /** Statement files being made or waiting to be made, across all customers (one per customer). */
  readonly statementsQueued: number;
  /** Bytes all kept answers may hold together: their call texts, their answers and packed forms. */
  readonly keptAnswerBytes: number;
  /** Characters of one procedure-call text; longer ones are refused before anything is looked up. */
  readonly callChars: number;
  /** Megabytes the uploads folder may hold; past it, uploads are refused and stored files stay. */
  readonly uploadsFolderMB: number;
  /** Megabytes the FTP folder may hold; past it, the FTP bridge refuses files and stored files stay. */
  readonly ftpFolderMB: number;
  /** Messages one conversation of the help chat may hold. */
  readonly chatMessagesPerConversation: number;
  /** Messages one app user may send in the help chat per day. */
  readonly chatMessagesPerDay: number;
  /** The latest messages a read of a conversation answers. */
  readonly chatMessagesShown: number;
  /** New-customer enquiries sent from one client address per hour. */
  readonly enquiriesPerAddress: number;
  /** New-customer enquiries one app user (a signed-in phone) sends per hour, whatever its address. */
  readonly enquiriesPerUser: number;
  /** Enquiries of browsers without a session (each may bring a picture) on the whole server per day. */
  readonly visitorEnquiriesPerDay: number;
  /** Job stages one app user may record per day. */
  readonly stageUpdatesPerDay: number;
}

export const ADDRESS_WINDOW_MS = 60_000;
export const CODE_WINDOW_MS = 60 * 60_000;
export const GUESS_WINDOW_MS = 24 * 60 * 60_000;

export const defaultLimits: Limits = {
  requestsPerAddress: 3000,
  requestsPerSession: 300,
  requestsPerUser: 300,
  connectionsPerAddress: 256,
  openConnections: 8000,
  codesPerMobile: 5,
  codesPerDevice: 5,
  wrongGuessesPerMobile: 10,
  wrongGuessesPerAddress: 20,
  wrongGuessesPerHour: 200,
  mobileChecksPerAddress: 60,
  mobileChecksPerHour: 1000,
  textsPerAddress: 20,
  textsPerHour: 300,
  unconfirmedPhoneHours: 24,
  outboxDays: 7,
  statementsQueued: 8,
  keptAnswerBytes: 32 * 1024 * 1024,
  callChars: 16_384,
  uploadsFolderMB: 2048,
  ftpFolderMB: 2048,
  chatMessagesPerConversation: 5000,
  chatMessagesPerDay: 200,
  chatMessagesShown: 200,
  enquiriesPerAddress: 10,
  enquiriesPerUser: 10,
  visitorEnquiriesPerDay: 300,
  stageUpdatesPerDay: 500,
};

/** The limits 0 turns off; every other must be at least 1. */
const MAY_BE_OFF: ReadonlySet<keyof Limits> = new Set(['requestsPerAddress', 'requestsPerSession', 'requestsPerUser', 'connectionsPerAddress']);

const LIMIT_NAMES = Object.keys(defaultLimits) as (keyof Limits)[];

function isLimitName(name: string): name is keyof Limits {
  return (LIMIT_NAMES as string[]).includes(name);
}

/** One `name=N` setting, as the command line gives it. */
export function parseLimit(text: string): Partial<Limits> {
  const match = /^([A-Za-z]+)=(\d{1,9})$/.exec(text);
  const name = match?.[1] ?? '';
  if (!match || !isLimitName(name)) {
    throw new Error(`Not a limit: ${text} (give name=N with a name of ${LIMIT_NAMES.join(', ')})`);
  }
  const value = Number(match[2]);
  if (!MAY_BE_OFF.has(name) && value === 0) throw new Error(`The limit ${name} must be at least 1.`);
  return { [name]: value };
}
