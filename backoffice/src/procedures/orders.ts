// The orders dashboard: the business's items with their categories and sub-categories as ready
// markup, an item's detail as formatted text, and the links of the dashboard. Every value in the
// markup is escaped, and its inline calls name only operations the dashboard offers, with
// literal arguments.
import type { Database } from 'better-sqlite3';
import { kind, type CallContext } from '../exec/registry';
import type { ResultSet } from '../exec/rows';
import type { ProcedureModule } from './module';
import { balanceText, escapeHtml, jsStringLiteral } from './session';

/**
 * A row of dashboard_items as the markup needs it. The sort column is left out because it matters
 * only inside the query.
 */
export interface DashboardItem {
  readonly id: number;
  readonly name: string;
  readonly category: string;
  readonly description: string;
}

/**
 * A row of dashboard_subitems, with item_id renamed to itemId by the query. The price is in
 * rupees, as the heading of the detail table says.
 */
export interface DashboardSubItem {
  readonly itemId: number;
  readonly subcategory: string;
  readonly description: string;
  readonly price: number;
}

/** The user the calling browser is bound to, with the customer it belongs to. */
export function boundCustomer(ctx: CallContext): { userId: number; customerId: number | null } | undefined {
  // Callers must tell two results apart: undefined means no user on the session or no row for that
  // user, while a customerId of null means a known user who is not tied to a customer.
  const userId = ctx.session?.user;
  if (userId === undefined) return undefined;
  const row = ctx.prepare('SELECT customer_id AS customerId FROM app_users WHERE id = ?').get(userId) as { customerId: number | null } | undefined;
  return row && { userId, customerId: row.customerId };
}

/** An inline call with literal arguments, escaped for a double-quoted attribute. */
export function inlineCall(name: string, args: readonly (string | number)[] = []): string {
  const literals = args.map((a) => {
    if (typeof a === 'number') {
      // NaN and the infinities would be written as bare names, which are identifiers in script and
      // not literals, so they are refused here.
      if (!Number.isFinite(a)) throw new Error(`not a literal number: ${a}`);
      return String(a);
    }
    return jsStringLiteral(a);
  });
  // The order of the two escapes matters: the browser undoes the HTML escape first, when it reads
  // the attribute, and only then sees the script string. The name is not checked, so callers pass
  // fixed operation names. For example, itemclicked with [1] becomes itemclicked(1).
  return escapeHtml(`${name}(${literals.join(',')})`);
}

/**
 * The call carries names and not ids: the parent item's category first, then the subcategory, such
 * as Cards and Premium. Renaming either in the tables therefore changes what the dashboard's
 * operation receives.
 */
function subItemMarkup(item: DashboardItem, sub: DashboardSubItem): string {
  return [
    `<li class="subitem">`,
    `<a class="subitem-link" href="javascript:${inlineCall('subitemclicked', [item.category, sub.subcategory])}">`,
    `<span class="subitem-name">${escapeHtml(sub.subcategory)}</span>`,
    `<span class="subitem-note">Ask about this</span>`,
    `</a></li>`,
  ].join('');
}

/**
 * Builds one item's section, with its sub-items nested in the order given. The heading calls
 * itemclicked with the numeric id. An item without sub-items gets no list element, so no empty
 * list is left in the page.
 */
export function itemMarkup(item: DashboardItem, subs: readonly DashboardSubItem[]): string {
  return [
    `<section class="item info-box">`,
    `<h2 class="item-name"><a href="javascript:${inlineCall('itemclicked', [item.id])}">${escapeHtml(item.name)}</a></h2>`,
    `<p class="item-category">${escapeHtml(item.category)}</p>`,
    subs.length > 0 ? `<ul class="subitems">${subs.map((s) => subItemMarkup(item, s)).join('')}</ul>` : '',
    `</section>`,
  ].join('');
}

/**
 * Pairs of operation and link text, shown in this order. Each operation is called without
 * arguments, so the first link runs gotojobList().
 */
const LINKS: readonly [string, string][] = [
  ['gotojobList', 'My jobs'],
  ['gotoDeliveryLedgerList', 'Ledger'],
  ['collectionpage', 'Demand and collection'],
  ['odagingpage', 'Overdue ageing'],
  ['dailypage', 'Daily summary'],
  ['cashdetailpage', 'Account detail'],
  ['menu', 'Menu'],
];

