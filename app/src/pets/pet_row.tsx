import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';

import { jsonText } from '../api/api_errors';
import { CachedCoverImage } from '../views/cached_photo';
import { useScaledText } from '../views/scaled_text';
import { iconTarget } from '../views/targets';
import { canEditLook, petRedrawing } from './look_rules';
import { PawIcon } from './pet_picture';
import { systemScalesText, useFontScale } from '../platform/font_scale';
import { factsFitBeside, petAgeLabel, petName, petStatusLabel, type PetRecord } from './pets_rules';

export const ROW_TILE = '#F3E6DA';
export const ROW_PANEL = '#F7EFE6';
export const DOT_SELECTED = '#9BE7B5';
export const DOT_IDLE = '#C8C8C8';
export const REDRAWING = 'Redrawing portrait';
const INSET = 12;
const TOP = 8;
const NAME_SIZE = 16;

// Paper's own icons are unnamed images on the web; a hidden glyph beside the label is not one.
const paletteIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="palette-outline" size={size} color={color} aria-hidden />
);
const deleteIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="trash-can-outline" size={size} color={color} aria-hidden />
);

export function genderLabel(gender: unknown): string {
  if (gender === 'male') return 'Male';
  if (gender === 'female') return 'Female';
  return 'Unknown';
}

/**
 * What the row says aloud: everything it shows, name first, so that the spoken name holds the
 * visible words and a voice command with any of them finds the row.
 */
export function petRowLabel(pet: PetRecord): string {
  const name = petName(pet);
  const parts = [name, petAgeLabel(pet.age), genderLabel(pet.gender)];
  const url = pet.selected_avatar_url;
  // The status shows on the tile only while there is no picture.
  if (url === undefined || url === null) {
    const status = petStatusLabel(pet.status);
    if (status !== '') parts.push(status);
  }
  if (petRedrawing(pet)) parts.push(REDRAWING);
  return parts.join(', ');
}

/**
 * One cat as a large row: its picture, and a side panel with the selection dot, name, age and sex.
 * Over the picture: "Edit look" for a ready cat with a look, a mark while its look is redrawn, and
 * the delete button.
 */
