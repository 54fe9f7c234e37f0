/*
 * Guards the brand artwork in two ways: the SVG text bundled in code must equal the asset files,
 * and tinting must repaint visible colours without touching the geometry that shapes them. Tinting
 * is tried on a small hand-made SVG first, then on a real bundled mark.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brandSvgs } from './social_icons_svgs';
import { argbColor, tintSvgXml } from './social_icons_tint';

const assets = join(__dirname, '..', '..', 'assets', 'brands');
const paints = (xml: string) => [...xml.matchAll(/\b(?:fill|stroke|stop-color)="([^"]*)"/g)].map((m) => m[1]);

describe('brand marks', () => {
  test('the bundled text is the text of each asset file', () => {
    const files = readdirSync(assets).filter((f) => f.endsWith('.svg'));
    // Comparing sorted names catches a mismatch on either side: an asset that was never bundled,
    // or a bundled entry whose file is gone.
    expect(files.map((f) => f.replace('.svg', '')).sort()).toEqual(Object.keys(brandSvgs).sort());
    for (const file of files) {
      expect(brandSvgs[file.replace('.svg', '') as keyof typeof brandSvgs]).toBe(readFileSync(join(assets, file), 'utf8'));
    }
  });

  test('a tint repaints every colour but leaves masks, clips and unpainted shapes alone', () => {
    const xml =
      '<svg><defs><mask id="m"><rect fill="#FFFFFF"/><path stroke="#000000"/></mask><radialGradient id="g">' +
      '<stop stop-color="#123456"/></radialGradient></defs><rect fill="url(#g)" mask="url(#m)"/>' +
      '<path fill="none" stroke="#ABCDEF"/><circle fill="#FFFFFF" fill-rule="evenodd"/></svg>';
    const tinted = tintSvgXml(xml, 0xff07c160);
    expect(tinted).toContain('<mask id="m"><rect fill="#FFFFFF"/><path stroke="#000000"/></mask>');
    expect(tinted).toContain('stop-color="#07C160"');
    expect(tinted).toContain('<path fill="none" stroke="#07C160"/>');
    expect(tinted).toContain('<circle fill="#07C160" fill-rule="evenodd"/>');
    expect(tinted).toContain('fill="url(#g)"');
  });

  test('wechat shows only its tint, whatever colours the asset has', () => {
    // Clip contents keep their original paints when tinted, so they are cut out before the
    // remaining colours are collected. Values of none are dropped too, as they paint nothing.
    const outside = tintSvgXml(brandSvgs.wechat, 0xff07c160).replace(/<clipPath[\s\S]*?<\/clipPath>/g, '');
    expect(new Set(paints(outside).filter((p) => p !== 'none'))).toEqual(new Set(['#07C160']));
  });

  // An opaque colour becomes hex. Otherwise alpha is a fraction rounded to three places: 0x80 is
  // 128, and 128 / 255 gives 0.502.
  test.each([
    [0xff07c160, '#07C160'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('argbColor(%s)', (argb, css) => {
    expect(argbColor(argb)).toBe(css);
  });
});
