// The stage form's photo steps, loaded on the first photo or saved file: the stages are shown
// without the photo code.
export { b64toBlob } from '../server_link/transfer';
export { clearPreview, keepAndUploadCameraPhoto, pictureName, showPreview, takeCameraPicture, uploadChosenFile, PHOTO_TYPE } from '../toolkit/photo';
