// The address of a file the upload endpoint stored: small enough for the screens that only show
// stored files, without the upload code.
import type { AppSettings } from '../platform/settings';

export const FILE_LINK_PATH = '/Tamberftp/';

/** The address of a stored file. */
export function fileLink(settings: AppSettings, storedName: string): string {
  return `${settings.fileLinkBase}${FILE_LINK_PATH}${encodeURIComponent(storedName)}`;
}
