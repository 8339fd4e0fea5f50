/*
 * Runs the dashboard's start against a small layout with canned server answers, then judges it by
 * the resulting document, the recorded calls and the screens opened. The item tests go from markup
 * to click to operation, and wait for the screen to settle before reading what a server answer
 * changed. The carousel tests replace the timeout functions first, start the screen while moving
 * the fake clock 50 ms, and then step through whole advance periods. Slide wrapping is also
 * checked directly, without a screen.
 */
import { afterEach, describe, expect, vi } from 'vitest';
import { it, popupMessage as popupText } from '../toolkit/test_screen';
import { rowsAnswer } from './test_answers';
import { start, wrapSlide } from './index';

const LAYOUT = `<span id="lblLedgerNm"></span><div id="divSlides"></div>
<button type="button" id="btnPrevSlide">p</button><button type="button" id="btnNextSlide">n</button>
<div id="divDots"></div><div id="divItems"></div>`;

/**
 * The parser turns &amp; in the href into a plain ampersand, so the sub-item's argument arrives as
 * "Royal & Gold".
 */
const DASHBOARD = `<section class="item"><h2><a href="javascript:itemclicked(2)">Invitations</a></h2>
<a id="sub" href="javascript:subitemclicked('Invitations','Royal &amp; Gold')">Royal</a>
<a id="job" href="javascript:gotojobdetail(1004)">job</a><a id="ledger" href="javascript:gotoDeliveryLedgerList()">l</a></section>`;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Joins the counters of all slides that are not hidden, so two slides showing at once would give
 * "1 / 5,2 / 5" and fail the comparison, as would none.
 */
function visibleSlide(): string {
  const shown = Array.from(document.querySelectorAll<HTMLElement>('.banner-slide')).filter((s) => !s.hidden);
  return shown.map((s) => s.querySelector('.banner-counter')?.textContent).join();
}

describe('dashboard items', () => {
  it('places the markup and routes its calls with their literal arguments', async ({ screen }) => {
    // Any query other than the item list gets the detail answer, whose image carries an event
    // handler for the pop-up check below.
    const h = await screen.start(start, { body: LAYOUT, answer: (q) => (q === 'exec Cust_DashboardItemList' ? rowsAnswer([{ maindata: DASHBOARD }]) : rowsAnswer([{ maindata: '<p><b>Detail</b><img src=x onerror="alert(1)"></p>' }])), session: { AcId: '303', LedgerNm: 'Krishnan Packaging Co' } });
    expect(document.getElementById('lblLedgerNm')?.textContent).toBe('Krishnan Packaging Co');
    expect(h.calls).toEqual(['exec Cust_DashboardItemList']);
    (document.getElementById('sub') as HTMLElement).click();
    (document.getElementById('job') as HTMLElement).click();
    (document.getElementById('ledger') as HTMLElement).click();
    expect(h.opened).toEqual([
      { screen: 'chatpage', params: [['DashboardMsg', 'Invitations/Royal & Gold']] },
      { screen: 'jobdetail', params: [['nJobId', 1004, { quoted: true }]] },
      { screen: 'ledgerdetail', params: [] },
    ]);
    (document.querySelector('#divItems h2 a') as HTMLElement).click();
    await screen.settle();
    // The three clicks before this one only open screens, so the detail request is the second
    // call, at index 1.
    expect(h.calls[1]).toBe('exec Cust_DashboardItemDetailList 2');
    expect(popupText()).toEqual({ title: 'Item Detail', body: 'Detail' });
    // A missing image would give undefined and fail toBeNull: the image has to survive in the
    // pop-up and lose only its handler.
    expect(document.querySelector('#fadePop img')?.getAttribute('onerror')).toBeNull();
    expect(h.platform.fake.busy.shown).toBe(false);
  });

  // The two cases take different branches of the list's callback: an empty row array gives the
  // fixed text, while a refusal arrives without rows and shows its own reason.
  it.for([
    ['no rows', rowsAnswer([]), 'No record found.'],
    ['a refusal, with its reason', { msg: -1, Value1: 'Refused' }, 'Refused'],
  ])('shows an alert for %s of the item list and leaves the area empty', async ([_name, answer, message], { screen }) => {
    await screen.start(start, { body: LAYOUT, answer: () => answer });
    expect(popupText()).toEqual({ title: 'Alert', body: message });
    expect(document.getElementById('divItems')?.childNodes.length).toBe(0);
  });

  it('shows "No record found." and no detail for an item without rows', async ({ screen }) => {
    const h = await screen.start(start, { body: LAYOUT, answer: (q) => (q.includes('DetailList') ? rowsAnswer([]) : rowsAnswer([{ maindata: DASHBOARD }])) });
    // The markup has no link for item 7, so the operation is called directly.
    (h.ctx.ops['itemclicked'] as (id: number) => void)(7);
    await screen.settle();
    expect(popupText()).toEqual({ title: 'Alert', body: 'No record found.' });
  });
});

