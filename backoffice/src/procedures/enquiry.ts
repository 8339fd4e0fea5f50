// New-customer enquiries and loan applications: the code lists of the form, the check whether a
// mobile number already belongs to a customer, and the enquiry itself, kept with the name of
// its picture (sent by FTP to /AppFiles/) and the phone's position.
//
// A visitor who has not registered has no session to send the picture with, so an enquiry of
// such a browser that names a picture opens one upload for that name alone (see the FTP bridge):
// used once, for a short while, with its own small size limit.
import type { Database } from 'better-sqlite3';
import { kind, type CallContext } from '../exec/registry';
import type { ResultSet } from '../exec/rows';
import { defaultLimits } from '../limits';
import type { ProcedureModule } from './module';
import { mobileCheckRefusal } from './session';

export const CODE_KINDS = ['Loan Purpose', 'State'] as const;
const MAX_NAME = 60;
const MAX_ADDRESS = 300;
const MAX_REMARK = 500;
const MOBILE_PATTERN = /^\d{10}$/;
const AMOUNT_PATTERN = /^\d{1,12}(\.\d{1,2})?$/;
const LOCATION_PATTERN = /^-?\d{1,3}(\.\d+)?,-?\d{1,3}(\.\d+)?$/;
const PICTURE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** How long the picture of a visitor's enquiry may still be sent. */
export const ENQUIRY_PICTURE_MS = 30 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const enquiryTexts = {
  tooManyFromAddress: 'Too many enquiries were sent from this network. Please try again in an hour.',
  tooManyFromPhone: 'Too many enquiries were sent from this phone. Please try again in an hour.',
  tooManyOverall: 'The business cannot take more enquiries today. Please try again tomorrow.',
} as const;

/**
 * The aliases ID and Propose are the column names the caller receives, so renaming them changes
 * the answer.
 */
function codeNames(ctx: CallContext, kindName: string): ResultSet[] {
  const rows = ctx.prepare('SELECT id AS ID, propose AS Propose FROM code_names WHERE kind = ? ORDER BY sort_order, id').all(kindName);
  return [rows as Record<string, unknown>[]];
}

/**
 * A number counts as known when it is in either table, so it is bound twice, once for each half of
 * the union.
 */
function mobileKnown(ctx: CallContext, mobile: string): boolean {
  const found = ctx
    .prepare('SELECT 1 AS found FROM customers WHERE mobile = ? UNION SELECT 1 FROM app_users WHERE mobile = ? LIMIT 1')
    .get(mobile, mobile);
  return found !== undefined;
}

function checkMobile(ctx: CallContext, mobile: string): ResultSet[] {
  if (!MOBILE_PATTERN.test(mobile)) return [[{ msg: 0 }]];
  const refused = mobileCheckRefusal(ctx);
  if (refused !== undefined) return [[{ msg: -1, Value1: refused }]];
  return [[{ msg: mobileKnown(ctx, mobile) ? 1 : 0 }]];
}

type Text = string | undefined;

/**
 * Gives three kinds of result: null for a refused value, undefined for an optional one that is
 * absent, and otherwise the trimmed text. A blank " " is refused when required but becomes an
 * empty string when optional.
 */
function text(value: unknown, max: number, required: boolean): Text | null {
  if (value === undefined || value === null) return required ? null : undefined;
  // Spreading counts code points, so an emoji outside the basic plane counts once. The length is
  // taken before trimming, so surrounding spaces use up the limit too.
  if (typeof value !== 'string' || [...value].length > max) return null;
  const trimmed = value.trim();
  if (required && trimmed === '') return null;
  return trimmed;
}

/** A code of the list, or empty (nothing chosen); null when it is not one of the list. */
function codeOf(ctx: CallContext, kindName: string, value: unknown): number | undefined | null {
  if (value === undefined || value === null || value === '' || value === '0' || value === 0) return undefined;
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(id)) return null;
  // Ids are unique only within a kind: 2 is "Working capital" as a loan purpose and "Karnataka" as
  // a state, so the kind must be part of the query.
  const found = ctx.prepare('SELECT 1 AS found FROM code_names WHERE kind = ? AND id = ?').get(kindName, id);
  return found ? id : null;
}

/**
 * Only strings are accepted, so an amount sent as the JSON number 25000 is refused. The test for
 * ".." matters for picture names, whose pattern alone would let "a..png" through.
 */
