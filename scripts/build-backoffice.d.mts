/** Bundles one entry point of the back office into `outfile`, and its worker threads beside it. */
export function buildBackOffice(entry: string, outfile: string): Promise<void>;
