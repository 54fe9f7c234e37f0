import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  RefreshControl as NativeRefreshControl,
  StyleSheet,
  View,
  type RefreshControlProps,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { attachPullGesture, pullGestureNeeded } from '../platform/pull_gesture';
import { DISC_REST_TOP, DISC_SIZE, discTop, pullProgress, pullTriggers } from './pull_refresh_rules';

/**
 * A list's pull to refresh, given to a list as its `refreshControl` like the native control. On a
 * device it is the native control; in a browser, which has none, the list is framed by a view that
 * follows a drag down at the list's top and draws the same disc with an arrow, then a spinner.
 */
export function RefreshControl(props: RefreshControlProps) {
  if (!pullGestureNeeded) return <NativeRefreshControl {...props} />;
  return <PullFrame {...props} />;
}

/** Keys of the list's style that belong to its scrolling (the browser's own among them), not its place. */
const SCROLLING = ['overflow', 'overflowX', 'overflowY', 'WebkitOverflowScrolling', 'transform'];

/** The frame takes the list's place in the page; its padding stays the list's own. */
function frameStyle(style: RefreshControlProps['style']): ViewStyle {
  const flat: Record<string, unknown> = { ...StyleSheet.flatten(style) };
  for (const key of Object.keys(flat)) {
    if (SCROLLING.includes(key) || key.startsWith('padding')) delete flat[key];
  }
  return flat as ViewStyle;
}

/** In a browser the list hands its scroll view to its refresh control as the child to frame. */
function PullFrame({ refreshing, onRefresh, enabled, style, children }: RefreshControlProps & { children?: ReactNode }) {
  const theme = useTheme();
  const [frame, setFrame] = useState<View | null>(null);
  const [distance, setDistance] = useState(0);
  const latest = useRef({ refreshing, onRefresh, enabled });
  useEffect(() => {
    latest.current = { refreshing, onRefresh, enabled };
  });
  useEffect(
    () =>
      attachPullGesture(frame, {
        canPull: () => latest.current.enabled !== false && !latest.current.refreshing,
        onPull: setDistance,
        onRelease: (pulled) => {
          setDistance(0);
          if (pullTriggers(pulled)) latest.current.onRefresh?.();
        },
      }),
    [frame],
  );

  const pulling = distance > 0 && !refreshing;
  const progress = pullProgress(distance);
  const armed = pullTriggers(distance);
  return (
    <View ref={setFrame} style={[frameStyle(style), styles.frame]}>
      {children}
      {refreshing || pulling ? (
        <View
          style={[
            styles.disc,
            { backgroundColor: theme.colors.elevation.level2, top: refreshing ? DISC_REST_TOP : discTop(distance) },
          ]}
        >
          {refreshing ? (
            <ActivityIndicator size={20} accessibilityLabel="Refreshing" />
          ) : (
            <MaterialCommunityIcons
              name="refresh"
              size={24}
              aria-hidden
              color={armed ? theme.colors.primary : theme.colors.onSurfaceVariant}
              style={{ opacity: 0.4 + 0.6 * progress, transform: [{ rotate: `${Math.round(progress * 270)}deg` }] }}
            />
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'relative', overflow: 'hidden' },
  disc: {
    position: 'absolute',
    alignSelf: 'center',
    width: DISC_SIZE,
    height: DISC_SIZE,
    borderRadius: DISC_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.3)',
  },
});
