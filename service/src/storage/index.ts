export { directoryStore } from './directory_store.js';
export { BadObjectKey, type DirectUploads, type FileStore, type StoredFile } from './file_store.js';
export * from './keys.js';
export { DecodesBusy, decodeGate, type DecodeGate } from './decode_gate.js';
export {
  MAX_DECODE_MB,
  MAX_PICTURE_PIXELS,
  MAX_PICTURE_SIDE,
  STORED_SIDE,
  UnreadablePicture,
  decodeCost,
  limitDecoderMemory,
  readPictureHeader,
  reencodePicture,
} from './pictures.js';
export { UPLOAD_URL_LIFETIME_MS, uploadSigner, type UploadGrant, type UploadSigner } from './signed_urls.js';
export { BodyAborted, TooLarge, stagingArea, type StagedFile, type StagingArea } from './staging.js';
