/*
 * Shows a bottom sheet that lists the cats and lets the user pick the current one. A module-level
 * function slot links the plain opener to the mounted layer's state: mounting fills the slot and
 * unmounting empties it, so an open request works only while the layer is mounted. The list
 * content is mounted only while the sheet is open; it reads the cats and the selection from atoms,
 * and a tap writes the chosen id before closing the sheet.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { PanResponder, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { jsonText } from '../api/api_errors';
import { ModalFrame } from '../notice';
import type { KorvaneTheme } from '../views/theme';
import { PetPicture } from './pet_picture';
import { petsProvider, selectedPetIdProvider } from './pets_state';

export const SWITCHER_SELECTED = '#FFE8D6';
/** How far the sheet must be dragged down before it lets go. */
const DRAG_CLOSE = 48;

/**
 * Null while no layer is mounted. The slot holds one function, so a second layer would take it
 * over, and the unmount of either would empty it.
 */
let presentSwitcher: (() => void) | null = null;

/** Opens the cat switcher sheet over the shell; returns at once. */
export function showPetSwitcher(): void {
  // With an empty slot the request is dropped, not kept for a later mount.
  presentSwitcher?.();
}

/** Holds the switcher sheet for the shell; only one is ever open. */
export function PetSwitcherLayer() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // React keeps `setOpen` the same across renders, so the empty dependency list leaves no stale
    // function in the slot.
    presentSwitcher = () => setOpen(true);
    return () => {
      presentSwitcher = null;
    };
  }, []);
  const theme = useTheme<KorvaneTheme>();
  const insets = useSafeAreaInsets();
  const close = () => setOpen(false);
  // Built once, so a render in the middle of a drag keeps the responder that is tracking it.
  const drag = useMemo(
    () =>
      PanResponder.create({
        // Small or mostly sideways moves are left alone, so a tap still reaches its row: dy 10
        // with dx 4 is claimed, dy 10 with dx 12 is not.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          // Only the net distance at release counts: a drag down to 60 and back up to 20 leaves
          // the sheet open, and so does exactly 48.
          if (g.dy > DRAG_CLOSE) setOpen(false);
        },
      }),
    [],
  );
  return (
    <Portal>
      <Modal
        visible={open}
        onDismiss={close}
        style={styles.bottom}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.surfaceContainerLow ?? theme.colors.surface, paddingBottom: insets.bottom },
        ]}
      >
        <ModalFrame label="Switch cat" open={open} onEscape={close} {...drag.panHandlers}>
          <View style={styles.handleArea}>
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          {open ? <SwitcherContent onChosen={close} /> : null}
        </ModalFrame>
      </Modal>
    </Portal>
  );
}

function SwitcherContent({ onChosen }: { onChosen: () => void }) {
  const pets = useAtomValue(petsProvider);
  const selected = useAtomValue(selectedPetIdProvider);
  const select = useSetAtom(selectedPetIdProvider);
  const window = useWindowDimensions();
  // The early returns stay below the hooks, since React needs the same hooks called in the same
  // order on each render.
  if (pets.kind === 'loading') {
    return (
      <View style={styles.loading}>
        <ActivityIndicator accessibilityLabel="Loading cats" />
      </View>
    );
  }
  // Reached only when no list has ever arrived in this session; a failed refresh keeps the `data`
  // kind, so the rows stay.
  if (pets.kind === 'error') return <Text style={styles.inset}>{String(pets.error)}</Text>;
  if (pets.list.length === 0) return <Text style={styles.inset}>No cats yet</Text>;
  // Every record, dropped and generating ones too: choosing is not an online test.
  const rows = pets.list;
  // Capped at 60% of the window, so 480 in a window 800 high; longer lists scroll inside it.
  return (
    <View style={{ maxHeight: 0.6 * window.height }}>
      <Text role="heading" style={styles.heading}>
        Switch cat
      </Text>
      <ScrollView style={styles.listArea} contentContainerStyle={styles.list}>
        {rows.map((pet, i) => {
          // The selection is compared as text, so a numeric id 7 becomes "7". The row key adds the
          // index to keep records with equal or absent ids apart.
          const id = pet.id == null ? '' : (jsonText(pet.id) ?? JSON.stringify(pet.id));
          // A record without an id is not marked as selected, whatever the selection holds.
          const isSelected = pet.id != null && id === selected;
          const name = pet.name == null ? '' : (jsonText(pet.name) ?? '');
          return (
            <Pressable
              key={`${id}#${i}`}
              accessibilityRole="button"
              accessibilityLabel={name === '' ? 'Cat' : name}
              accessibilityState={{ selected: isSelected }}
              onPress={() => {
                select(id);
                onChosen();
              }}
              style={[styles.row, i > 0 && styles.rowGap, { backgroundColor: isSelected ? SWITCHER_SELECTED : 'transparent' }]}
            >
              <PetPicture url={pet.selected_avatar_url} size={48} radius={8} />
              <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
                {name}
              </Text>
              {isSelected ? <MaterialCommunityIcons name="check" size={20} color="#1D1B20" /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow: 0` on the list area stops the scroll view from filling the spare height, so a short
 * list gives a short sheet.
 */
const styles = StyleSheet.create({
  bottom: { justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28 },
  handleArea: { alignItems: 'center', paddingVertical: 16 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  loading: { height: 160, alignItems: 'center', justifyContent: 'center' },
  inset: { padding: 24 },
  heading: { fontSize: 16, fontWeight: '600', marginBottom: 8, paddingHorizontal: 16 },
  listArea: { flexGrow: 0 },
  list: { paddingLeft: 8, paddingRight: 8, paddingBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  rowGap: { marginTop: 4 },
  name: { flex: 1, marginLeft: 12 },
});
