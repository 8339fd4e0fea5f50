/** Bundles one entry point of the back office into `outfile`. */
export function buildBackOffice(entry: string, outfile: string): Promise<void>;
