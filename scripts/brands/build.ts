// Draws the brand marks of the outside services the app signs in with or
// shares to, writes them to app/assets/brands/<name>.svg and mirrors them
// into app/src/views/social_icons_svgs.ts, which the app renders (a bundled
// SVG file cannot be read synchronously on every platform).
//
//   npx tsx scripts/brands/build.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">${body}</svg>\n`;

const r2 = (n: number) => Math.round(n * 100) / 100;

/** A stroked arc on a circle, clockwise from `from` to `to` degrees (screen angles). */
function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  const p = (deg: number) => [r2(cx + r * Math.cos((deg * Math.PI) / 180)), r2(cy + r * Math.sin((deg * Math.PI) / 180))];
  const [x0, y0] = p(from);
  const [x1, y1] = p(to);
  return `M ${x0} ${y0} A ${r} ${r} 0 ${to - from > 180 ? 1 : 0} 1 ${x1} ${y1}`;
}

/** An ellipse as a closed subpath; clockwise fills, counter-clockwise cuts (non-zero rule). */
function ellipse(cx: number, cy: number, rx: number, ry: number, clockwise = true): string {
  const s = clockwise ? 1 : 0;
  return `M ${cx - rx} ${cy} A ${rx} ${ry} 0 1 ${s} ${cx + rx} ${cy} A ${rx} ${ry} 0 1 ${s} ${cx - rx} ${cy} Z`;
}

const google = svg(
  [
    // The G: a thick ring open at the upper right; the blue bar reaches in from the right.
    `<path d="${arc(12, 12, 7.6, 0, 48)}" fill="none" stroke="#4285F4" stroke-width="3.6"/>`,
    `<rect x="12" y="10.2" width="9.4" height="3.6" fill="#4285F4"/>`,
    `<path d="${arc(12, 12, 7.6, 48, 140)}" fill="none" stroke="#34A853" stroke-width="3.6"/>`,
    `<path d="${arc(12, 12, 7.6, 140, 218)}" fill="none" stroke="#FBBC05" stroke-width="3.6"/>`,
    `<path d="${arc(12, 12, 7.6, 218, 318)}" fill="none" stroke="#EA4335" stroke-width="3.6"/>`,
  ].join(''),
);

const x = svg(
  [
    // The heavy stroke is an outlined band; the light stroke stops at its edges.
    `<path fill-rule="evenodd" d="M 2.5 3 H 8.6 L 21.5 21 H 15.4 Z M 4.7 4.15 L 15.95 19.85 H 19.3 L 8.05 4.15 Z" fill="#000000"/>`,
    `<path d="M 20.6 3 L 13.74 10.18 M 10.26 13.82 L 3.4 21" fill="none" stroke="#000000" stroke-width="1.7"/>`,
  ].join(''),
);

const facebook = svg(
  [
    `<circle cx="12" cy="12" r="12" fill="#0866FF"/>`,
    `<path d="M 10.2 23.86 V 13.4 H 7.4 V 10 H 10.2 V 7.7 Q 10.2 3.8 14.2 3.8 Q 15.5 3.8 16.6 4 V 6.9 H 15.1 Q 13.6 6.9 13.6 8.5 V 10 H 16.6 L 16.1 13.4 H 13.6 V 23.89 A 12 12 0 0 1 10.2 23.86 Z" fill="#FFFFFF"/>`,
  ].join(''),
);

const instagram = svg(
  [
    `<defs><radialGradient id="ig" cx="0.28" cy="1.05" r="1.25">`,
    `<stop offset="0" stop-color="#FEDA75"/><stop offset="0.25" stop-color="#FA7E1E"/>`,
    `<stop offset="0.5" stop-color="#D62976"/><stop offset="0.75" stop-color="#962FBF"/>`,
    `<stop offset="1" stop-color="#4F5BD5"/></radialGradient></defs>`,
    `<rect width="24" height="24" rx="6.5" fill="url(#ig)"/>`,
    `<rect x="4.4" y="4.4" width="15.2" height="15.2" rx="4.4" fill="none" stroke="#FFFFFF" stroke-width="1.9"/>`,
    `<circle cx="12" cy="12" r="3.7" fill="none" stroke="#FFFFFF" stroke-width="1.9"/>`,
    `<circle cx="16.7" cy="7.3" r="1.15" fill="#FFFFFF"/>`,
  ].join(''),
);

