// The welcome screen, the app's first: it makes the local table, asks for the permissions the
// app needs, and then offers its three ways on: a new or an existing customer goes to sign-in,
// someone who wants to become a customer goes to the enquiry form.
import type { Param } from '../toolkit/navigation';
import type { ScreenContext } from '../toolkit/screen';
import { createLocalTable, permissionGate } from './welcome';

/** The choices by the id of their button, with the screen each opens and what it hands on. */
export const CHOICES: readonly (readonly [id: string, screen: string, params: readonly Param[]])[] = [
  ['btnNewCustomer', 'sign-in', []],
  // Sign-in heads its form for someone who already is a customer.
  ['btnExistingCustomer', 'sign-in', [['customer', 'existing']]],
  ['btnEnquiry', 'register', []],
];

function showChoices(doc: Document, shown: boolean): void {
  const loader = doc.getElementById('divLoader');
  const choices = doc.getElementById('divChoices');
  if (loader) loader.hidden = shown;
  if (choices) choices.hidden = !shown;
}

function bindChoices(ctx: ScreenContext): void {
  for (const [id, screen, params] of CHOICES) {
    const button = ctx.document.getElementById(id);
    if (!button) continue;
    const open = (): void => (params.length > 0 ? ctx.nav.open(screen, params) : ctx.nav.open(screen));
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
