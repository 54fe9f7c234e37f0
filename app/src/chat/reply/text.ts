// Small text helpers shared by the reply rules.

// ECMAScript white space plus U+0085, which String#trim keeps but which is
// Unicode White_Space.
const edges = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes leading and trailing white space (Unicode White_Space and U+FEFF). */
export function trimText(text: string): string {
  return text.replace(edges, '');
}

/**
 * Lower-cases ASCII letters only. Full Unicode lower-casing maps some
 * non-ASCII letters onto ASCII (K U+212A → k), which would turn look-alike
 * words into sticker codes.
 */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** Escapes every character that is special in a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\\-\/]/g, '\\$&');
}
