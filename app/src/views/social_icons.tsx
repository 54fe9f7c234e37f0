// Brand marks of outside services, from the app's own vector assets; the
// Chinese brands are drawn in their single brand colour.

import { memo, useMemo } from 'react';
import { SvgXml } from 'react-native-svg';
import { brandSvgs, type BrandMarkName } from './social_icons_svgs';
import { tintSvgXml } from './social_icons_tint';

export type SocialBrand = 'wechat' | 'xhs' | 'weibo' | 'x' | 'facebook' | 'instagram';

export const socialBrands: Readonly<Record<SocialBrand, { asset: string; tint?: number }>> = {
  wechat: { asset: 'assets/brands/wechat.svg', tint: 0xff07c160 },
  xhs: { asset: 'assets/brands/xiaohongshu.svg', tint: 0xffff2442 },
  weibo: { asset: 'assets/brands/weibo.svg', tint: 0xffe6162d },
  x: { asset: 'assets/brands/x.svg' },
  facebook: { asset: 'assets/brands/facebook.svg' },
  instagram: { asset: 'assets/brands/instagram.svg' },
};

const markName = (asset: string) => asset.replace(/^assets\/brands\/|\.svg$/g, '') as BrandMarkName;

/** The SVG text a brand is drawn from, tinted when the brand has a tint. */
export function socialBrandXml(brand: SocialBrand): string {
  const { asset, tint } = socialBrands[brand];
  const xml = brandSvgs[markName(asset)];
  return tint === undefined ? xml : tintSvgXml(xml, tint);
}

export const SocialBrandIcon = memo(function SocialBrandIcon({ brand, size }: { brand: SocialBrand; size: number }) {
  const xml = useMemo(() => socialBrandXml(brand), [brand]);
  return <SvgXml xml={xml} width={size} height={size} />;
});

/** A brand mark in its own colours, such as Google's on the sign-in buttons. */
export const BrandMark = memo(function BrandMark({ name, size }: { name: BrandMarkName; size: number }) {
  return <SvgXml xml={brandSvgs[name]} width={size} height={size} />;
});
