import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Stack, Tabs } from 'expo-router';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_TITLE } from '../main/main';
import { NoticeHost } from '../notice';
import { CatOutlineIcon } from '../views/cat_icons';
import type { KorvaneTheme } from '../views/theme';
import { TabPlaceholder } from '../views/tab_placeholder';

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

/** The five tabs above their bar; each branch keeps its own stack alive while hidden. */
export function HomeShell() {
  return (
    <Tabs
      screenOptions={{ headerShown: false, lazy: true, title: APP_TITLE }}
      tabBar={({ state, navigation }) => (
        <AppTabBar
          index={state.index}
          onTap={(index) => {
            // A tap on the tab already shown leaves its stack as it is.
            if (index === state.index) return;
            const route = state.routes[index];
            if (route) navigation.navigate(route.name);
          }}
        />
      )}
    >
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} />
      ))}
    </Tabs>
  );
}

/** A tab branch: its own stack, with its own notice layer above its pages. */
export function TabStack() {
  return (
    <NoticeHost>
      <Stack screenOptions={{ headerShown: false, title: APP_TITLE }} />
    </NoticeHost>
  );
}

export function AppTabBar({ index, onTap }: { index: number; onTap: (index: number) => void }) {
  const theme = useTheme<KorvaneTheme>();
  const insets = useSafeAreaInsets();
  const background = theme.colors.surfaceContainer ?? theme.colors.surface;
  const idle = theme.colors.onSurfaceVariant ?? theme.colors.onSurface;
  return (
    <View style={{ backgroundColor: background, paddingBottom: insets.bottom }}>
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
                style={[styles.label, { color }]}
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

export function PetsTab() {
  return <TabPlaceholder label="Cats" />;
}

const styles = StyleSheet.create({
  bar: { height: 64, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 2 },
  label: { marginTop: 2, fontSize: 12, lineHeight: 12 },
});
