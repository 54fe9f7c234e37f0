import { createContext, Fragment, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// Overlay layers: one above the root stack and one above each tab's stack, so a notice belongs
// to the stack it was shown from and hides with it.

export type OverlayEntry = { readonly id: number; readonly render: () => ReactNode };
export type Overlay = { insert(entry: OverlayEntry): void; remove(entry: OverlayEntry): void };

const OverlayContext = createContext<Overlay | null>(null);

export function NoticeHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly OverlayEntry[]>([]);
  const overlay = useMemo<Overlay>(
    () => ({
      insert: (entry) => setEntries((list) => [...list, entry]),
      remove: (entry) => setEntries((list) => (list.includes(entry) ? list.filter((e) => e !== entry) : list)),
    }),
    [],
  );
  return (
    <OverlayContext.Provider value={overlay}>
      <View style={styles.host}>
        {children}
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          {entries.map((entry) => (
            <Fragment key={entry.id}>{entry.render()}</Fragment>
          ))}
        </View>
      </View>
    </OverlayContext.Provider>
  );
}

/** The nearest overlay layer enclosing the calling screen. */
export function useOverlay(): Overlay | null {
  return useContext(OverlayContext);
}

const styles = StyleSheet.create({
  host: { flex: 1 },
});
