// The orders dashboard: a banner carousel of five slides and the business's dashboard items,
// placed as the server's markup. The markup calls the operations offered here; an item shows
// its detail in the pop-up and a sub-item opens the help chat with a ready-made enquiry.
import { arg } from '../server_link/grammar';
import type { Row } from '../server_link/channel';
import { placeServerMarkup } from '../toolkit/markup';
import type { ScreenContext } from '../toolkit/screen';
import { whatsNew } from '../toolkit/whats_new_hook';
import { readKey } from '../toolkit/session_keys';

export const SLIDE_COUNT = 5;
export const SLIDE_INTERVAL_MS = 5000;

/** The slide shown for a wanted number: past the last comes the first, before the first the last. */
export function wrapSlide(n: number, count: number = SLIDE_COUNT): number {
  if (n > count) return 1;
  if (n < 1) return count;
  return n;
}

export function bannerImage(base: string, n: number): string {
  return `${base}/images/BannerUpload/Image${n}.png`;
}

interface Carousel {
  show(n: number): void;
  current(): number;
}

function buildSlides(ctx: ScreenContext): HTMLElement[] {
  const doc = ctx.document;
  const area = doc.getElementById('divSlides');
  const slides: HTMLElement[] = [];
  for (let n = 1; n <= SLIDE_COUNT; n++) {
    const slide = doc.createElement('figure');
    slide.className = 'banner-slide';
    slide.setAttribute('aria-roledescription', 'slide');
    const counter = doc.createElement('div');
    counter.className = 'banner-counter';
    counter.textContent = `${n} / ${SLIDE_COUNT}`;
    const image = doc.createElement('img');
    image.src = bannerImage(ctx.settings.bannerBase, n);
    image.alt = `Offer ${n} of ${SLIDE_COUNT}`;
    image.width = 720;
    image.height = 150;
    const caption = doc.createElement('figcaption');
    caption.className = 'banner-caption';
    slide.append(counter, image, caption);
    slides.push(slide);
  }
  area?.replaceChildren(...slides);
  return slides;
}

function buildDots(ctx: ScreenContext, onPick: (n: number) => void): HTMLButtonElement[] {
  const area = ctx.document.getElementById('divDots');
  const dots: HTMLButtonElement[] = [];
  for (let n = 1; n <= SLIDE_COUNT; n++) {
    const dot = ctx.document.createElement('button');
    dot.type = 'button';
    dot.className = 'banner-dot';
    dot.setAttribute('aria-label', `Slide ${n}`);
    dot.addEventListener('click', () => onPick(n));
    dots.push(dot);
  }
  area?.replaceChildren(...dots);
  return dots;
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The phone's reduced-motion setting, when the document's window can tell it. */
function reducedMotionQuery(doc: Document): MediaQueryList | undefined {
  const win = doc.defaultView;
  return typeof win?.matchMedia === 'function' ? win.matchMedia(REDUCED_MOTION) : undefined;
}

/**
 * The banner: slides, arrows, dots and the automatic advance, which pauses while the page is
 * hidden and does not run while the phone asks for reduced motion (the arrows and dots still work).
 */
function startCarousel(ctx: ScreenContext): Carousel {
  const { timers } = ctx.platform;
  const slides = buildSlides(ctx);
  let currentNumber = 1;
  const show = (wanted: number): void => {
    const n = wrapSlide(wanted, slides.length);
    currentNumber = n;
    slides.forEach((s, i) => (s.hidden = i !== n - 1));
    dots.forEach((d, i) => d.setAttribute('aria-current', i === n - 1 ? 'true' : 'false'));
  };
  const dots = buildDots(ctx, show);

  let pending: unknown;
  const stop = (): void => {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  };
  const schedule = (): void => {
    stop();
    pending = timers.setTimeout(() => {
      pending = undefined;
      // The automatic advance wraps at the fixed count of five.
      show(currentNumber === 5 ? 1 : currentNumber + 1);
      schedule();
    }, SLIDE_INTERVAL_MS);
  };
  const motion = reducedMotionQuery(ctx.document);
  const mayAdvance = (): boolean => ctx.document.visibilityState !== 'hidden' && motion?.matches !== true;
  const onConditions = (): void => {
    if (!mayAdvance()) stop();
    else if (pending === undefined) schedule();
  };
  ctx.document.addEventListener('visibilitychange', onConditions);
  ctx.disposables.add(() => ctx.document.removeEventListener('visibilitychange', onConditions));
  if (motion) {
    motion.addEventListener('change', onConditions);
    ctx.disposables.add(() => motion.removeEventListener('change', onConditions));
  }
  ctx.disposables.add(stop);

  const step = (by: number) => () => show(currentNumber + by);
  ctx.document.getElementById('btnPrevSlide')?.addEventListener('click', step(-1));
  ctx.document.getElementById('btnNextSlide')?.addEventListener('click', step(1));

  show(1);
  if (mayAdvance()) schedule();
  return { show, current: () => currentNumber };
}

function firstMarkup(rows: readonly Row[]): string {
  const value = rows[0]?.['maindata'];
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function start(ctx: ScreenContext): void {
  const { platform, popup, nav, ops } = ctx;
  const items = ctx.document.getElementById('divItems');
  const carousel = startCarousel(ctx);
  // Kept for the job query of the two-argument form; the dashboard shows no rows of it.
  const employeeId = readKey(platform.session, 'nEmpId');

  function loadItems(): void {
    items?.replaceChildren();
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'Cust_DashboardItemList', [], (error, rows) => {
      platform.busy.hide();
      if (rows === undefined) popup.ShowPopUp('Alert', error ?? '', 'Close');
      else if (rows.length === 0) popup.ShowPopUp('Alert', 'No record found.', 'Close');
      else if (items) placeServerMarkup(items, firstMarkup(rows), ops);
    });
  }

  function itemclicked(itemId: string | number): void {
    platform.busy.show();
    ctx.channel.call('CallAJAX', 'Cust_DashboardItemDetailList', [arg.bare(itemId)], (error, rows) => {
      platform.busy.hide();
      if (rows === undefined) popup.ShowPopUp('Alert', error ?? '', 'Close');
      else if (rows.length === 0) popup.ShowPopUp('Alert', 'No record found.', 'Close');
      // The pop-up puts its message through the sanitising door.
      else popup.ShowPopUp('Item Detail', firstMarkup(rows), 'Close');
    });
  }

  Object.assign(ops, {
    itemclicked,
    // The enquiry travels URL-encoded so that a slash, blank or ampersand reaches the chat as typed.
    subitemclicked: (category: string, subcategory: string) => nav.open('chatpage', [['DashboardMsg', `${String(category)}/${String(subcategory)}`]]),
    gotojobList: () => nav.open('joblist'),
    gotojobdetail: (jobId: string | number) => nav.open('jobdetail', [['nJobId', jobId, { quoted: true }]]),
    gotoDeliveryLedgerList: () => nav.open('ledgerdetail'),
    collectionpage: () => nav.open('collection'),
    odagingpage: () => nav.open('odaging'),
    dailypage: () => nav.open('dailysummary'),
    cashdetailpage: () => nav.open('cashdetail'),
    menu: () => nav.open('menu'),
    plusSlides: (by: number) => carousel.show(carousel.current() + Number(by)),
    currentSlide: (n: number) => carousel.show(Number(n)),
    refresh: loadItems,
  });
  platform.log.info('Dashboard started', { employeeId: employeeId ?? null });
  whatsNew(ctx, (parts) => parts.onDashboard(ctx));
  loadItems();
}