export function PetRow({
  pet,
  selected,
  onPress,
  onEditLook,
  onDelete,
}: {
  pet: PetRecord;
  selected: boolean;
  onPress: () => void;
  onEditLook?: () => void;
  onDelete?: () => void;
}) {
  const window = useWindowDimensions();
  const overlay = useScaledText(14);
  const overlayText = { fontSize: overlay.fontSize, lineHeight: Math.round(overlay.fontSize * 1.35) };
  const fontScale = useFontScale();
  const [outer, setOuter] = useState<number | null>(null);
  // Until the row is laid out it takes the window's width, which is what the list gives it.
  const W = Math.max(0, (outer ?? window.width) - 2 * INSET);
  const side = 0.75 * W;
  const gap = 0.01 * W;
  const edge = 0.02 * W;
  const url = pet.selected_avatar_url;
  const name = petName(pet);
  const facts = [name, petAgeLabel(pet.age), genderLabel(pet.gender)];
  // Where the words would break mid-word beside the picture (a long name, large text, a narrow
  // window), they go under it, across the row.
  const beside = factsFitBeside(W - side - gap, facts, NAME_SIZE * (systemScalesText ? fontScale : 1), edge);
  // The width of the labelled button as drawn, words at whatever size the system draws text, icon
  // and padding: an unseen copy measures it. Until then, and where it is wider than the room over
  // the picture, the palette alone.
  const [labelled, setLabelled] = useState<number | null>(null);
  const room = side - 2 * edge - 8;
  const labelFits = labelled !== null && labelled <= room;
  const tile = (children?: ReactNode) => (
    <View style={[styles.fill, styles.centre, { backgroundColor: ROW_TILE }]}>{children}</View>
  );
  return (
    <View
      style={styles.outer}
      onLayout={(e) => setOuter(e.nativeEvent.layout.width)}
      testID={`pet-row-${jsonText(pet.id) ?? ''}`}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={petRowLabel(pet)}
        accessibilityState={{ selected }}
        onPress={onPress}
        style={beside ? [styles.row, { height: side }] : styles.stacked}
      >
        <View style={[styles.picture, { width: side, height: side }]}>
          {url === undefined || url === null ? (
            tile(
              <>
                <PawIcon size={36} />
                <Text style={styles.status}>{petStatusLabel(pet.status)}</Text>
              </>,
            )
          ) : (
            // The row's name says what it is; the picture inside the button is decoration. Nor is it a
            // target: a mouse drag that starts on it pulls the list, not a copy of the image.
            <View aria-hidden style={[styles.fill, styles.passThrough]}>
              <CachedCoverImage
                url={jsonText(url) ?? ''}
                placeholder={tile()}
                error={tile(<PawIcon size={36} />)}
              />
            </View>
          )}
        </View>
        <View
          style={[
            styles.panel,
            beside ? { marginLeft: gap, width: W - side - gap, height: side } : { marginTop: gap, width: W, padding: edge },
          ]}
        >
          <View
            testID="pet-row-dot"
            style={[
              styles.dot,
              { top: edge, right: edge, backgroundColor: selected ? DOT_SELECTED : DOT_IDLE },
            ]}
          />
          <View style={beside ? [styles.facts, { left: edge, right: edge, bottom: edge }] : styles.factsUnder}>
            <Text variant="titleMedium" numberOfLines={beside ? 2 : undefined} ellipsizeMode="tail" style={beside ? styles.right : styles.under}>
              {name}
            </Text>
            <Text style={[beside ? styles.right : styles.under, styles.age]}>{facts[1]}</Text>
            <Text style={[beside ? styles.right : styles.under, styles.gender]}>{facts[2]}</Text>
          </View>
        </View>
      </Pressable>
      {/* Beside the row's button, not in it: one control may not hold another. Laid over the picture
          whether the facts sit beside it or under it. */}
      <View style={[styles.overPicture, { left: INSET, top: TOP, width: side, height: side }]}>
        {petRedrawing(pet) ? (
          // The row's name already says it; this is what the eye sees.
          <View aria-hidden style={[styles.badge, { left: edge + 4, top: edge + 4, maxWidth: side - 2 * edge - 8 }]}>
            <ActivityIndicator size={overlay.fontSize} color="#5C4A42" />
            <Text variant="labelMedium" style={[styles.badgeText, overlayText]} maxFontSizeMultiplier={overlay.maxFontSizeMultiplier}>
              {REDRAWING}
            </Text>
          </View>
        ) : null}
        {onEditLook && canEditLook(pet) ? (
          <>
            <View aria-hidden style={styles.measure} onLayout={(e) => setLabelled(e.nativeEvent.layout.width)}>
              <Button mode="contained-tonal" icon={paletteIcon} disabled contentStyle={styles.target} labelStyle={overlayText} maxFontSizeMultiplier={overlay.maxFontSizeMultiplier}>
                Edit look
              </Button>
            </View>
            <View style={[styles.editLook, { left: edge + 4, bottom: edge + 4, maxWidth: room }]}>
              {labelFits ? (
                <Button
                  mode="contained-tonal"
                  icon={paletteIcon}
                  accessibilityLabel={`Edit look of ${name}`}
                  onPress={onEditLook}
                  contentStyle={styles.target}
                  labelStyle={overlayText}
                  maxFontSizeMultiplier={overlay.maxFontSizeMultiplier}
                >
                  Edit look
                </Button>
              ) : (
                // Where the words would be cut (a small picture, large text), the palette alone.
                <IconButton mode="contained-tonal" icon={paletteIcon} accessibilityLabel={`Edit look of ${name}`} onPress={onEditLook} style={iconTarget} />
              )}
            </View>
          </>
        ) : null}
        {onDelete ? (
          <View style={[styles.delete, { right: edge + 4, top: edge + 4 }]}>
            <IconButton mode="contained-tonal" icon={deleteIcon} accessibilityLabel={`Delete ${name}`} onPress={onDelete} style={iconTarget} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { paddingLeft: INSET, paddingRight: INSET, paddingTop: TOP },
  row: { flexDirection: 'row' },
  picture: { borderRadius: 12, overflow: 'hidden' },
  fill: { flex: 1 },
  passThrough: { pointerEvents: 'none' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  status: { marginTop: 8 },
  panel: { backgroundColor: ROW_PANEL, borderRadius: 12 },
  dot: { position: 'absolute', width: 18, height: 18, borderRadius: 9 },
  facts: { position: 'absolute', alignItems: 'flex-end' },
  stacked: { flexDirection: 'column', alignItems: 'flex-start' },
  // Clear of the selection dot in the corner.
  factsUnder: { alignItems: 'flex-start', paddingRight: 28 },
  right: { textAlign: 'right' },
  under: { textAlign: 'left' },
  age: { marginTop: 6 },
  gender: { marginTop: 4 },
  badge: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(255, 251, 248, 0.92)',
  },
  badgeText: { color: '#3A2A24', flexShrink: 1 },
  editLook: { position: 'absolute' },
  measure: { position: 'absolute', left: 0, top: 0, opacity: 0, pointerEvents: 'none' },
  delete: { position: 'absolute' },
  overPicture: { position: 'absolute', pointerEvents: 'box-none' },
  target: { minHeight: 44, minWidth: 44 },
});
