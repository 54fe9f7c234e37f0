export * from './route.js';
export * from './fields.js';
export * from './credits.js';
export * from './pets.js';
export * from './chat.js';
export * from './photos.js';
export * from './feed.js';