function optional(value: unknown, pattern: RegExp): string | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  return typeof value === 'string' && pattern.test(value) && !value.includes('..') ? value : null;
}

/**
 * Zero means no customer and gives undefined. Unlike in codeOf, an empty string is refused here,
 * and so is "00", which becomes 0 only after the first test.
 */
function customerIdOf(value: unknown): number | undefined | null {
  if (value === undefined || value === null || value === 0 || value === '0') return undefined;
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * An undefined member was left empty on the form. The amount stays text until it is stored.
 */
interface Enquiry {
  readonly purposeId: number | undefined;
  readonly customerId: number | undefined;
  readonly amount: string | undefined;
  readonly remark: string | undefined;
  readonly firstName: string;
  readonly lastName: string;
  readonly address: string;
  readonly stateId: number | undefined;
  readonly mobile: string;
  readonly imei: string | undefined;
  readonly location: string | undefined;
  readonly image: string | undefined;
}

/** The enquiry as the forms send it; undefined when any member is not what the form sends. */
export function readEnquiry(ctx: CallContext, record: Record<string, unknown>): Enquiry | undefined {
  const firstName = text(record['firstname'], MAX_NAME, true);
  const lastName = text(record['lastname'], MAX_NAME, true);
  const address = text(record['address'], MAX_ADDRESS, true);
  const mobile = text(record['mobile'], 10, true);
  const remark = text(record['Remark'], MAX_REMARK, false);
  const imei = text(record['imei'], 64, false);
  const purposeId = codeOf(ctx, 'Loan Purpose', record['nPurposeId']);
  const stateId = codeOf(ctx, 'State', record['state']);
  const amount = optional(record['LoanAmount'], AMOUNT_PATTERN);
  const location = optional(record['location'], LOCATION_PATTERN);
  const image = optional(record['image'], PICTURE_NAME_PATTERN);
  const customerId = customerIdOf(record['nCustID']);
  // Every value read above has to be in this list. The result below turns null into undefined, so
  // a refused optional value missing here would be stored as if it had been left empty.
  const values = [firstName, lastName, address, mobile, remark, imei, purposeId, stateId, amount, location, image, customerId];
  if (values.some((v) => v === null)) return undefined;
  // Narrows the required members to plain strings for the compiler and applies the ten-digit rule,
  // as text() only limited the length of the mobile number.
  if (!firstName || !lastName || !address || !mobile || !MOBILE_PATTERN.test(mobile)) return undefined;
  return {
    purposeId: purposeId ?? undefined,
    customerId: customerId ?? undefined,
    amount: amount ?? undefined,
    remark: remark ?? undefined,
    firstName,
    lastName,
    address,
    stateId: stateId ?? undefined,
    mobile,
    imei: imei ?? undefined,
    location: location ?? undefined,
    image: image ?? undefined,
  };
}

/** Each member of the record with the field's name on the form, checked one at a time. */
const FIELD_CHECKS: readonly (readonly [label: string, ok: (ctx: CallContext, r: Record<string, unknown>) => boolean])[] = [
  ['First Name', (_c, r) => Boolean(text(r['firstname'], MAX_NAME, true))],
  ['Last Name', (_c, r) => Boolean(text(r['lastname'], MAX_NAME, true))],
  ['Address', (_c, r) => Boolean(text(r['address'], MAX_ADDRESS, true))],
  ['State', (c, r) => codeOf(c, 'State', r['state']) !== null],
  ['Mobile Number', (_c, r) => MOBILE_PATTERN.test(text(r['mobile'], 10, true) ?? '')],
  ['Reason', (c, r) => codeOf(c, 'Loan Purpose', r['nPurposeId']) !== null],
  ['Amount', (_c, r) => optional(r['LoanAmount'], AMOUNT_PATTERN) !== null],
  ['Remark', (_c, r) => text(r['Remark'], MAX_REMARK, false) !== null],
  ['Picture', (_c, r) => optional(r['image'], PICTURE_NAME_PATTERN) !== null],
];

/** Why an enquiry was refused, naming the form's field; a general reason when no field is at fault. */
export function enquiryFault(ctx: CallContext, record: Record<string, unknown>): string {
  const faulty = FIELD_CHECKS.find(([, ok]) => !ok(ctx, record))?.[0];
  if (faulty === 'Mobile Number') return 'Mobile Number: enter the 10 digits of the number, nothing else.';
  return faulty === undefined ? 'The enquiry could not be read.' : `${faulty}: this field is missing or not valid.`;
}

/**
 * Why no enquiry may be stored for the caller now: so many an hour from one client address, so
 * many an hour from one signed-in phone whatever its addresses, and so many a day on the whole
 * server from browsers without a session. A visitor needs no account,
 * and each of its enquiries may open an upload of a picture, so without these counts one client
 * could fill the database and the FTP folder as fast as it can send.
 */
function enquiryRefusal(ctx: CallContext, at: Date, visitor: boolean): string | undefined {
  const limits = ctx.limits ?? defaultLimits;
  const hourAgo = new Date(at.getTime() - HOUR_MS).toISOString();
  const fromAddress = ctx.prepare('SELECT count(*) AS n FROM enquiries WHERE sender_address = ? AND created_at > ?').get(ctx.client ?? '', hourAgo) as { n: number };
  if (fromAddress.n >= limits.enquiriesPerAddress) return enquiryTexts.tooManyFromAddress;
  const user = ctx.session?.user;
  if (user !== undefined) {
    const fromPhone = ctx.prepare('SELECT count(*) AS n FROM enquiries WHERE app_user_id = ? AND created_at > ?').get(user, hourAgo) as { n: number };
    return fromPhone.n >= limits.enquiriesPerUser ? enquiryTexts.tooManyFromPhone : undefined;
  }
  if (!visitor) return undefined;
  const dayAgo = new Date(at.getTime() - DAY_MS).toISOString();
  const visitors = ctx.prepare('SELECT count(*) AS n FROM enquiries WHERE visitor = 1 AND created_at > ?').get(dayAgo) as { n: number };
  return visitors.n >= limits.visitorEnquiriesPerDay ? enquiryTexts.tooManyOverall : undefined;
}

function newEnquiry(ctx: CallContext, record: Record<string, unknown>): ResultSet[] {
  const e = readEnquiry(ctx, record);
  // The status row keeps its shape; Value1 says which field the form must change.
  if (!e) return [[{ msg: 0, Value1: enquiryFault(ctx, record) }]];
  const at = ctx.now ? ctx.now() : new Date();
  const now = at.toISOString();
  const visitor = ctx.session?.user === undefined;
  const refused = enquiryRefusal(ctx, at, visitor);
  if (refused !== undefined) return [[{ msg: 0, Value1: refused }]];
  const stored = ctx
    .prepare(
      `INSERT INTO enquiries (purpose_id, customer_id, amount, remark, first_name, last_name, address, state_id, mobile, imei,
         location, image_name, created_at, sender_address, visitor, app_user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      e.purposeId ?? null,
      e.customerId ?? null,
      e.amount === undefined ? null : Number(e.amount),
      e.remark ?? '',
      e.firstName,
      e.lastName,
      e.address,
      e.stateId ?? null,
      e.mobile,
      e.imei ?? null,
      e.location ?? null,
      e.image ?? null,
      now,
      ctx.client ?? '',
      visitor ? 1 : 0,
      ctx.session?.user ?? null,
    );
  if (e.image !== undefined && visitor) {
    // The visitor's picture may follow its enquiry; a name already waiting keeps its first enquiry.
    // Those past their time are dropped on the way, so the table holds only the last half hour's.
    ctx.prepare('DELETE FROM enquiry_pictures WHERE expires_at <= ?').run(now);
    ctx
      .prepare('INSERT OR IGNORE INTO enquiry_pictures (name, enquiry_id, expires_at, used) VALUES (?, ?, ?, 0)')
      .run(e.image, Number(stored.lastInsertRowid), new Date(at.getTime() + ENQUIRY_PICTURE_MS).toISOString());
  }
  return [[{ msg: 1 }]];
}

// ---- tables and demo rows -----------------------------------------------------------------

function createTables(db: Database): void {
  // The key on kind and id lets both lists number from 1, and it is also what the seed's INSERT OR
  // IGNORE relies on.
  db.exec(`
    CREATE TABLE code_names (
      kind TEXT NOT NULL,
      id INTEGER NOT NULL,
      propose TEXT NOT NULL,
      sort_order INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (kind, id)
    );
    CREATE TABLE enquiries (
      id INTEGER PRIMARY KEY,
      purpose_id INTEGER,
      customer_id INTEGER,
      amount REAL,
      remark TEXT NOT NULL DEFAULT '',
      first_name TEXT NOT NULL,
      last_name TEXT NOT NULL,
      address TEXT NOT NULL,
      state_id INTEGER,
      mobile TEXT NOT NULL,
      imei TEXT,
      location TEXT,
      image_name TEXT,
      created_at TEXT NOT NULL
    );
  `);
}

function createPictureSlots(db: Database): void {
  db.exec(`
    CREATE TABLE enquiry_pictures (
      name TEXT PRIMARY KEY,
      enquiry_id INTEGER NOT NULL REFERENCES enquiries(id),
      expires_at TEXT NOT NULL,
      used INTEGER NOT NULL DEFAULT 0
    );
  `);
}

/** Who sent each enquiry (its client address, and whether it had a session), for the enquiry limits. */
function countSenders(db: Database): void {
  db.exec(`
    ALTER TABLE enquiries ADD COLUMN sender_address TEXT NOT NULL DEFAULT '';
    ALTER TABLE enquiries ADD COLUMN visitor INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX enquiries_by_sender ON enquiries(sender_address, created_at);
    CREATE INDEX enquiries_of_visitors ON enquiries(created_at) WHERE visitor = 1;
  `);
}

/** The phone (app user) that sent each enquiry while signed in, counted for the limits whatever its address. */
function countSendingPhones(db: Database): void {
  db.exec(`
    ALTER TABLE enquiries ADD COLUMN app_user_id INTEGER;
    CREATE INDEX enquiries_by_phone ON enquiries(app_user_id, created_at) WHERE app_user_id IS NOT NULL;
  `);
}

/** Takes the one upload a visitor's enquiry opened for its picture; false when there is none (left). */
export function takeEnquiryPicture(db: Database, name: string, now: Date): boolean {
  const taken = db
    .prepare('UPDATE enquiry_pictures SET used = 1 WHERE name = ? AND used = 0 AND expires_at > ?')
    .run(name, now.toISOString());
  return taken.changes === 1;
}

/** Opens a visitor's picture upload again when the file taken for it did not arrive. */
export function giveEnquiryPictureBack(db: Database, name: string): void {
  db.prepare('UPDATE enquiry_pictures SET used = 0 WHERE name = ?').run(name);
}

/**
 * The position in each list becomes its sort_order, so moving an entry changes the order shown on
 * a freshly seeded store.
 */
export const demoCodeNames: Readonly<Record<(typeof CODE_KINDS)[number], readonly (readonly [number, string])[]>> = {
  'Loan Purpose': [
    [1, 'New printing machine'],
    [2, 'Working capital'],
    [3, 'Shop renovation'],
  ],
  State: [
    [1, 'Gujarat'],
    [2, 'Karnataka'],
    [3, 'Kerala'],
    [4, 'Maharashtra'],
    [5, 'Tamil Nadu'],
  ],
};

function seed(db: Database): void {
  // Rows that already exist are kept as they are, so seeding again neither duplicates a code nor
  // overwrites a changed name.
  const code = db.prepare('INSERT OR IGNORE INTO code_names (kind, id, propose, sort_order) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const k of CODE_KINDS) demoCodeNames[k].forEach(([id, name], i) => code.run(k, id, name, i));
  })();
}

export const enquiry: ProcedureModule = {
  name: 'enquiry',
  migrations: [
    { version: 72, name: 'code names and enquiries', up: createTables },
    { version: 73, name: "enquiries: the pictures visitors may still send", up: createPictureSlots },
    { version: 166, name: 'enquiries: who sent them, counted for the limits', up: countSenders },
    { version: 170, name: 'enquiries: the signed-in phone that sent them, counted for the limits', up: countSendingPhones },
  ],
  seed,
  register(registry) {
    registry.register('GetCodeName', [kind.quoted('dq')], (ctx, [kindName]) => codeNames(ctx, kindName));
    registry.register('App_CheckMobileNo', [kind.quoted('dq')], (ctx, [mobile]) => checkMobile(ctx, mobile));
    registry.register('App_newcustomerenquiry', [kind.json()], (ctx, [record]) => newEnquiry(ctx, record));
  },
};
