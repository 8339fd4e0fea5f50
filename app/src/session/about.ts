// The about screen's slide show: three slides with previous and next arrows and one dot per
// slide. It needs nothing from the device or the server, so it starts as soon as the document
// has loaded and never waits for the platform. It does not advance by itself.

/** The slide shown for a wanted number: past the last comes the first, before the first the last. */
export function wrapSlide(n: number, count: number): number {
  if (n > count) return 1;
  if (n < 1) return count;
  return n;
}

export interface SlideShow {
  show(n: number): void;
  current(): number;
  /** Takes the listeners off again. */
  dispose(): void;
}

/** Wires the slides, arrows and dots found in the document and shows the first slide. */
export function startSlideShow(doc: Document): SlideShow {
  const slides = Array.from(doc.querySelectorAll<HTMLElement>('.about-slide'));
  const dots = Array.from(doc.querySelectorAll<HTMLElement>('.about-dot'));
  let currentNumber = 1;

  function show(wanted: number): void {
    if (slides.length === 0) return;
    const n = wrapSlide(wanted, slides.length);
    currentNumber = n;
    // Every slide carries the fade, so the one shown fades in as it appears.
    slides.forEach((slide, i) => (slide.hidden = i !== n - 1));
    dots.forEach((dot, i) => dot.setAttribute('aria-current', i === n - 1 ? 'true' : 'false'));
  }

  const listeners: [Element, () => void][] = [];
  function on(element: Element | null, action: () => void): void {
    if (!element) return;
    element.addEventListener('click', action);
    listeners.push([element, action]);
  }
  on(doc.getElementById('btnPrevSlide'), () => show(currentNumber - 1));
  on(doc.getElementById('btnNextSlide'), () => show(currentNumber + 1));
  dots.forEach((dot, i) => on(dot, () => show(i + 1)));

  show(1);
  return {
    show,
    current: () => currentNumber,
    dispose() {
      for (const [element, action] of listeners.splice(0)) element.removeEventListener('click', action);
    },
  };
}
