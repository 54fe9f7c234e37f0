// Recolouring of a brand mark's SVG text, for brands drawn in one tint.

/** 0xAARRGGBB → a CSS colour. */
export function argbColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff ? `#${rgb}` : `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number((a / 255).toFixed(3))})`;
}

const paint = /\b(fill|stroke|stop-color)="([^"]*)"/g;
const maskOrClip = /<(mask|clipPath)\b[\s\S]*?<\/\1>/g;

/**
 * Porter-Duff source-in with a flat colour: every painted pixel takes the
 * tint and keeps its coverage. Rewriting every paint to the tint gives the
 * same pixels, since coverage comes from the shapes, opacities and masks,
 * which stay. Mask and clip contents are geometry, not paint, and stay.
 */
export function tintSvgXml(xml: string, tint: number): string {
  const colour = argbColor(tint);
  const kept: string[] = [];
  const shielded = xml.replace(maskOrClip, (block) => `\u0000${kept.push(block) - 1}\u0000`);
  return shielded
    .replace(paint, (whole, attr: string, value: string) =>
      value === 'none' || value.startsWith('url(') ? whole : `${attr}="${colour}"`,
    )
    .replace(/\u0000(\d+)\u0000/g, (_whole, index: string) => kept[Number(index)]);
}
