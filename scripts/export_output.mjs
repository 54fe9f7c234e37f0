// What `expo export` prints, without its listing of every file it wrote: a first start would
// otherwise scroll the address away under some 70 lines of fonts and stickers.

/** A heading of the listing, such as "› Assets (69):" or "› web bundles (3):". */
const HEADING = /^\s*(?:›\s*)?(?:Assets|[\w ]*bundles|Files)\s*\(\d+\):\s*$/i;
/** One written file: a path and its size, "(1.3MB)" or "(4 variations | 425B)". */
const ENTRY = /^\s*\S.*\s\((?:\d+ variations \| )?\d+(?:\.\d+)?\s?[KMG]?B\)\s*$/;
/**
 * A written file told by its path alone: the export may print its headings on the other stream, or
 * none when it is not writing to a terminal.
 */
const FILE_ENTRY = /^\s*(?:\.\.\/)*[\w@.-]+(?:\/[\w@.+-]+)*\.(?:png|jpe?g|gif|svg|webp|ico|ttf|otf|woff2?|js|mjs|css|map|html|json|txt|wasm)\s\((?:\d+ variations \| )?\d+(?:\.\d+)?\s?[KMG]?B\)\s*$/i;

/** A test of each line in turn, as it arrives: false for the lines of the file listing. */
export function fileListingFilter() {
  let listing = false;
  return (line) => {
    if (HEADING.test(line)) {
      listing = true;
      return false;
    }
    if ((listing && ENTRY.test(line)) || FILE_ENTRY.test(line)) return false;
    listing = false;
    return true;
  };
}

/** The export's output less the file listing; every other line (warnings, errors, progress) stays. */
export function withoutFileListing(text) {
  return text.split('\n').filter(fileListingFilter()).join('\n');
}
