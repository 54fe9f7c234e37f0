import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CatOutlineIcon } from '../views/cat_icons';
import { useScaledText } from '../views/scaled_text';
import type { KorvaneTheme } from '../views/theme';

type TabSpec = {
  name: string;
  label: string;
  icon: (color: string) => ReactNode;
};

function vectorIcon(name: ComponentProps<typeof MaterialCommunityIcons>['name']) {
  return function TabIcon(color: string) {
    return <MaterialCommunityIcons name={name} size={24} color={color} />;
  };
}

function catsIcon(count: 1 | 2) {
  return function CatsIcon(color: string) {
    return <CatOutlineIcon count={count} color={color} size={24} />;
  };
}

export const TABS: readonly TabSpec[] = [
  { name: 'pets', label: 'Cats', icon: catsIcon(1) },
  { name: 'chat', label: 'Chat', icon: vectorIcon('chat-outline') },
  { name: 'photos', label: 'Daily', icon: vectorIcon('image-outline') },
  { name: 'feed', label: 'Neighbors', icon: catsIcon(2) },
  { name: 'me', label: 'Me', icon: vectorIcon('account-outline') },
];

/** Indexes of the tabs that work on the selected cat. */
export const CHAT_TAB = 1;
export const DAILY_TAB = 2;

const LABEL_SIZE = 12;
/**
 * Five labels share the phone's width, and "Neighbors" is one word: past this the label would be
 * cut, so it grows this far and the tab's accessibility label carries the name at any size.
 */
export const TAB_LABEL_MAX_SCALE = 1.3;

export function AppTabBar({ index, onTap }: { index: number; onTap: (index: number) => void }) {
  const theme = useTheme<KorvaneTheme>();
  const insets = useSafeAreaInsets();
  const background = theme.colors.surfaceContainer ?? theme.colors.surface;
  const idle = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  const label = useScaledText(LABEL_SIZE, TAB_LABEL_MAX_SCALE);
  return (
    <View role="navigation" aria-label="Tabs" style={{ backgroundColor: background, paddingBottom: insets.bottom }}>
      <View style={styles.bar} accessibilityRole="tablist">
        {TABS.map((tab, i) => {
          const color = i === index ? theme.colors.primary : idle;
          return (
            <Pressable
              key={tab.name}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={i === index}
              onPress={() => onTap(i)}
              style={styles.tab}
            >
              {tab.icon(color)}
              <FittedLabel text={tab.label} size={label.fontSize} maxFontSizeMultiplier={label.maxFontSizeMultiplier} color={color} />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * One line that shrinks to its tab's width rather than end in "...": a narrow or zoomed window has
 * no room for "Neighbors" at the size of the others. The word is measured at full size off the
 * layout (a hidden copy that nothing bounds), then drawn as large as fits.
 */
function FittedLabel({ text, size, maxFontSizeMultiplier, color }: { text: string; size: number; maxFontSizeMultiplier?: number; color: string }) {
  const [natural, setNatural] = useState<{ size: number; width: number }>();
  const [room, setRoom] = useState<number>();
  const fits = natural === undefined || natural.size !== size || room === undefined || natural.width <= room;
  const fontSize = fits ? size : Math.max(1, Math.floor(((size * room) / natural.width) * 10) / 10);
  const line = (px: number): TextStyle => ({ fontSize: px, lineHeight: Math.ceil(px * 1.25) });
  return (
    <View style={styles.labelRoom} onLayout={(e) => setRoom(e.nativeEvent.layout.width)}>
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        maxFontSizeMultiplier={maxFontSizeMultiplier}
        style={[styles.label, { color }, line(fontSize)]}
      >
        {text}
      </Text>
      <View aria-hidden importantForAccessibility="no-hide-descendants" pointerEvents="none" style={styles.measure}>
        <Text
          maxFontSizeMultiplier={maxFontSizeMultiplier}
          onLayout={(e) => setNatural({ size, width: e.nativeEvent.layout.width })}
          style={[styles.label, line(size)]}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  labelRoom: { alignSelf: 'stretch', alignItems: 'center', overflow: 'hidden' },
  // Off the layout and unbounded, so the copy keeps its natural width.
  measure: { position: 'absolute', left: 0, top: 0, width: 10000, opacity: 0, alignItems: 'flex-start' },
  // Grows past 64 when large text needs it.
  bar: { minHeight: 64, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 2, paddingVertical: 4 },
  label: { marginTop: 2 },
});
