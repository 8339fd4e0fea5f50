// File transfer: pictures and attachments go to the upload endpoint (which names the stored
// file), the forms' pictures go by FTP, and stored files are opened by their file link.
// Uploads count as outstanding requests of the channel, so the idle notification waits for them.
import type { DeviceFiles, Log, Platform } from '../platform/definitions';
import type { AppSettings } from '../platform/settings';
import type { Channel } from './channel';

export { FILE_LINK_PATH, fileLink } from './formats';

export const UPLOAD_PATH = '/api/FileUpload/user/ImageFileUpload';
export const UPLOAD_FAILED_MESSAGE = 'Some problem occurred, please try again.';
export const FTP_FOLDER = '/AppFiles/';
/** The local picture folder under the root of the device's external storage. */
export const PICTURE_FOLDER = '/Documents/Tamber/';

/** The upload endpoint's answer: `URL` is the stored file's address. */
export interface UploadAnswer {
  readonly URL?: unknown;
  readonly [member: string]: unknown;
}

export type UploadCompletion = (error: undefined, answer: UploadAnswer) => void;

export interface TransferDeps {
  readonly platform: Platform;
  readonly settings: AppSettings;
  /** Counts each upload as an outstanding request. */
  readonly channel: Pick<Channel, 'begin'>;
}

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

function isAnswerObject(value: unknown): value is UploadAnswer {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Posts the file as the multipart part `file` to the upload endpoint. On an answer the completion
 * gets the parsed answer; on any failure the customer sees the plain alert and the completion is
 * not called, so the caller's follow-up step does not happen.
 */
export function uploadFile(
  deps: TransferDeps,
  query: string,
  data: Blob,
  fileName: string,
  completion: UploadCompletion,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const { platform, settings, channel } = deps;
  const body = new FormData();
  // Made a File here so the part carries the caller's name on every platform.
  body.append('file', new File([data], fileName, { type: data.type }));
  const end = channel.begin();
  const request = {
    url: apiImageUploadURL(settings) + query,
    body,
    onUploadProgress: onProgress ?? (() => undefined),
  };
  return platform.http
    .post(request)
    .catch((error: unknown) => ({ kind: 'network', message: String(error) }) as const)
    .then(async (outcome) => {
      let answer: UploadAnswer | undefined;
      if (outcome.kind === 'answer' && outcome.status >= 200 && outcome.status < 300) {
        try {
          const { readJson } = await import('./ordered_read');
          const parsed = readJson(outcome.text);
          if (isAnswerObject(parsed)) answer = parsed;
        } catch {
          answer = undefined;
        }
      }
      if (answer === undefined) {
        platform.log.error('Upload failed', { fileName, outcome: outcome.kind, ...(outcome.kind === 'answer' ? { status: outcome.status } : {}) });
        await platform.dialogs.alert(UPLOAD_FAILED_MESSAGE);
        return;
      }
      try {
        completion(undefined, answer);
      } catch (error) {
        platform.log.error('Upload completion failed', { message: error instanceof Error ? error.message : String(error) });
      }
    })
    .finally(end);
}

/** A file the customer chose, uploaded as it is. */
export function APICallAJAXUploadImage(
  deps: TransferDeps,
  query: string,
  file: File,
  fileName: string,
  completion: UploadCompletion,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  return uploadFile(deps, query, file, fileName, completion, onProgress);
}

/** Binary data (a converted camera picture), uploaded under the given name. */
export function APICallAJAXUploadBASE64Image(
  deps: TransferDeps,
  query: string,
  data: Blob,
  fileName: string,
  completion: UploadCompletion,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  return uploadFile(deps, query, data, fileName, completion, onProgress);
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

/**
 * Keeps a camera picture on the device: the file is created if missing and holds the decoded
 * bytes. Nothing is reported to the customer; a failure is only logged.
 */
export async function savebase64AsImageFile(
  files: DeviceFiles,
  log: Log,
  folder: string,
  fileName: string,
  b64Data: string,
  contentType: string,
): Promise<void> {
  try {
    await files.write(folder, fileName, b64toBlob(b64Data, contentType));
  } catch (error) {
    log.error('The picture could not be saved on the device', { folder, fileName, message: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * Sends a picture to the FTP folder. Progress, completion and errors go to the log only; the
 * customer is not told and the screen goes on at once.
 */
/** Sends a file to the FTP folder; true once it is there. A failure goes to the log and gives false. */
export function ftpUpload(platform: Pick<Platform, 'ftp' | 'log'>, local: string | Blob, remoteName: string): Promise<boolean> {
  const remotePath = FTP_FOLDER + remoteName;
  return platform.ftp
    .upload({
      local,
      remoteName,
      onProgress: (fraction) => platform.log.info('FTP upload progress', { remotePath, fraction }),
    })
    .then(
      () => {
        platform.log.info('FTP upload finished', { remotePath });
        return true;
      },
      (error: unknown) => {
        platform.log.error('FTP upload failed', { remotePath, message: error instanceof Error ? error.message : String(error) });
        return false;
      },
    );
}

/** The part of a file address after its last slash or backslash. */
export function fileNameOf(address: string): string {
  const pieces = address.split(/[/\\]/);
  return pieces[pieces.length - 1] ?? '';
}
