import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/** The page a tab shows until its screen is built. */
export function TabPlaceholder({ label }: { label: string }) {
  const theme = useTheme();
  return (
    <SafeAreaView edges={['top']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Text variant="headlineSmall">{label}</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, padding: 24 } });
