// Panels a layout opens and closes by its own controls: a control with data-popup-open="name"
// fades in every element with data-popup="name", one with data-popup-close fades them out. Few
// layouts have any, so the start-up loads this only when the layout holds such a control.
import type { Timers } from '../platform/definitions';

export const PANEL_OPEN = 'panel-open';
export const PANEL_FADE_MS = 350;

/** The controls that open or close a panel. */
type Dispose = () => void;

export const PANEL_CONTROLS = '[data-popup-open], [data-popup-close]';

function panelsNamed(doc: Document, name: string): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('[data-popup]')).filter((el) => el.dataset['popup'] === name);
}

export function bindPanels(doc: Document, timers: Timers, disposers: Dispose[]): void {
  const hiding = new Map<HTMLElement, unknown>();
  const stopHiding = (el: HTMLElement) => {
    const handle = hiding.get(el);
    if (handle !== undefined) timers.clearTimeout(handle);
    hiding.delete(el);
  };
  const fadeIn = (el: HTMLElement) => {
    stopHiding(el);
    el.hidden = false;
    void el.offsetWidth; // lay the panel out first so the opacity change is animated
    el.classList.add(PANEL_OPEN);
  };
  const fadeOut = (el: HTMLElement) => {
    stopHiding(el);
    el.classList.remove(PANEL_OPEN);
    hiding.set(el, timers.setTimeout(() => {
      hiding.delete(el);
      el.hidden = true;
    }, PANEL_FADE_MS));
  };
  for (const control of Array.from(doc.querySelectorAll<HTMLElement>(PANEL_CONTROLS))) {
    const onClick = (event: Event): void => {
      event.preventDefault();
      const open = control.dataset['popupOpen'];
      const close = control.dataset['popupClose'];
      if (open !== undefined) panelsNamed(doc, open).forEach(fadeIn);
      if (close !== undefined) panelsNamed(doc, close).forEach(fadeOut);
    };
    control.addEventListener('click', onClick);
    disposers.push(() => control.removeEventListener('click', onClick));
  }
  disposers.push(() => [...hiding.keys()].forEach(stopHiding));
}

