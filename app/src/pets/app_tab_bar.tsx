/*
 * Draws the bottom tab bar from a fixed table of tabs and reports taps by position. The parent
 * owns the selected index: the bar holds no state, colours the matching tab and passes the tapped
 * index to onTap. The table order is therefore the contract between the bar, its caller and the
 * exported tab indexes.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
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

/**
 * Returns a function of the colour, so the table can be built once at module load while the theme
 * colour is supplied on each render.
 */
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

/**
 * Position is identity here: moving a row changes what index and onTap mean, and CHAT_TAB and
 * DAILY_TAB must move with it. The name serves as the React key, so it must stay unique.
 */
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
  // Falls back to the plain surface colour when the theme defines no surfaceContainer.
  const background = theme.colors.surfaceContainer ?? theme.colors.surface;
  const idle = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  // Both the text's own multiplier limit and its font size come from this value; the line height
  // follows at 1.25 times, rounded up, so a font size of 12 gives a line of 15.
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
              <Text
                numberOfLines={1}
                adjustsFontSizeToFit
                maxFontSizeMultiplier={label.maxFontSizeMultiplier}
                style={[styles.label, { color, fontSize: label.fontSize, lineHeight: Math.ceil(label.fontSize * 1.25) }]}
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Grows past 64 when large text needs it.
  bar: { minHeight: 64, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 2, paddingVertical: 4 },
  label: { marginTop: 2 },
});
