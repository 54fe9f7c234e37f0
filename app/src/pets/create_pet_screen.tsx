import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { useAtomValue } from 'jotai';
import { routerProvider } from '../main/router';

export function CreatePetScreen() {
  const router = useAtomValue(routerProvider);
  const theme = useTheme();
  const leave = () => (router.canGoBack() ? router.back() : router.go('/pets'));
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={leave} />
        <Appbar.Content title="Create a cat" />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
