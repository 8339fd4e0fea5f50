// The busy indicator and the input block of the browser platform: overlays of our own, made once
// per document on first use.
import type { BusyIndicator } from './definitions';

const BUSY_ID = 'appBusy';
const BLOCK_ID = 'appBlock';

function overlay(doc: Document, id: string, className: string): HTMLElement {
  const found = doc.getElementById(id);
  if (found) return found;
  const box = doc.createElement('div');
  box.id = id;
  box.className = className;
  box.hidden = true;
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  const spinner = doc.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = doc.createElement('span');
  text.className = 'busy-text';
  text.textContent = 'Please wait…';
  box.append(spinner, text);
  doc.body.append(box);
  return box;
}

/**
 * The one busy indicator, and a block that makes the whole page inert while a blocking call
 * waits. Blocks nest: the page comes back when the last one is released; releasing twice is
 * harmless.
 */
export function createWebBusy(doc: Document): BusyIndicator {
  let blocks = 0;
  let inertBefore = false;
  return {
    show() {
      overlay(doc, BUSY_ID, 'busy-overlay').hidden = false;
    },
    hide() {
      const box = doc.getElementById(BUSY_ID);
      if (box) box.hidden = true;
    },
    block() {
      if (blocks === 0) {
        inertBefore = doc.body.hasAttribute('inert');
        // The overlay is inside the inert body: shown, but it too takes no input.
        overlay(doc, BLOCK_ID, 'busy-overlay busy-block').hidden = false;
        doc.body.setAttribute('inert', '');
        doc.body.setAttribute('aria-busy', 'true');
      }
      blocks += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        blocks -= 1;
        if (blocks > 0) return;
        if (!inertBefore) doc.body.removeAttribute('inert');
        doc.body.removeAttribute('aria-busy');
        const box = doc.getElementById(BLOCK_ID);
        if (box) box.hidden = true;
      };
    },
  };
}
