// The screen's one pop-up dialog. Its content is rebuilt at every ShowPopUp: the title as a
// level-four heading, the message (rich text, through the markup door with no operations) and
// one link-style button per caption of a comma-separated list.
import type { Platform } from '../platform/definitions';
import { timeoutMSg } from '../server_link/channel';
import { placeServerMarkup, type Operations } from './markup';

export interface Popup {
  ShowPopUp(title: string, message: string, buttons: string): void;
  clPopup(): void;
  exitApp(): void;
  /** The dialog element (tests, and screens that style it). */
  readonly dialog: HTMLDialogElement;
}

const TITLE_ID = 'popTitle';

function ensureDialog(doc: Document): HTMLDialogElement {
  const found = doc.getElementById('fadePop');
  if (found instanceof HTMLDialogElement) return found;
  const dialog = doc.createElement('dialog');
  dialog.id = 'fadePop';
  dialog.className = 'popup';
  // A layout whose container is not a dialog keeps its place; the dialog takes it over.
  if (found) found.replaceWith(dialog);
  else doc.body.append(dialog);
  return dialog;
}

function ensureControl(doc: Document, id: string, label: string): HTMLElement {
  const found = doc.getElementById(id);
  if (found) return found;
  const button = doc.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'hidden-control';
  button.hidden = true;
  button.tabIndex = -1;
  button.textContent = label;
  doc.body.append(button);
  return button;
}

function popClickName(caption: string): string {
  return `popClick${caption.replace(/\s+/g, '')}`;
}

export function createPopup(doc: Document, platform: Platform, ops: Operations): Popup {
  const dialog = ensureDialog(doc);
  dialog.setAttribute('aria-labelledby', TITLE_ID);
  const showControl = ensureControl(doc, 'btnShowPopUp', 'Show');
  const closeControl = ensureControl(doc, 'btnPopUpClose', 'Close');

  showControl.addEventListener('click', () => {
    if (!dialog.open) dialog.showModal();
  });
  closeControl.addEventListener('click', () => {
    if (dialog.open) dialog.close();
  });
  // A tap on the backdrop lands on the dialog element itself; the content fills the box.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) clPopup();
  });

  function clPopup(): void {
    closeControl.click();
  }

  function exitApp(): void {
    clPopup();
    platform.app.exit();
  }

  function actionOf(caption: string): () => void {
    if (caption === 'Close') return clPopup;
    if (caption === 'Exit') return exitApp;
    const name = popClickName(caption);
    return () => {
      if (!Object.prototype.hasOwnProperty.call(ops, name)) return;
      const op = ops[name];
      if (typeof op === 'function') (op as () => unknown)();
    };
  }

  function button(caption: string): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'popup-button';
    b.textContent = caption;
    b.addEventListener('click', actionOf(caption));
    return b;
  }

  // What the dialog shows now: after a time-out the channel raises the offline message first and
  // the screen's completion then often raises an "Alert" with nothing to say; that must not
  // take the only explanation the customer has off the screen.
  let shownMessage = '';

  function ShowPopUp(title: string, message: string, buttons: string): void {
    if (dialog.open && shownMessage === timeoutMSg && message === '') return;
    shownMessage = message;
    const heading = doc.createElement('h4');
    heading.id = TITLE_ID;
    heading.className = 'popup-title';
    placeServerMarkup(heading, title, {});
    const header = doc.createElement('header');
    header.className = 'popup-header';
    header.append(heading);

    const body = doc.createElement('div');
    body.className = 'popup-body';
    placeServerMarkup(body, message, {}, 'append');
    body.append(doc.createTextNode(' '));

    const footer = doc.createElement('footer');
    footer.className = 'popup-footer';
    footer.append(...buttons.split(',').map(button));

    const content = doc.createElement('div');
    content.className = 'popup-content';
    content.append(header, body, footer);
    dialog.replaceChildren(content);

    showControl.click();
    footer.querySelector('button')?.focus();
  }

  return { ShowPopUp, clPopup, exitApp, dialog };
}
