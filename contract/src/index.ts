export * from './route.js';
export * from './fields.js';
export * from './credits.js';
export * from './auth.js';
export * from './safety.js';
export * from './uploads.js';
export * from './service_misc.js';
