import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';

import { useMounted } from '../views/use_mounted';
import { useOverlay, type Overlay, type OverlayEntry } from './overlay';

export const NOTICE_MS = 3000;

let nextEntryId = 1;
let currentNotice: { entry: OverlayEntry; overlay: Overlay } | null = null;

/** A notice on display, so its owner can take it down early. */
export type ShownNotice = { readonly entry: OverlayEntry };

/**
 * Shows `message` above the given overlay, replacing at once any notice on display. Answers the
 * notice shown, or undefined when nothing was shown.
 */
export function showNotice(overlay: Overlay | null, message: string): ShownNotice | undefined {
  if (!overlay || !message) return undefined;
  if (currentNotice) {
    currentNotice.overlay.remove(currentNotice.entry);
    currentNotice = null;
  }
  const entry: OverlayEntry = {
    id: nextEntryId++,
    render: () => (
      <FadeNotice
        message={message}
        onDone={() => {
          overlay.remove(entry);
          if (currentNotice?.entry === entry) currentNotice = null;
        }}
      />
    ),
  };
  currentNotice = { entry, overlay };
  overlay.insert(entry);
  return { entry };
}

/** Takes a notice down at once if it is still on display; a later notice is left alone. */
export function dismissNotice(notice: ShownNotice): void {
  if (currentNotice?.entry !== notice.entry) return;
  currentNotice.overlay.remove(notice.entry);
  currentNotice = null;
}

/**
 * A screen's notice helper: shows the text only while the screen is still mounted, so a slow
 * request that finishes after the user left shows nothing. The notice belongs to the screen: when
 * the screen goes (signing in replaces the sign-in screen), its notice goes with it instead of
 * staying over whatever comes next.
 */
export function useShowToast(): (text: string) => void {
  const overlay = useOverlay();
  const mounted = useMounted();
  const last = useRef<ShownNotice | undefined>(undefined);
  useEffect(
    () => () => {
      if (last.current) dismissNotice(last.current);
    },
    [],
  );
  return useCallback(
    (text: string) => {
      if (!mounted()) return;
      last.current = showNotice(overlay, text) ?? last.current;
    },
    [overlay, mounted],
  );
}

const nativeDriver = Platform.OS !== 'web';

export function FadeNotice({ message, onDone }: { message: string; onDone: () => void }) {
  // Fully visible for the first 80% of its life, then an ease-out fade over the last 0.6 s.
  const [opacity] = useState(() => new Animated.Value(1));
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    const fade = Animated.sequence([
      Animated.delay(NOTICE_MS * 0.8),
      Animated.timing(opacity, {
        toValue: 0,
        duration: NOTICE_MS * 0.2,
        easing: Easing.bezier(0, 0, 0.58, 1),
        useNativeDriver: nativeDriver,
      }),
    ]);
    fade.start();
    const timer = setTimeout(() => done.current(), NOTICE_MS);
    return () => {
      clearTimeout(timer);
      fade.stop();
    };
  }, [opacity]);
  return (
    <View pointerEvents="none" style={styles.noticeArea}>
      <Animated.View accessibilityRole="alert" style={[styles.noticeBox, { opacity }]}>
        <Text style={styles.noticeText}>{message}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  noticeArea: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  noticeBox: {
    maxWidth: '80%',
    borderRadius: 12,
    backgroundColor: 'rgba(34, 34, 34, 0.94)',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  noticeText: { color: '#ffffff', fontSize: 15, lineHeight: 19.5, textAlign: 'center' },
});