const wechat = svg(
  [
    // Two chat bubbles with eyes cut out; the small one sits in front with a
    // thin gap, made by clipping the big one.
    `<defs><clipPath id="wcgap"><path clip-rule="evenodd" d="M 0 0 H 24 V 24 H 0 Z ${ellipse(15.8, 15.2, 7.9, 6.8)}"/></clipPath></defs>`,
    `<path clip-path="url(#wcgap)" d="${ellipse(9.4, 9.4, 8.6, 7.1)} M 3.6 14.2 L 6.4 15.8 L 3.2 18.6 Z ${ellipse(6.6, 7.6, 1.15, 1.15, false)} ${ellipse(12.2, 7.6, 1.15, 1.15, false)}" fill="#07C160"/>`,
    `<path d="${ellipse(15.8, 15.2, 6.6, 5.5)} M 19.6 19.4 L 21.8 22 L 18 20.5 Z ${ellipse(13.6, 14.1, 0.95, 0.95, false)} ${ellipse(18, 14.1, 0.95, 0.95, false)}" fill="#07C160"/>`,
  ].join(''),
);

const xiaohongshu = svg(
  [
    // The red tile with its three characters knocked out.
    `<defs><mask id="xhsword" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">`,
    `<rect width="24" height="24" fill="#FFFFFF"/>`,
    `<path d="M 5.5 8.8 V 15 Q 5.5 16.1 4.6 15.7 M 3.7 11.4 L 2.8 14 M 7.4 11.4 L 8.4 13.9`,
    ` M 11.1 8.8 L 9.5 11.2 L 11.5 11.4 L 9.3 13.8 L 11.9 13.3 M 9.3 15.5 L 12 14.6`,
    ` M 12.5 9.9 H 15.1 M 13.8 9.9 V 15.3 M 12.3 15.3 H 15.4`,
    ` M 16.6 10.6 H 20.9 V 13.3 M 16.2 13.3 H 21.9 M 18.9 8.8 V 16 M 20.5 8.7 L 21.3 9.7"`,
    ` fill="none" stroke="#000000" stroke-width="1.15" stroke-linecap="round" stroke-linejoin="round"/></mask></defs>`,
    `<rect width="24" height="24" rx="5.5" fill="#FF2442" mask="url(#xhsword)"/>`,
  ].join(''),
);

const weibo = svg(
  [
    // The face with its eye and pupil, and the two signal arcs above it.
    `<path d="M 2.2 15.4 C 1.6 11.4 6.4 6.9 10.3 6.6 C 12.4 6.4 12.6 8.1 12 9.8 C 14.6 8.7 17.4 8.9 17 11.3 C 19.2 11.8 20.6 13.4 19.8 15.6 C 18.6 19.4 13.8 21.6 9.6 21.6 C 5.7 21.6 2.6 19.3 2.2 15.4 Z ${ellipse(10.2, 16.4, 5.3, 3.7, false)} ${ellipse(9.6, 16.7, 2.6, 2, true)}" fill="#E6162D"/>`,
    `<path d="${arc(17.2, 7.8, 2.6, 175, 270)} M 16.9 2.3 A 5.5 5.5 0 0 1 22.7 8.3" fill="none" stroke="#FF9933" stroke-width="1.6" stroke-linecap="round"/>`,
  ].join(''),
);

export const brandMarks: Record<string, string> = { google, x, facebook, instagram, wechat, xiaohongshu, weibo };

function main() {
  const root = join(__dirname, '..', '..');
  const dir = join(root, 'app', 'assets', 'brands');
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(brandMarks)) writeFileSync(join(dir, `${name}.svg`), text);
  const rows = Object.entries(brandMarks).map(([name, text]) => `  ${name}: ${JSON.stringify(text)},`);
  writeFileSync(
    join(root, 'app', 'src', 'views', 'social_icons_svgs.ts'),
    [
      '// Generated by scripts/brands/build.ts; the same text as app/assets/brands/<name>.svg. Do not edit.',
      '',
      'export const brandSvgs = {',
      ...rows,
      '} as const;',
      '',
      'export type BrandMarkName = keyof typeof brandSvgs;',
      '',
    ].join('\n'),
  );
  console.log(`wrote ${rows.length} brand marks to ${dir}`);
}

if (require.main === module) main();
