// Moving between screens: each screen is its own document, opened by name with a query string.

/** A query-string parameter; quoted ones travel between encoded single quotes (%27). */
export type Param = readonly [name: string, value: string | number, options?: { readonly quoted?: boolean }];

function encodeValue(value: string | number): string {
  // encodeURIComponent leaves ' alone; the readers expect it as %27.
  return encodeURIComponent(String(value)).replace(/'/g, '%27');
}

/** The relative address of a screen document with its parameters. */
export function screenHref(screen: string, params: readonly Param[] = []): string {
  const query = params
    .map(([name, value, options]) => {
      const text = encodeValue(value);
      return `${encodeURIComponent(name)}=${options?.quoted ? `%27${text}%27` : text}`;
    })
    .join('&');
  return query ? `${screen}.html?${query}` : `${screen}.html`;
}

export interface Navigator {
  open(screen: string, params?: readonly Param[]): void;
  openAddress(address: string): void;
  /** Opens a screen in place of this one, so that going back does not return here. */
  replace?(screen: string, params?: readonly Param[]): void;
}

/** Opens screens by replacing the current document; the current screen ends at once. */
export function createNavigator(win: Pick<Window, 'location'> = window): Navigator {
  return {
    open: (screen, params) => win.location.assign(screenHref(screen, params)),
    openAddress: (address) => win.location.assign(address),
    replace: (screen, params) => win.location.replace(screenHref(screen, params)),
  };
}

/**
 * Takes the customer to the ledger list from a screen that cannot work without a chosen ledger.
 * The screen is replaced, so the back key from the list does not land on it again.
 */
export function leadToLedgerChoice(nav: Navigator): void {
  if (nav.replace) nav.replace('ledgerlist');
  else nav.open('ledgerlist');
}
