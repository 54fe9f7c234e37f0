export { directoryStore } from './directory_store.js';
export { BadObjectKey, type FileStore } from './file_store.js';
export * from './keys.js';
export { UPLOAD_URL_LIFETIME_MS, uploadSigner, type UploadGrant, type UploadSigner } from './signed_urls.js';
