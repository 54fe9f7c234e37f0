import { SETTINGS } from './config.js';

/** The lines around the settings table in the root README.md; the table between is written, never edited. */
export const TABLE_START = '<!-- settings table: `npm run settings:docs` writes it from service/src/config.ts -->';
export const TABLE_END = '<!-- end of the settings table -->';

type Entry = (typeof SETTINGS)[number];

const code = (text: string) => `\`${text}\``;
const cell = (text: string) => text.replace(/\|/g, '\\|');
const distinct = (items: string[]) => [...new Set(items)];

/** The README's table of the settings: one row per entry, or per pair when the second has no words of its own. */
export function settingsTable(): string {
  const rows: Entry[][] = [];
  for (const entry of SETTINGS) {
    const last = rows.at(-1);
    if (entry.words === undefined && last) last.push(entry);
    else rows.push([entry]);
  }
  const lines = ['| Variable | Default | Values | Meaning |', '|---|---|---|---|'];
  for (const row of rows) {
    let defaults = distinct(row.map((entry) => (entry.literal ? code(entry.default) : entry.default)));
    // "unset: what happens then" already says the others of the row are unset.
    if (defaults.length > 1) defaults = defaults.filter((text) => text !== 'unset');
    const cells = [
      row.map((entry) => code(entry.name)).join(', '),
      defaults.join(', '),
      distinct(row.map((entry) => entry.accepts).filter(Boolean)).join('; '),
      row[0]!.words ?? '',
    ];
    lines.push(`| ${cells.map(cell).join(' | ')} |`);
  }
  return lines.join('\n');
}

function bounds(readme: string): [number, number] {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error(`README.md lacks the lines ${TABLE_START} and ${TABLE_END}`);
  return [start + TABLE_START.length, end];
}

/** The settings table as a README now holds it. */
export function tableIn(readme: string): string {
  const [start, end] = bounds(readme);
  return readme.slice(start, end).trim();
}

/** The README with its settings table written afresh from the table in config.ts. */
export function withSettingsTable(readme: string): string {
  const [start, end] = bounds(readme);
  return `${readme.slice(0, start)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}
