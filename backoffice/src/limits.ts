// How much one caller may ask of the back office: requests per client address, and the sign-in's
// own counts, which keep a four-digit one-time password from being guessed by brute force.
// Each is a setting (`--limit name=N`); 0 turns the requests-per-address limit off.

export interface Limits {
  /** Requests of one client address per minute, every route but the health check. */
  readonly requestsPerAddress: number;
  /** One-time passwords sent to one mobile number per hour. */
  readonly codesPerMobile: number;
  /** One-time passwords asked for by one phone per hour. */
  readonly codesPerDevice: number;
  /** Wrong one-time passwords typed for one mobile number per day, across all its codes. */
  readonly wrongGuessesPerMobile: number;
  /** Statement files being made or waiting to be made, across all customers (one per customer). */
  readonly statementsQueued: number;
  /** Bytes all kept answers may hold together: their call texts, their answers and packed forms. */
  readonly keptAnswerBytes: number;
  /** Characters of one procedure-call text; longer ones are refused before anything is looked up. */
  readonly callChars: number;
  /** Megabytes the uploads folder may hold; past it, uploads are refused and stored files stay. */
  readonly uploadsFolderMB: number;
  /** Messages one conversation of the help chat may hold. */
  readonly chatMessagesPerConversation: number;
  /** Messages one app user may send in the help chat per day. */
  readonly chatMessagesPerDay: number;
  /** The latest messages a read of a conversation answers. */
  readonly chatMessagesShown: number;
}

export const ADDRESS_WINDOW_MS = 60_000;
export const CODE_WINDOW_MS = 60 * 60_000;
export const GUESS_WINDOW_MS = 24 * 60 * 60_000;

export const defaultLimits: Limits = {
  requestsPerAddress: 300,
  codesPerMobile: 5,
  codesPerDevice: 5,
  wrongGuessesPerMobile: 10,
  statementsQueued: 8,
  keptAnswerBytes: 32 * 1024 * 1024,
  callChars: 16_384,
  uploadsFolderMB: 2048,
  chatMessagesPerConversation: 5000,
  chatMessagesPerDay: 200,
  chatMessagesShown: 200,
};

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
  if (name !== 'requestsPerAddress' && value === 0) throw new Error(`The limit ${name} must be at least 1.`);
  return { [name]: value };
}
