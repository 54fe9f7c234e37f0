/*
 * Renders one feed post as a memoised card whose picture is a thumbnail sized from the decoded
 * image. The post's fields are read through the checks in feed_rules, so missing or mistyped
 * values drop a part or fall back instead of breaking the card. The thumbnail asks the shared
 * image cache for the picture's size and moves from a spinner to the picture or to a failure text.
 * The card keeps no state about the post: presses go to the parent's callbacks, and a new look
 * comes only with new props.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useEffect, useState } from 'react';
import { PixelRatio, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Text } from 'react-native-paper';

import { imageCache, type PictureSize } from '../platform/image_cache';
import { PHOTO_FAILED_TEXT, cachedPhoto } from '../views/cached_photo';
import { iconTarget, MIN_TARGET, minTarget } from '../views/targets';
import { SEED_COLOR } from '../views/theme';
import { canLike, feedTime, hasImage, postTitle, type PostRecord } from './feed_rules';

export const MUTED_BROWN = '#8A7568';
/**
 * The mask keeps the low 24 bits, dropping any alpha byte, and the padding restores leading zeros
 * that toString loses: 0xFF00AB12 becomes 0x00AB12, then "ab12", then "#00AB12".
 */
export const ACCENT_ORANGE = `#${(SEED_COLOR & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/** A small text button: a small label, yet a whole target to hit. */
export function FeedTextButton({ label, onPress }: { label: string; onPress: () => void }) {
  // The target's height comes from the content style and its width from the outer style, so the
  // small label does not shrink the area that can be pressed.
  return (
    <Button
      compact
      mode="text"
      onPress={onPress}
      style={styles.textButton}
      contentStyle={styles.textButtonTarget}
      labelStyle={styles.textButtonLabel}
    >
      {label}
    </Button>
  );
}

/**
 * The url tells which picture the size or failure belongs to. Neither a size nor a failure means
 * the picture is still loading.
 */
type Thumb = { url: string; size?: PictureSize; failed: boolean };

/**
 * A post's picture at a quarter of its pixel size in physical pixels; a tap opens it full screen.
 * The size is known only once the picture has been decoded, so until then a spinner box stands in.
 */
export function FeedThumb({ url, onOpen }: { url: string; onOpen: (url: string) => void }) {
  const [thumb, setThumb] = useState<Thumb>({ url, failed: false });
  // When the url prop changes, the state still describes the old picture for at least one render.
  // Treating such state as loading keeps the new post from showing the old size or failure.
  const shown: Thumb = thumb.url === url ? thumb : { url, failed: false };

  // Each url gets its own subscription. The cleanup clears the flag before unsubscribing, so a
  // late callback for an earlier url cannot overwrite the state of the current one.
  useEffect(() => {
    let live = true;
    const unsubscribe = imageCache.resolve(
      cachedPhoto(url),
      (size) => {
        // Returning the same object for an unchanged size lets React skip the update. A failed
        // state holds no size, so it never matches here and is replaced once a size arrives.
        if (live) setThumb((had) => (had.url === url && had.size?.width === size.width && had.size.height === size.height ? had : { url, size, failed: false }));
      },
      () => {
        if (live) setThumb({ url, failed: true });
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [url]);

  let content;
  if (shown.failed) {
    content = (
      <View style={[styles.placeholder, styles.centre]}>
        <Text style={styles.failedText}>{PHOTO_FAILED_TEXT}</Text>
      </View>
    );
  } else if (!shown.size) {
    content = (
      <View style={[styles.placeholder, styles.centre]}>
        <ActivityIndicator size={20} accessibilityLabel="Loading photo" />
      </View>
    );
  } else {
    // Layout sizes are in density-independent units, so the pixel ratio is divided out as well: at
    // a ratio of 2, an 800 pixel wide picture gets 800 / 8 = 100 units, which is 200 physical
    // pixels, a quarter of 800.
    const scale = 4 * PixelRatio.get();
    const Picture = imageCache.View;
    // The picture is hidden from screen readers because the surrounding button already carries the
    // label. A picture whose size was known can still fail to draw, and onError then switches to
    // the failure text.
    content = (
      <View aria-hidden importantForAccessibility="no-hide-descendants" style={styles.clip}>
        <Picture
          source={cachedPhoto(url)}
          fit="fill"
          style={{ width: shown.size.width / scale, height: shown.size.height / scale }}
          onError={() => setThumb({ url, failed: true })}
        />
      </View>
    );
  }
  // The button wraps all three states, so a tap opens the photo even while the thumbnail is
  // loading or has failed.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Open photo" onPress={() => onOpen(url)} style={styles.thumb}>
      {content}
    </Pressable>
  );
}

/**
 * onLike hands back the index the card was given, while the other callbacks hand back a post or a
 * picture url. The card is memoised with a shallow comparison, so callbacks recreated on each
 * parent render would make every card render again.
 */
export interface FeedCardProps {
  post: PostRecord;
  index: number;
  mine: boolean;
  onOpen: (url: string) => void;
  onReport: (post: PostRecord) => void;
  onBlock: (post: PostRecord) => void;
  onDelete: (post: PostRecord) => void;
  onLike: (index: number) => void;
}

const heart = (liked: boolean) =>
  function HeartIcon({ size }: { size: number }) {
    return (
      <MaterialCommunityIcons
        name={liked ? 'heart' : 'heart-outline'}
        size={size}
        color={liked ? ACCENT_ORANGE : MUTED_BROWN}
        aria-hidden
      />
    );
  };
/**
 * Both icons are built once at module level, so IconButton receives the same function on each
 * render. The icon takes its size from the button but sets its own colour.
 */
const filledHeart = heart(true);
const outlinedHeart = heart(false);

/** One post: who and when, the picture, Report and Block (or Delete on the user's own), and the heart. */
export const FeedCard = memo(function FeedCard({ post, index, mine, onOpen, onReport, onBlock, onDelete, onLike }: FeedCardProps) {
  // Only a nickname that is not text becomes "Neighbor"; an empty string is shown as it is.
  const nickname = typeof post.nickname === 'string' ? post.nickname : 'Neighbor';
  const liked = post.liked === true;
  const title = postTitle(post);
  return (
    <Card mode="elevated" style={styles.card} testID="feed-card">
      <View style={styles.header}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.nickname}>
          {nickname}
        </Text>
        <View style={styles.gap8} />
        <Text style={styles.time}>{feedTime(post.created_at)}</Text>
      </View>
      {title !== undefined ? (
        <Text variant="bodyLarge" style={styles.title}>
          {title}
        </Text>
      ) : null}
      {hasImage(post) ? (
        <View style={styles.picture}>
          <FeedThumb url={post.image_url as string} onOpen={onOpen} />
        </View>
      ) : null}
      <View style={styles.actions}>
        {mine ? (
          <FeedTextButton label="Delete" onPress={() => onDelete(post)} />
        ) : (
          <>
            <FeedTextButton label="Report" onPress={() => onReport(post)} />
            <FeedTextButton label="Block" onPress={() => onBlock(post)} />
          </>
        )}
        <View style={styles.fill} />
        {canLike(post) ? (
          <IconButton
            icon={liked ? filledHeart : outlinedHeart}
            size={20}
            style={styles.like}
            accessibilityLabel="Like"
            aria-pressed={liked}
            onPress={() => onLike(index)}
          />
        ) : null}
      </View>
    </Card>
  );
});

/**
 * The nickname's flex pushes the time to the right edge and cuts a long name short, and the empty
 * fill view does the same push for the heart.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginBottom: 12 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingTop: 12, paddingRight: 16, paddingBottom: 4 },
  nickname: { flex: 1, fontSize: 16, fontWeight: '600' },
  gap8: { width: 8 },
  time: { fontSize: 12, color: MUTED_BROWN },
  title: { paddingHorizontal: 16, paddingBottom: 8 },
  picture: { paddingHorizontal: 16, paddingBottom: 8, alignItems: 'flex-start' },
  actions: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8, paddingRight: 4, paddingBottom: 4 },
  fill: { flex: 1 },
  like: { margin: 0, ...iconTarget },
  textButton: { minWidth: MIN_TARGET },
  textButtonTarget: { minHeight: MIN_TARGET },
  textButtonLabel: { fontSize: 13, lineHeight: 13, marginHorizontal: 8, marginVertical: 0 },
  thumb: { alignSelf: 'flex-start', ...minTarget },
  clip: { borderRadius: 8, overflow: 'hidden' },
  placeholder: { width: 72, height: 72 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  failedText: { textAlign: 'center', fontSize: 12 },
});
