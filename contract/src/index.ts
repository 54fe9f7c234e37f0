export * from './route.js';
export * from './fields.js';
export * from './credits.js';
