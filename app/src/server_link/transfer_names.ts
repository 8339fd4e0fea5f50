// The names and addresses of file transfer, and the small conversions the screens need before a
// transfer: apart from the uploads themselves, which load when a screen sends a file.
import type { DeviceFiles } from '../platform/definitions';
import type { AppSettings } from '../platform/settings';

export const UPLOAD_PATH = '/api/FileUpload/user/ImageFileUpload';
export const UPLOAD_FAILED_MESSAGE = 'Some problem occurred, please try again.';
export const FTP_FOLDER = '/AppFiles/';
export const FILE_LINK_PATH = '/Tamberftp/';
/** The local picture folder under the root of the device's external storage. */
export const PICTURE_FOLDER = '/Documents/Tamber/';

/** `apiImageUploadURL`: the upload base, the endpoint's path and a question mark. */
export function apiImageUploadURL(settings: AppSettings): string {
  return `${settings.uploadBase}${UPLOAD_PATH}?`;
}

/** The upload's query text: `CertificateNumber=<n>&DocType=F`. */
export function uploadQuery(certificateNumber: number | string): string {
  return `CertificateNumber=${certificateNumber}&DocType=F`;
}

/** A random whole number from 0 up to, not including, 1000000. */
export function randomCertificateNumber(random: () => number = Math.random): number {
  return Math.floor(random() * 1000000);
}

/** The stored file's name: the last piece of the address split at runs of slashes and blanks. */
export function storedNameOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  const pieces = url.split(/[/\s]+/);
  return pieces[pieces.length - 1];
}

/** The address of a stored file. */
export function fileLink(settings: AppSettings, storedName: string): string {
  return `${settings.fileLinkBase}${FILE_LINK_PATH}${encodeURIComponent(storedName)}`;
}

/** The older base64 record's file name: without blanks and colons. */
export function imgDetailName(fileName: string): string {
  return fileName.replace(/[\s:]/g, '');
}

/** The older form-encoded upload (`imgByte`, `imgName`); no screen uses it. */
export function imgDetailBody(base64: string, fileName: string): URLSearchParams {
  const body = new URLSearchParams();
  body.set('imgByte', base64);
  body.set('imgName', imgDetailName(fileName));
  return body;
}

/** Decodes base64 text into binary data, slice by slice; the result does not depend on the slice size. */
export function b64toBlob(b64Data: string, contentType = '', sliceSize = 512): Blob {
  const size = Number.isInteger(sliceSize) && sliceSize > 0 ? sliceSize : 512;
  const byteCharacters = atob(b64Data);
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < byteCharacters.length; offset += size) {
    const slice = byteCharacters.slice(offset, offset + size);
    const bytes = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i);
    slices.push(bytes);
  }
  return new Blob(slices, { type: contentType });
}

/** The local picture folder's address. */
export function pictureFolder(files: DeviceFiles): string {
  return `${files.externalRoot()}${PICTURE_FOLDER}`;
}

/** The part of a file address after its last slash or backslash. */
export function fileNameOf(address: string): string {
  const pieces = address.split(/[/\\]/);
  return pieces[pieces.length - 1] ?? '';
}
