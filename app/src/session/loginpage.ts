// The welcome screen, the app's first: it makes the local table, asks for the permissions the
// app needs, and then offers its three ways on: a new or an existing customer goes to sign-in,
// someone who wants to become a customer goes to the enquiry form.
import type { ScreenContext } from '../toolkit/screen';
import { createLocalTable, permissionGate } from './welcome';

/** The choices by the id of their button, with the screen each opens. */
export const CHOICES = [
  ['btnNewCustomer', 'sign-in'],
  ['btnExistingCustomer', 'sign-in'],
  ['btnEnquiry', 'register'],
] as const;

function showChoices(doc: Document, shown: boolean): void {
  const loader = doc.getElementById('divLoader');
  const choices = doc.getElementById('divChoices');
  if (loader) loader.hidden = shown;
  if (choices) choices.hidden = !shown;
}

function bindChoices(ctx: ScreenContext): void {
  for (const [id, screen] of CHOICES) {
    const button = ctx.document.getElementById(id);
    if (!button) continue;
    const open = (): void => ctx.nav.open(screen);
    button.addEventListener('click', open);
    ctx.disposables.add(() => button.removeEventListener('click', open));
  }
}

export async function start(ctx: ScreenContext): Promise<void> {
  await createLocalTable(ctx);
  showChoices(ctx.document, false);
  bindChoices(ctx);
  const requestPermissions = permissionGate(ctx, () => {
    // The identifier is formed with the grant; this screen only needs the customer's choice.
    ctx.platform.busy.hide();
    showChoices(ctx.document, true);
  });
  await requestPermissions();
}
