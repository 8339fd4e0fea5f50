import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSlideShow, wrapSlide, type SlideShow } from './about';
import { layoutSource, loadLayout } from '../toolkit/test_screen';

let show: SlideShow | undefined;
beforeEach(() => loadLayout('about'));
afterEach(() => {
  show?.dispose();
  show = undefined;
});

/**
 * A selector or index that matches nothing is passed over silently, so a mistyped one shows up as
 * a failed expectation after the click.
 */
function click(selector: string, index = 0): void {
  document.querySelectorAll<HTMLElement>(selector)[index]?.click();
}

/** Counter and caption of every slide on view, and which dots are marked. */
function onView(): { slides: string[]; dots: string[] } {
  const slides = Array.from(document.querySelectorAll<HTMLElement>('.about-slide'))
    .filter((s) => !s.hidden)
    .map((s) => `${s.querySelector('.about-counter')?.textContent} ${s.querySelector('figcaption')?.textContent}`);
  const dots = Array.from(document.querySelectorAll('.about-dot'), (d) => d.getAttribute('aria-current') ?? '');
  return { slides, dots };
}

describe('slide numbers', () => {
  // Wrapping does not count backwards through the slides: -1 gives 3 just as 0 does, because any
  // number below 1 becomes the count.
  it.each([
    [4, 1],
    [0, 3],
    [-1, 3],
    [2, 2],
  ])('asking for %i of three shows %i', (n, shown) => {
    expect(wrapSlide(n, 3)).toBe(shown);
  });
});

describe('about slide show', () => {
  it('shows the first slide with its dot marked as soon as it starts', () => {
    show = startSlideShow(document);
    expect(onView()).toEqual({ slides: ['1 / 3 Printed on our own presses'], dots: ['true', 'false', 'false'] });
  });

  it.each([
    ['previous on the first shows the third', [], '#btnPrevSlide', '3 / 3 Delivered to your door', ['false', 'false', 'true']],
    ['next on the third shows the first', ['#btnNextSlide', '#btnNextSlide'], '#btnNextSlide', '1 / 3 Printed on our own presses', ['true', 'false', 'false']],
    ['next on the first shows the second', [], '#btnNextSlide', '2 / 3 Cards, booklets and banners', ['false', 'true', 'false']],
    ['previous on the second shows the first', ['#btnNextSlide'], '#btnPrevSlide', '1 / 3 Printed on our own presses', ['true', 'false', 'false']],
  ])('%s', (_name, before, control, slide, dots) => {
    show = startSlideShow(document);
    for (const c of before) click(c);
    click(control);
    expect(onView()).toEqual({ slides: [slide], dots });
  });

  it.each([
    [0, '1 / 3 Printed on our own presses'],
    [1, '2 / 3 Cards, booklets and banners'],
    [2, '3 / 3 Delivered to your door'],
  ])('dot %i shows its own slide, and the arrows go on from there', (dot, slide) => {
    show = startSlideShow(document);
    click('.about-dot', dot);
    expect(onView().slides).toEqual([slide]);
    expect(show.current()).toBe(dot + 1);
    click('#btnNextSlide');
    expect(show.current()).toBe(dot === 2 ? 1 : dot + 2);
  });

  it('every slide carries the fade, so the one shown fades in', () => {
    show = startSlideShow(document);
    expect(Array.from(document.querySelectorAll('.about-slide'), (s) => s.classList.contains('fade'))).toEqual([true, true, true]);
  });

  it('does not advance by itself, even long past the five seconds of the dashboard banner', () => {
    // The clock is faked before the start, so that a timer set up by the start itself would be
    // caught too.
    vi.useFakeTimers();
    try {
      show = startSlideShow(document);
      // Looked at every second: a slide show going round would now and then be back on 1.
      const seen = new Set<number>();
      // One look at the end would prove nothing: at five seconds a slide, three slides make four
      // full rounds in 60 seconds and stand on 1 again.
      for (let second = 0; second < 60; second += 1) {
        vi.advanceTimersByTime(1000);
        seen.add(show.current());
      }
      expect([...seen]).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends its listeners when disposed', () => {
    show = startSlideShow(document);
    // The clean-up after the test disposes a second time, which does nothing because the first
    // call has emptied the listener list.
    show.dispose();
    click('#btnNextSlide');
    expect(show.current()).toBe(1);
  });
});

describe('about layout', () => {
  it('takes its pictures from the app\'s own files', () => {
    const sources = Array.from(document.querySelectorAll('.about-slide img'), (img) => img.getAttribute('src') ?? '');
    expect(sources).toHaveLength(3);
    for (const src of sources) {
      expect(src).toMatch(/^\/slides\//);
      // The leading slash has to go, since resolve would take the path as absolute and drop the
      // public folder.
      expect(existsSync(resolve(import.meta.dirname, '../../public', src.slice(1)))).toBe(true);
    }
    expect(Array.from(document.querySelectorAll('.about-slide img'), (img) => img.getAttribute('alt'))).not.toContain('');
  });

  it('labels its controls, shows the version and links the header as the navigation wants', () => {
    // The type is read as an attribute because the property reports submit when the markup names
    // none.
    const labels = Array.from(document.querySelectorAll('button'), (b) => [b.getAttribute('type'), b.getAttribute('aria-label')]);
    expect(labels).toEqual([
      ['button', 'Previous slide'],
      ['button', 'Next slide'],
      ['button', 'Slide 1'],
      ['button', 'Slide 2'],
      ['button', 'Slide 3'],
    ]);
    expect(document.querySelector('.version-text')?.textContent).toBe('Version : 3.0.0');
    const header = /<x-header([^>]*)>/.exec(layoutSource('about'))?.[1] ?? '';
    expect(header).toContain('title="About"');
    expect(header).toContain('list="ledgerlist"');
    expect(header).toContain('back="menu"');
    expect(header).toContain('title-link="index"');
  });
});
