/*
 * Fills a tab with an optional header and the tab's label on the themed background. Only the top
 * safe-area inset is applied, so the page itself adds no space at the bottom edge.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/** The page a tab shows until its screen is built. */
export function TabPlaceholder({ label, header }: { label: string; header?: ReactNode }) {
  const theme = useTheme();
  return (
    <SafeAreaView edges={['top']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {header}
      <View style={styles.body}>
        <Text variant="headlineSmall">{label}</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 }, body: { padding: 24 } });
