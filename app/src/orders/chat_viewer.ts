// The in-app viewer of the chat's files and pictures, loaded with the first file opened; its
// styles come with it.
import './chat_viewer.css';
import type { ScreenContext } from '../toolkit/screen';
import { fileNameOf } from './chat_links';

export const VIEWER_HINT = 'If the file does not show here, tap Save to keep it on the phone.';

export interface Viewer {
  /** Shows the file under its name: the customer's own where the chat knows it, else the address's. */
  open(address: string, picture: boolean, name?: string): void;
}

/** The in-app viewer of files and pictures: the chat stays underneath, Close goes back to it. */
export function createViewer(ctx: ScreenContext): Viewer | undefined {
  const doc = ctx.document;
  const dialog = doc.getElementById('dlgViewer') as HTMLDialogElement | null;
  const body = doc.getElementById('divViewerBody');
  const title = doc.getElementById('lblViewerTitle');
  const download = doc.getElementById('lnkViewerOpen') as HTMLAnchorElement | null;
  const close = doc.getElementById('btnViewerClose');
  if (!dialog || !body) return undefined;
  const win = doc.defaultView;
  // The open viewer is a step of the history, so the phone's back key closes it, not the chat.
  let historyStep = false;
  const onClose = (): void => {
    if (dialog.open) dialog.close();
  };
  // The content goes when the viewer closes, by its button, by Escape or by the back key.
  const onClosed = (): void => {
    body.replaceChildren();
    if (historyStep) {
      historyStep = false;
      win?.history.back();
    }
  };
  const onBack = (): void => {
    historyStep = false;
    onClose();
  };
  close?.addEventListener('click', onClose);
  dialog.addEventListener('close', onClosed);
  win?.addEventListener('popstate', onBack);
  ctx.disposables.add(() => {
    close?.removeEventListener('click', onClose);
    dialog.removeEventListener('close', onClosed);
    win?.removeEventListener('popstate', onBack);
  });
  return {
    open(address, picture, shownName) {
      const name = shownName || fileNameOf(address);
      if (title) title.textContent = name;
      if (download) {
        download.href = address;
        download.download = name;
      }
      let content: HTMLElement;
      if (picture) {
        const image = doc.createElement('img');
        image.className = 'chat-viewer-picture';
        image.src = address;
        image.alt = name;
        content = image;
      } else {
        const frame = doc.createElement('iframe');
        frame.className = 'chat-viewer-frame';
        frame.src = address;
        frame.title = name;
        content = frame;
      }
      const hint = doc.createElement('p');
      hint.className = 'chat-viewer-hint';
      hint.textContent = picture ? '' : VIEWER_HINT;
      body.replaceChildren(...(picture ? [] : [hint]), content);
      if (!dialog.open && win && !historyStep) {
        win.history.pushState({ chatViewer: true }, '');
        historyStep = true;
      }
      if (!dialog.open) dialog.showModal?.();
      if (!dialog.open) dialog.setAttribute('open', '');
      close?.focus();
    },
  };
}
