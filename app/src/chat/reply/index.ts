// The pure reply and sticker rules; safe to load from plain Node. The views
// live in views/cat_sticker.
export * from './catalogue';
export * from './clean';
export * from './blocks';
export * from './inline';
export { trimText } from './text';