/**
 * A job as the dashboard links to it: the id goes into the call, and the other three fields are
 * only shown.
 */
interface RecentJob {
  readonly id: number;
  readonly jobNo: string;
  readonly title: string;
  readonly stage: string;
}

/**
 * The fixed links are there for every visitor; the section of recent jobs appears only when there
 * are jobs to show. The jobs keep the order they come in, so the query decides which is first.
 */
export function linksMarkup(jobs: readonly RecentJob[]): string {
  const links = LINKS.map(([op, text]) => `<li><a class="dash-link" href="javascript:${inlineCall(op)}">${escapeHtml(text)}</a></li>`);
  const recent = jobs.map(
    (j) =>
      `<li><a class="dash-job" href="javascript:${inlineCall('gotojobdetail', [j.id])}">` +
      `<span class="dash-job-no">${escapeHtml(j.jobNo)}</span> ${escapeHtml(j.title)} <span class="dash-job-stage">${escapeHtml(j.stage)}</span></a></li>`,
  );
  return [
    `<nav class="dash-links" aria-label="Dashboard links"><ul>${links.join('')}</ul></nav>`,
    recent.length > 0 ? `<section class="dash-jobs"><h2>Recent jobs</h2><ul>${recent.join('')}</ul></section>` : '',
  ].join('');
}

/**
 * The id breaks ties between items of equal sort, which keeps the order stable from call to call.
 */
function itemsOf(ctx: CallContext): DashboardItem[] {
  return ctx.prepare('SELECT id, name, category, description FROM dashboard_items ORDER BY sort, id').all() as DashboardItem[];
}

/**
 * Runs once for each item on the dashboard. The index on item_id and sort serves both the filter
 * and the leading order.
 */
function subItemsOf(ctx: CallContext, itemId: number): DashboardSubItem[] {
  return ctx
    .prepare('SELECT item_id AS itemId, subcategory, description, price FROM dashboard_subitems WHERE item_id = ? ORDER BY sort, id')
    .all(itemId) as DashboardSubItem[];
}

function recentJobs(ctx: CallContext): RecentJob[] {
  const bound = boundCustomer(ctx);
  // Both cases end without jobs: a caller with no bound user, and a user without a customer. Past
  // this line customerId is a number, which the query relies on.
  if (bound?.customerId === null || bound === undefined) return [];
  // Jobs carry an account and no customer, so the ledger row links the two; this join is what
  // keeps other customers' jobs out. The newest three are kept, and among jobs ordered on the same
  // day the higher id comes first.
  return ctx
    .prepare(
      `SELECT j.id, j.job_no AS jobNo, j.title, j.stage FROM jobs j JOIN ledgers l ON l.account_id = j.account_id
       WHERE l.customer_id = ? ORDER BY j.ordered_on DESC, j.id DESC LIMIT 3`,
    )
    .all(bound.customerId) as RecentJob[];
}

/**
 * Answers one result set with a single row, whose maindata column holds the whole dashboard as
 * markup. The items come first and the links after them.
 */
function itemList(ctx: CallContext): ResultSet[] {
  const items = itemsOf(ctx);
  // Without items the answer is one empty set, so the links and recent jobs are dropped too.
  if (items.length === 0) return [[]];
  const markup = items.map((i) => itemMarkup(i, subItemsOf(ctx, i.id))).join('') + linksMarkup(recentJobs(ctx));
  return [[{ maindata: `<div class="dashboard">${markup}</div>` }]];
}

/**
 * Formatted text with no inline calls, unlike the item list. The table is left out when there are
 * no sub-items.
 */
export function detailMarkup(item: DashboardItem, subs: readonly DashboardSubItem[]): string {
  const rows = subs.map(
    (s) =>
      `<tr><td>${escapeHtml(s.subcategory)}</td><td>${escapeHtml(s.description)}</td><td class="num">${escapeHtml(balanceText(s.price).replace(/ (CR|DR)$/, ''))}</td></tr>`,
  );
  return [
    `<p><b>${escapeHtml(item.name)}</b> <i>(${escapeHtml(item.category)})</i></p>`,
    `<p>${escapeHtml(item.description)}</p>`,
    rows.length > 0 ? `<table class="item-detail"><thead><tr><th>Kind</th><th>What it is</th><th>From (Rs)</th></tr></thead><tbody>${rows.join('')}</tbody></table>` : '',
  ].join('');
}

