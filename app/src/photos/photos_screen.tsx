/*
 * Draws the selected cat's snapshots with Refresh and snapshot buttons, or a prompt when no cat is
 * selected. A PhotosState does the loading, snapshots, reports and shares; the screen subscribes
 * to its view and passes presses back to it. What belongs to the current render, the toast and the
 * photo viewer, reaches that state through a separate `late` object. Row callbacks are memoized,
 * because PhotoRow is a memo component and redraws when a prop changes identity.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';
import { FAB, IconButton, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { idText } from '../api/record_values';
import { confirmChoice, useShowToast } from '../notice';
import { petsProvider, selectedPetIdProvider } from '../pets/pets_state';
import { SelectedPetHeader } from '../pets/selected_pet_header';
import { ShareActions } from '../share/share_actions';
import { localHistory } from '../session/local_history';
import { showCachedPhotoDialog, useCachedPhotoViewer } from '../views/cached_photo';
import { useMounted } from '../views/use_mounted';
import { PhotoRow } from './photo_row';
import { photoCanShare, type PhotoRecord } from './photos_rules';
import { PhotosState, type PhotosDeps } from './photos_state';
import { useTabState } from '../views/tab_state';
import { SNAPSHOT_PRICE, zuzEzeds } from '../settings/prices';

// Paper draws its own icons as unnamed images on the web; a plain glyph marked hidden is not one.
const refreshIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="refresh" size={size} color={color} aria-hidden />
);
const cameraIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="camera" size={size} color={color} aria-hidden />
);

/** Room on each side of the list's rows. */
const LIST_SIDE = 8;

/** The Daily tab: the selected cat's snapshots, the snapshot button, and the poll while one is made. */
export function PhotosScreen() {
  const store = useStore();
  const theme = useTheme();
  const mounted = useMounted();
  const toast = useShowToast();
  const viewer = useCachedPhotoViewer();
  const window = useWindowDimensions();
  // The value is not used. The call subscribes the screen to the pets, also in the branch without
  // a cat, where the header that reads them is not drawn.
  useAtomValue(petsProvider);
  const selected = useAtomValue(selectedPetIdProvider);
  // Holds the latest viewer, so that openPhoto can reach it without `late` being rebuilt whenever
  // the viewer changes.
  const viewerNow = useRef(viewer);
  // Has no dependency list on purpose: it runs after every commit and keeps the ref current.
  useEffect(() => {
    viewerNow.current = viewer;
  });
  // Changes only with `toast`; the viewer is looked up at the moment a photo is opened.
  const late = useMemo<Partial<PhotosDeps>>(
    () => ({ toast, openPhoto: (url) => showCachedPhotoDialog(viewerNow.current, url) }),
    [toast],
  );
  // The toast given here does nothing and openPhoto is absent; the working ones are in `late`.
  const photos = useTabState(
    () => new PhotosState({ store, history: localHistory, mounted, toast: () => {}, confirm: confirmChoice }),
    late,
  );
  // Both functions are passed detached from `photos`, so they must work without a `this` from the
  // call. getView must return the same object until something changes, or React would keep drawing
  // again.
  const view = useSyncExternalStore(photos.subscribe, photos.getView);

  const open = useCallback((url: string) => photos.openOriginal(url), [photos]);
  const report = useCallback((record: PhotoRecord) => void photos.reportPhoto(record), [photos]);
  const postingIds = view.postingIds;
  // Depends on postingIds by identity, so the state has to publish a new set when a post starts or
  // ends. Once '31' is in it, this function is a new one, the rows redraw and canShare turns false
  // for that photo; a set changed in place would leave the button as it was.
  const shareSlot = useCallback(
    (record: PhotoRecord) => (
      <ShareActions
        direction="vertical"
        canShare={photoCanShare(record, postingIds.has(idText(record.id)))}
        shared={record.feed_shared === true}
        onNeighbors={() => void photos.toFeed(record)}
        onX={() => void photos.shareExternal('x', record)}
        onInstagram={() => void photos.shareExternal('instagram', record)}
        onFacebook={() => void photos.shareExternal('facebook', record)}
      />
    ),
    [photos, postingIds],
  );

  // Built before the early return, so both branches show the same button. Without a cat it stays
  // visible but disabled, and `snapping` blocks a second press while one snapshot is under way.
  const snapshot = (
    <FAB
      icon={cameraIcon}
      label={`Take a snapshot (${zuzEzeds(SNAPSHOT_PRICE)})`}
      disabled={selected === undefined || view.snapping}
      loading={view.snapping}
      onPress={() => void photos.gen()}
      style={styles.fab}
    />
  );

  // Must stay below all the hooks: returning earlier would change their number between renders
  // when a cat is selected.
  if (selected === undefined) {
    return (
      <SafeAreaView edges={['top', 'left', 'right']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
        <View style={styles.centre}>
          <Text style={styles.centreText}>Choose a cat on the Cats tab first</Text>
        </View>
        {snapshot}
      </SafeAreaView>
    );
  }

  // Takes off the list's padding on both sides: a 400 wide window gives rows of 384, and PhotoRow
  // then draws a 288 square photo.
  const rowWidth = window.width - 2 * LIST_SIDE;
  // extraData carries shareSlot because FlatList skips its rows while its props are unchanged, and
  // a new posting id leaves `data` alone. A record without an id is keyed by position, such as
  // '#0', which cannot equal a numeric id. The viewer's element comes last, so it is drawn above
  // the list and the button.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <SelectedPetHeader
        action={<IconButton icon={refreshIcon} style={styles.target} accessibilityLabel="Refresh" onPress={() => void photos.load({ byHand: true })} />}
      />
      <Text style={styles.note}>AI-generated</Text>
      {view.photos.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.centreText}>No daily photos yet</Text>
        </View>
      ) : (
        <FlatList
          data={view.photos}
          keyExtractor={(record, i) => (record.id == null ? `#${i}` : idText(record.id))}
          renderItem={({ item }) => <PhotoRow record={item} width={rowWidth} onOpen={open} onReport={report} shareSlot={shareSlot} />}
          extraData={shareSlot}
          ItemSeparatorComponent={Separator}
          contentContainerStyle={styles.list}
          style={styles.fill}
          testID="photo-list"
        />
      )}
      {snapshot}
      {viewer.element}
    </SafeAreaView>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The snapshot button floats over the list, so the list's bottom padding of 88 lets the last row
 * scroll clear of it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  note: { fontSize: 11, textAlign: 'left', paddingHorizontal: 16, paddingTop: 4 },
  list: { paddingLeft: LIST_SIDE, paddingTop: 8, paddingRight: LIST_SIDE, paddingBottom: 88 },
  separator: { height: 12 },
  target: { width: 44, height: 44, borderRadius: 22 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