describe('banner', () => {
  it.each([
    [6, 1],
    [0, 5],
    [3, 3],
  ])('shows slide %i as %i', (n, shown) => {
    expect(wrapSlide(n)).toBe(shown);
  });

  it('builds five slides from the banner base and advances every 5000 ms from the slide chosen', async ({ screen }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The start is not awaited yet: with setTimeout faked, anything in it that waits on a timeout
    // would finish only once the clock is advanced.
    const booting = screen.start(start, { body: LAYOUT, answer: () => rowsAnswer([{ maindata: '' }]) });
    await vi.advanceTimersByTimeAsync(50);
    const h = await booting;
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('.banner-slide img')).map((i) => i.getAttribute('src'));
    expect(images).toEqual([1, 2, 3, 4, 5].map((n) => `http://banners.test/images/BannerUpload/Image${n}.png`));
    expect(visibleSlide()).toBe('1 / 5');
    // The clock now stands at 3050 ms, still inside the first period, so the tap moves from slide
    // 1 to 0, which wraps to 5. The next 2000 ms reach 5050, past the end of that period even if
    // it began as late as 50 ms.
    await vi.advanceTimersByTimeAsync(3000);
    (document.getElementById('btnPrevSlide') as HTMLElement).click();
    expect(visibleSlide()).toBe('5 / 5');
    // The running period ends 5000 ms after the start, not after the tap; 5 wraps to 1.
    await vi.advanceTimersByTimeAsync(2000);
    expect(visibleSlide()).toBe('1 / 5');
    (h.ctx.ops['currentSlide'] as (n: number) => void)(4);
    (h.ctx.ops['plusSlides'] as (n: number) => void)(1);
    expect(visibleSlide()).toBe('5 / 5');
  });

  it('pauses while the page is hidden and stops when the screen ends', async ({ screen }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const booting = screen.start(start, { body: LAYOUT, answer: () => rowsAnswer([{ maindata: '' }]) });
    await vi.advanceTimersByTimeAsync(50);
    const h = await booting;
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // Four periods fit in this wait, so a timer still running would show slide 5. A wait of five
    // periods would wrap back to slide 1 and hide the failure.
    await vi.advanceTimersByTimeAsync(20000);
    expect(visibleSlide()).toBe('1 / 5');
    hidden.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // Becoming visible schedules a full new period instead of resuming the old one, so 5000 ms
    // brings exactly one advance.
    await vi.advanceTimersByTimeAsync(5000);
    expect(visibleSlide()).toBe('2 / 5');
    h.ctx.disposables.disposeAll();
    // Disposal has to clear the pending advance; a timeout left behind would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
    hidden.mockRestore();
  });

  it('does not advance while the phone asks for reduced motion, and resumes when it stops asking', async ({ screen }) => {
    // The carousel keeps this one object and reads matches afresh on each check, so the test
    // changes the field and then dispatches the change event.
    const setting = Object.assign(new EventTarget(), { matches: true, media: '(prefers-reduced-motion: reduce)' });
    const asked: string[] = [];
    // The spy must be in place before the start, because the carousel asks for the media query
    // once, while it is being set up.
    const media = vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => {
      asked.push(query);
      return setting as unknown as MediaQueryList;
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const booting = screen.start(start, { body: LAYOUT, answer: () => rowsAnswer([{ maindata: '' }]) });
    await vi.advanceTimersByTimeAsync(50);
    const h = await booting;
    // The mock answers every query with the same object, so the recorded text is what shows that
    // reduced motion was asked about.
    expect(asked).toContain('(prefers-reduced-motion: reduce)');
    await vi.advanceTimersByTimeAsync(20000);
    expect(visibleSlide()).toBe('1 / 5');
    // The arrows still move the banner by hand.
    (document.getElementById('btnNextSlide') as HTMLElement).click();
    expect(visibleSlide()).toBe('2 / 5');
    // A page shown again does not restart the advance while the setting holds.
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(20000);
    expect(visibleSlide()).toBe('2 / 5');
    setting.matches = false;
    setting.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(visibleSlide()).toBe('3 / 5');
    setting.matches = true;
    setting.dispatchEvent(new Event('change'));
    // The change event cancels the period that began with the last advance, so slide 3 stays.
    await vi.advanceTimersByTimeAsync(20000);
    expect(visibleSlide()).toBe('3 / 5');
    h.ctx.disposables.disposeAll();
    expect(vi.getTimerCount()).toBe(0);
    media.mockRestore();
  });
});
