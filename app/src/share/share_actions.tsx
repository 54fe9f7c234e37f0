// The four share buttons: a row under the conversation, or a column beside a daily photo.
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';

import { CatOutlineIcon } from '../views/cat_icons';
import { SocialBrandIcon } from '../views/social_icons';
import { useScaledText } from '../views/scaled_text';
import { minTarget } from '../views/targets';
import { Tooltip } from '../views/tooltip';
import { columnIconSize } from './card_rules';
import { SHARED_WITH_NEIGHBORS } from './post_to_neighbors';

/**
 * A handler left out disables its button but does not hide it, so all four are shown whenever the
 * buttons are drawn.
 */
export interface ShareActionsProps {
  direction: 'horizontal' | 'vertical';
  /** The Neighbors button works only while true. */
  canShare: boolean;
  /** Already on Neighbors: the Neighbors button says so. */
  shared: boolean;
  onNeighbors?: () => void;
  onX?: () => void;
  onInstagram?: () => void;
  onFacebook?: () => void;
}

/**
 * `icon` takes its size late because the row uses fixed sizes while the column knows its own only
 * after layout.
 */
type Slot = { key: string; label: string; onPress?: () => void; enabled: boolean; icon: (size: number) => ReactNode };

/**
 * The array order is the order on screen in both directions. `canShare` gates the Neighbors entry
 * alone, and `shared` changes just its label: a caller that wants the button off after sharing
 * must also pass `canShare` false or drop the handler.
 */
function slots(props: ShareActionsProps, iconColor: string): Slot[] {
  const brand = (key: 'x' | 'instagram' | 'facebook', label: string, onPress?: () => void): Slot => ({
    key,
    label,
    onPress,
    enabled: onPress !== undefined,
    icon: (size) => <SocialBrandIcon brand={key} size={size} />,
  });
  return [
    {
      key: 'neighbors',
      label: props.shared ? SHARED_WITH_NEIGHBORS : 'Share with neighbors',
      onPress: props.onNeighbors,
      enabled: props.canShare && props.onNeighbors !== undefined,
      icon: (size) => <CatOutlineIcon count={2} size={size} color={iconColor} />,
    },
    brand('x', 'X', props.onX),
    brand('instagram', 'Instagram', props.onInstagram),
    brand('facebook', 'Facebook', props.onFacebook),
  ];
}

const LABEL_SIZE = 13;

/**
 * The caller's `style` comes after the base button style, so it sets the target's dimensions, and
 * the disabled and pressed opacities come last. The label names the button for screen readers and
 * the tooltip, while the icon itself is hidden from them.
 */
function ShareButton({ slot, size, style }: { slot: Slot; size: number; style: object }) {
  return (
    <Tooltip title={slot.label}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={slot.label}
        accessibilityState={{ disabled: !slot.enabled }}
        disabled={!slot.enabled}
        onPress={slot.onPress}
        style={({ pressed }) => [styles.button, style, !slot.enabled && styles.disabled, pressed && styles.pressed]}
        testID={`share-${slot.key}`}
      >
        <View aria-hidden>{slot.icon(size)}</View>
      </Pressable>
    </Tooltip>
  );
}

export function ShareActions(props: ShareActionsProps) {
  const theme = useTheme();
  const list = slots(props, theme.colors.onSurfaceVariant);
  // Stays undefined until the first layout, and the column draws no buttons before then. It sits
  // above the direction branch, with the other hooks, because hooks must run in the same order on
  // every render.
  const [column, setColumn] = useState<{ width: number; height: number } | undefined>(undefined);
  const label = useScaledText(LABEL_SIZE);
  const labelStyle = { color: theme.colors.onSurface, fontSize: label.fontSize };

  if (props.direction === 'horizontal') {
    return (
      <View style={styles.row}>
        <Text style={[styles.label, labelStyle]}>share:</Text>
        {list.map((slot) => (
          <ShareButton key={slot.key} slot={slot} size={slot.key === 'neighbors' ? 24 : 22} style={styles.rowButton} />
        ))}
      </View>
    );
  }

  const measure = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the old object when nothing changed lets React skip the update, so repeated layout
    // events with equal measures cause no further work.
    setColumn((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  // Three gaps of 4 lie between the four slots: a column 252 high gives (252 - 12) / 4 = 60. The
  // floor at 0 covers a column shorter than its gaps. Both fours stand for the length of `list`,
  // so adding a button means changing them and the divisor of `targetHeight`.
  const slotHeight = column ? Math.max(0, (column.height - 3 * 4) / 4) : 0;
  const slotWidth = column?.width ?? 0;
  // With slots 40 wide and 60 high the icon is 27, while the button around it is 40 by 63, gap
  // share included.
  const icon = columnIconSize(slotWidth, slotHeight);
  // The icons sit in slots with gaps between them; the buttons take the gaps as well, which keeps
  // each target a finger's size where a slot alone would fall short of it.
  const targetHeight = column ? column.height / 4 : 0;
  return (
    <View style={styles.column}>
      <Text style={labelStyle}>share:</Text>
      <View style={styles.gap4} />
      <View style={styles.slots} onLayout={measure} testID="share-slots">
        {column
          ? list.map((slot) => (
              <ShareButton key={slot.key} slot={slot} size={icon} style={{ width: slotWidth, height: targetHeight }} />
            ))
          : null}
      </View>
    </View>
  );
}

/**
 * `column` and `slots` flex to fill the height they are given. The slots view is empty when first
 * measured, so without flex it would have no height to divide among the buttons.
 */
const styles = StyleSheet.create({
  // Wraps rather than pushing its last buttons off a narrow screen.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', alignSelf: 'flex-start', maxWidth: '100%' },
  label: { marginLeft: 8 },
  rowButton: minTarget,
  button: { alignItems: 'center', justifyContent: 'center', padding: 0, borderRadius: 16 },
  disabled: { opacity: 0.38 },
  pressed: { opacity: 0.6 },
  column: { flex: 1 },
  slots: { flex: 1 },
  gap4: { height: 4 },
});
