// Photos of the job forms (stage and delivery): a camera picture shown in the preview, kept in
// the local picture folder and uploaded as binary data, or a chosen file uploaded as it is. The
// upload answer's address names the stored file.
import type { Platform } from '../platform/definitions';
import {
  APICallAJAXUploadBASE64Image,
  APICallAJAXUploadImage,
  b64toBlob,
  pictureFolder,
  randomCertificateNumber,
  savebase64AsImageFile,
  storedNameOf,
  uploadQuery,
  type TransferDeps,
} from '../server_link/transfer';

export const PHOTO_TYPE = 'image/png';
/** The camera's quality (of 100) for the job forms' photos. */
export const PHOTO_QUALITY = 30;

/** A picture name: a random whole number below 1000000 followed by the form's suffix. */
export function pictureName(suffix: string, random: () => number = Math.random): string {
  return `${randomCertificateNumber(random)}${suffix}`;
}

/** The camera's picture as base64 text; undefined when the camera was cancelled or failed. */
export async function takeCameraPicture(platform: Platform): Promise<string | undefined> {
  try {
    return await platform.camera.takePicture({ quality: PHOTO_QUALITY, destination: 'base64', allowEdit: true });
  } catch (error) {
    platform.log.info('No picture from the camera', { message: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
}

/** Shows the picture in the preview and makes its frame visible; the old address is let go. */
export function showPreview(frame: HTMLElement | null, image: HTMLImageElement | null, picture: Blob): void {
  if (image) {
    if (image.src.startsWith('blob:')) URL.revokeObjectURL(image.src);
    image.src = URL.createObjectURL(picture);
  }
  if (frame) frame.hidden = false;
}

/** Empties and hides the preview. */
export function clearPreview(frame: HTMLElement | null, image: HTMLImageElement | null): void {
  if (image) {
    if (image.src.startsWith('blob:')) URL.revokeObjectURL(image.src);
    image.removeAttribute('src');
  }
  if (frame) frame.hidden = true;
}

export interface CameraPhotoStep {
  readonly base64: string;
  readonly name: string;
  readonly certificateNumber: number | string;
  /** Called with the stored name when the upload answers. */
  readonly onStored: (storedName: string | undefined) => void;
}

/**
 * Keeps a copy of the camera picture in the local picture folder, then uploads it as binary
 * data under its name. Resolves when the upload has ended, whatever its outcome.
 */
export async function keepAndUploadCameraPhoto(deps: TransferDeps, step: CameraPhotoStep): Promise<void> {
  const { platform } = deps;
  await savebase64AsImageFile(platform.files, platform.log, pictureFolder(platform.files), step.name, step.base64, PHOTO_TYPE);
  await APICallAJAXUploadBASE64Image(deps, uploadQuery(step.certificateNumber), b64toBlob(step.base64, PHOTO_TYPE), step.name, (_e, answer) =>
    step.onStored(storedNameOf(answer.URL)),
  );
}

/**
 * Uploads a chosen file under the given name. The completion gets the stored name (undefined
 * when the answer has no address); after a failed upload it is not called.
 */
export function uploadChosenFile(
  deps: TransferDeps,
  file: File,
  name: string,
  certificateNumber: number | string,
  onStored: (storedName: string | undefined) => void,
): Promise<void> {
  return APICallAJAXUploadImage(deps, uploadQuery(certificateNumber), file, name, (_e, answer) => onStored(storedNameOf(answer.URL)));
}