function itemDetail(ctx: CallContext, itemId: number): ResultSet[] {
  const item = ctx.prepare('SELECT id, name, category, description FROM dashboard_items WHERE id = ?').get(itemId) as DashboardItem | undefined;
  // An unknown id answers an empty set and not an error, so the caller sees zero rows.
  if (!item) return [[]];
  return [[{ maindata: detailMarkup(item, subItemsOf(ctx, item.id)) }]];
}

// ---- tables and demo rows -----------------------------------------------------------------

function createTables(db: Database): void {
  // The statements have no IF NOT EXISTS, so a second run on the same database would fail; the
  // migration has to run once only. Items are created before the sub-items that refer to them.
  db.exec(`
    CREATE TABLE dashboard_items (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      category TEXT NOT NULL,
      description TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE dashboard_subitems (
      id INTEGER PRIMARY KEY,
      item_id INTEGER NOT NULL REFERENCES dashboard_items(id),
      subcategory TEXT NOT NULL,
      description TEXT NOT NULL,
      price REAL NOT NULL DEFAULT 0,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX dashboard_subitems_by_item ON dashboard_subitems(item_id, sort);
  `);
}

/** [id, name, category, description] */
const demoItems: readonly [number, string, string, string][] = [
  [1, 'Visiting cards', 'Cards', 'Cards on 350 gsm board, printed on both sides, in boxes of 100.'],
  [2, 'Wedding invitations', 'Invitations', 'Invitation sets with envelope; foil, embossing and inserts on request.'],
  [3, 'Brochures & catalogues', 'Brochures', 'Folded brochures and stitched catalogues from 8 to 64 pages.'],
  [4, 'Packaging', 'Packaging', 'Printed cartons and labels for shops and small makers.'],
];

/** [id, item, subcategory, description, price] */
const demoSubItems: readonly [number, number, string, string, number][] = [
  [1, 1, 'Standard', 'Matt lamination, 100 cards', 450],
  [2, 1, 'Premium', 'Velvet lamination with spot gloss, 100 cards', 1150],
  [3, 2, 'Classic', 'Single card with envelope, per 100', 3200],
  [4, 2, 'Royal', 'Boxed set with foil and inserts, per 100', 14500],
  [5, 3, 'Trifold', 'A4 trifold on 130 gsm art paper, per 500', 3900],
  [6, 3, 'Catalogue', '16 pages, centre stitched, per 250', 11800],
  [7, 4, 'Cartons', 'Printed mono cartons, per 1000', 9600],
  [8, 4, "Labels 'n' Tags", 'Self-adhesive labels & tags, per 1000', 1400],
];

function seed(db: Database): void {
  // The demo rows have fixed ids, so a repeated run meets the existing keys and skips them. For
  // the same reason, a changed demo text does not reach a database that already holds the row.
  const item = db.prepare('INSERT OR IGNORE INTO dashboard_items (id, name, category, description, sort) VALUES (?, ?, ?, ?, ?)');
  const sub = db.prepare('INSERT OR IGNORE INTO dashboard_subitems (id, item_id, subcategory, description, price, sort) VALUES (?, ?, ?, ?, ?, ?)');
  // One transaction, so a failure leaves no half-written demo data. Items go in before the
  // sub-items that refer to them, and the id doubles as the sort value, which shows the rows in
  // the order listed above.
  db.transaction(() => {
    for (const [id, name, category, description] of demoItems) item.run(id, name, category, description, id);
    for (const [id, itemId, subcategory, description, price] of demoSubItems) sub.run(id, itemId, subcategory, description, price, id);
  })();
}

export const orders: ProcedureModule = {
  name: 'orders',
  migrations: [{ version: 40, name: 'dashboard items and sub-items', up: createTables }],
  seed,
  // The names registered here are the ones callers send. The list declares the arguments: none for
  // the dashboard, and one number for the detail, which reaches the handler as itemId.
  register(registry) {
    registry.register('Cust_DashboardItemList', [], (ctx) => itemList(ctx));
    registry.register('Cust_DashboardItemDetailList', [kind.number()], (ctx, [itemId]) => itemDetail(ctx, itemId));
  },
};
