import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/** This edition offers no account linking through an outside link, whatever the provider. */
export function SocialLinkScreen() {
  const theme = useTheme();
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Text variant="bodyLarge">This sign-in is not available in the US app.</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, padding: 24 } });
