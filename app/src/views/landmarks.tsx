import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

/**
 * The page's main content, as the one main landmark of what is shown. A page that fills the
 * window keeps its own pop-up layer inside it (`popups`), so a list or hint it opens belongs to its
 * main region too; the tab shell does not, as its dialogs must cover the tab bar as well.
 */
export function MainRegion({ popups = false, children }: { popups?: boolean; children: ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {popups ? <Portal.Host>{children}</Portal.Host> : children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
