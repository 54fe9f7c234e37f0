/** The largest id the id columns hold: PostgreSQL's integer, which also types a compared value. */
export const MAX_ID = 2 ** 31 - 1;

/** An id in the text form the app sends; anything else, or past MAX_ID, names nothing. */
export function idOf(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string' || !/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_ID ? id : undefined;
}
