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
}

/** Opens screens by replacing the current document; the current screen ends at once. */
export function createNavigator(win: Pick<Window, 'location'> = window): Navigator {
  return {
    open: (screen, params) => win.location.assign(screenHref(screen, params)),
    openAddress: (address) => win.location.assign(address),
  };
}
