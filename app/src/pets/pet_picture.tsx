import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { jsonText } from '../api/api_errors';
import { CachedCoverImage } from '../views/cached_photo';

/** Tile colour behind the header's and the switcher's cat pictures. */
export const PICTURE_TILE = '#F0E6DC';

/** The stand-in for a cat without a picture, or whose picture would not load. */
export function PawIcon({ size }: { size: number }) {
  return <MaterialCommunityIcons name="paw" size={size} color="#8D6E63" aria-hidden />;
}

/** A cat's picture on the tile colour, cropped to cover; the paw while there is none or it will not load. */
export function PetPicture({ url, size, radius }: { url: unknown; size: number; radius: number }) {
  const address = url == null ? '' : (jsonText(url) ?? '');
  const tile = (children?: ReactNode) => (
    <View style={[styles.tile, { width: size, height: size }]}>{children}</View>
  );
  const paw = <PawIcon size={Math.round(size / 2)} />;
  return (
    // Shown inside buttons named after the cat, so the picture itself is decoration.
    <View
      aria-hidden
      style={{ width: size, height: size, borderRadius: radius, overflow: 'hidden', backgroundColor: PICTURE_TILE }}
    >
      {address === '' ? tile(paw) : <CachedCoverImage url={address} placeholder={tile()} error={tile(paw)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', backgroundColor: PICTURE_TILE },
});
