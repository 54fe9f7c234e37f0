/*
 * Draws the Neighbors tab and passes each tap to a FeedState, which holds the posts and makes the
 * requests. The screen subscribes to that state, so a replaced view object redraws the list, the
 * empty text or the offline text. Cards get callbacks that keep their identity between renders,
 * and each one forwards to the state. Only the pull spinner and the photo viewer are kept here.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { idText } from '../api/record_values';
import { confirmChoice, useShowToast } from '../notice';
import { authProvider } from '../session/auth_state';
import { showCachedPhotoDialog, useCachedPhotoViewer } from '../views/cached_photo';
import { RefreshControl } from '../views/refresh_control';
import { iconTarget } from '../views/targets';
import { useMounted } from '../views/use_mounted';
import { FeedCard } from './feed_card';
import type { PostRecord } from './feed_rules';
import { FeedState, type FeedDeps } from './feed_state';
import { useTabState } from '../views/tab_state';

/**
 * Hidden from screen readers because the button around it already carries the label "Refresh".
 */
const refreshIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="refresh" size={size} color={color} aria-hidden />
);

/** The Neighbors tab: everyone's newest posts, with likes, reports, blocks and deleting one's own. */
export function FeedScreen() {
  const store = useStore();
  const theme = useTheme();
  const mounted = useMounted();
  const toast = useShowToast();
  const viewer = useCachedPhotoViewer();
  const window = useWindowDimensions();
  // Watched so that "mine" follows the user record.
  useAtomValue(authProvider);
  // Keeps its identity until toast changes; a new object on each render would look like a new
  // dependency every time.
  const late = useMemo<Partial<FeedDeps>>(() => ({ toast }), [toast]);
  // The state starts with a toast that does nothing; the real one travels in `late`, in the
  // partial shape that FeedState.bind merges.
  const feed = useTabState(() => new FeedState({ store, mounted, toast: () => {}, confirm: confirmChoice }), late);
  // getView must return the same object until something changes, or React would keep rendering.
  // FeedState swaps the object only in setPosts, which then notifies.
  const view = useSyncExternalStore(feed.subscribe, feed.getView);
  const [pulling, setPulling] = useState(false);
  const viewerNow = useRef(viewer);
  // Without a dependency list this runs after every render, so the ref follows the latest viewer
  // while `open` itself never changes.
  useEffect(() => {
    viewerNow.current = viewer;
  });

  // Only the pull gesture shows the spinner; the Refresh button calls feed.load() directly. load()
  // handles its own request failures, so the spinner also stops when offline.
  const pull = useCallback(async () => {
    setPulling(true);
    await feed.load();
    if (mounted()) setPulling(false);
  }, [feed, mounted]);

  const open = useCallback((url: string) => showCachedPhotoDialog(viewerNow.current, url), []);
  const report = useCallback((post: PostRecord) => void feed.report(post), [feed]);
  const block = useCallback((post: PostRecord) => void feed.block(post), [feed]);
  const remove = useCallback((post: PostRecord) => void feed.remove(post), [feed]);
  // Unlike the other callbacks this one passes a position, which FeedState looks up in its current
  // posts when the tap arrives.
  const like = useCallback((index: number) => void feed.like(index), [feed]);

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.top}>
        <Text style={styles.note}>AI-generated</Text>
        <View style={styles.fill} />
        <IconButton icon={refreshIcon} accessibilityLabel="Refresh" style={iconTarget} onPress={() => void feed.load()} />
      </View>
      <FlatList
        data={view.posts}
        keyExtractor={(post, i) => (post.id == null ? `#${i}` : `${idText(post.id)}`)}
        renderItem={({ item, index }) => (
          <FeedCard
            post={item}
            index={index}
            mine={feed.isMine(item)}
            onOpen={open}
            onReport={report}
            onBlock={block}
            onDelete={remove}
            onLike={like}
          />
        )}
        // Short or empty, the list still bounces and can be pulled.
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
        ListEmptyComponent={
          <View style={[styles.empty, { height: window.height / 2 }]}>
            <Text style={styles.emptyText}>
              {view.offline ? "You're offline. Neighbor posts show here once you're back online." : 'No neighbor posts yet. Share a daily photo.'}
            </Text>
          </View>
        }
        contentContainerStyle={styles.list}
        style={styles.fill}
        testID="feed-list"
      />
      {viewer.element}
    </SafeAreaView>
  );
}

/**
 * `fill` serves twice: as the empty spacer that pushes the refresh button to the right edge, and
 * on the list, which takes the height left under the top row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  top: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  note: { fontSize: 11 },
  list: { paddingBottom: 12 },
  empty: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  emptyText: { textAlign: 'center' },
});
