// Names and types of stored files. Uploads get a name made here; the client's name and path are
// never used. Files are served with a type from a short allow-list and never as a page or script.
import { randomBytes } from 'node:crypto';

/** `<ms since epoch>_<16 hex>.<ext>`, the only shape an upload's stored name has. */
export const GENERATED_NAME_PATTERN = /^\d{13}_[0-9a-f]{16}\.[a-z0-9]{1,5}$/;
/** One plain file name, as the FTP folder holds them: no folders, no leading dot. */
export const SAFE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isSafeName(name: string): boolean {
  return SAFE_NAME_PATTERN.test(name) && !name.includes('..');
}

const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
};

/** Extensions kept from a client's file name when its content type says nothing useful. */
const KEPT_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'pdf', 'txt', 'csv', 'doc', 'docx', 'xls', 'xlsx', 'zip']);

export function extensionFor(contentType: string, clientName: string): string {
  const byType = EXTENSION_BY_TYPE[contentType.toLowerCase().split(';')[0]?.trim() ?? ''];
  if (byType) return byType;
  const dot = clientName.lastIndexOf('.');
  const ext = dot >= 0 ? clientName.slice(dot + 1).toLowerCase() : '';
  return KEPT_EXTENSIONS.has(ext) ? ext : 'bin';
}

export function generatedName(ext: string, now: number = Date.now()): string {
  return `${String(now).padStart(13, '0')}_${randomBytes(8).toString('hex')}.${ext}`;
}

const SERVED_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
};

/** The content type a stored file is served with; undefined means download only. */
export function servedType(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? SERVED_TYPES[name.slice(dot + 1).toLowerCase()] : undefined;
}
