import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { CachedPhotoBox } from '../views/cached_photo';
import { likeCountValue, likesLabel, photoStatus, photoTime, photoUrl, type PhotoRecord } from './photos_rules';

const PHOTO_BACKGROUND = '#EDEDED';

/** "Taking the photo" beside a small spinner, while the service makes it. */
export function ShootingMark() {
  return (
    <View style={styles.shooting}>
      <Text>Taking the photo</Text>
      <View style={styles.gap8} />
      {/* Paper's spinner strokes a tenth of its size. */}
      <ActivityIndicator size={16} accessibilityLabel="Taking the photo" />
    </View>
  );
}

/** The like badge over a photo: a white heart and the count on a dark pill. */
export function LikeCount({ value }: { value: unknown }) {
  const count = likeCountValue(value);
  return (
    <View style={styles.pill} pointerEvents="none">
      <MaterialCommunityIcons name={count < 1 ? 'heart-outline' : 'heart'} size={16} color="#FFFFFF" aria-hidden />
      <View style={styles.gap4} />
      <Text style={styles.count}>{String(count)}</Text>
    </View>
  );
}

export interface PhotoRowProps {
  record: PhotoRecord;
  /** The width the row may take; the row is three quarters of it high. */
  width: number;
  onOpen: (url: string) => void;
  onReport: (record: PhotoRecord) => void;
  /** The share actions of a ready photo, in the column between the time and "Report". */
  shareSlot?: (record: PhotoRecord) => ReactNode;
}

const emptyShareSlot = () => <View style={styles.fill} />;

/** One snapshot: the photo box on the left, its time, share actions and "Report" on the right. */
export const PhotoRow = memo(function PhotoRow({ record, width, onOpen, onReport, shareSlot = emptyShareSlot }: PhotoRowProps) {
  const side = 0.75 * width;
  const url = photoUrl(record);
  let box: ReactNode;
  if (url) {
    box = (
      <Pressable
        accessibilityRole="button"
        // The badge's number is part of the name, so a voice user can say what they see.
        accessibilityLabel={`Open photo, ${likesLabel(record.like_count)}`}
        onPress={() => onOpen(url)}
        style={[styles.photo, { width: side, height: side }]}
      >
        {/* The button names the picture; the bare image inside stays out of the accessibility tree. */}
        <View aria-hidden importantForAccessibility="no-hide-descendants">
          <CachedPhotoBox url={url} width={side} height={side} />
        </View>
        <View style={styles.badge}>
          <LikeCount value={record.like_count} />
        </View>
      </Pressable>
    );
  } else {
    box = (
      <View style={[styles.photo, styles.centre, { width: side, height: side }]}>
        {record.status === 'generating' ? <ShootingMark /> : <Text>{photoStatus(record.status)}</Text>}
      </View>
    );
  }
  return (
    <View style={[styles.row, { height: side }]} testID="photo-row">
      {box}
      <View style={{ width: 0.01 * width }} />
      <View style={styles.side}>
        <Text style={styles.time}>{photoTime(record.created_at)}</Text>
        <View style={styles.gap4} />
        {shareSlot(record)}
        <View style={styles.gap4} />
        <Button
          compact
          mode="text"
          style={styles.report}
          contentStyle={styles.reportTarget}
          labelStyle={styles.reportLabel}
          onPress={() => onReport(record)}
        >
          Report
        </Button>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch' },
  photo: { backgroundColor: PHOTO_BACKGROUND, borderRadius: 12, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', right: 8, bottom: 8 },
  side: { flex: 1, paddingLeft: 4 },
  time: { fontSize: 11, lineHeight: 11 * 1.25 },
  fill: { flex: 1 },
  gap4: { width: 4, height: 4 },
  gap8: { width: 8 },
  shooting: { flexDirection: 'row', alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  count: { color: '#FFFFFF', fontSize: 13 },
  // The label is small, the target is not.
  report: { alignSelf: 'center', minWidth: 44 },
  reportTarget: { minHeight: 44, minWidth: 44 },
  reportLabel: { fontSize: 11, lineHeight: 14, marginVertical: 0, marginHorizontal: 8 },
});
