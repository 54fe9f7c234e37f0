import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { imageCache, type CachedImageSource, type PictureSize } from '../../platform/image_cache';
import { fittedPhotoSize, viewerSpace } from './photo_view_rules';
import { ZoomPanArea } from './zoom_pan_area';

export const PHOTO_FAILED_TEXT = 'Photo failed to load';

/** An image source that loads the address through the app's image cache, at scale 1. */
export function cachedPhoto(url: string): CachedImageSource {
  return imageCache.source(url);
}

/** The picture's bytes as the cache holds them; downloads and stores the picture first when missing. */
export const loadCachedImage: (url: string) => Promise<Uint8Array> = (url) => imageCache.bytes(url);

type Phase = 'loading' | 'loaded' | 'failed';

/** Load phase of the picture at `url`; a new address starts loading again. */
function usePhase(url: string): [Phase, (p: Phase) => void] {
  const [state, setState] = useState<{ url: string; phase: Phase }>({ url, phase: 'loading' });
  const phase = state.url === url ? state.phase : 'loading';
  return [phase, (p) => setState({ url, phase: p })];
}

// A paper spinner's stroke is a tenth of its size: 20 gives the thin stroke of 2.
function ThinSpinner() {
  return <ActivityIndicator size={20} accessibilityLabel="Loading photo" />;
}

/** Fills its box with the picture, cropped to cover; the caller's views while loading and on failure. */
export function CachedCoverImage({
  url,
  placeholder,
  error,
  style,
}: {
  url: string;
  placeholder: ReactNode;
  error: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const [phase, setPhase] = usePhase(url);
  const Picture = imageCache.View;
  return (
    <View style={[styles.cover, style]}>
      {phase === 'failed' ? (
        error
      ) : (
        <>
          <Picture
            key={url}
            source={cachedPhoto(url)}
            fit="cover"
            style={StyleSheet.absoluteFill}
            onLoad={() => setPhase('loaded')}
            onError={() => setPhase('failed')}
          />
          {phase === 'loading' ? <View style={StyleSheet.absoluteFill}>{placeholder}</View> : null}
        </>
      )}
    </View>
  );
}

/** A box of the given size showing the whole picture inside it, centred. */
export function CachedPhotoBox({ url, width, height }: { url: string; width: number; height: number }) {
  const [phase, setPhase] = usePhase(url);
  const Picture = imageCache.View;
  return (
    <View testID="cached-photo-box" style={[styles.box, { width, height }]}>
      {phase === 'failed' ? (
        <Text>{PHOTO_FAILED_TEXT}</Text>
      ) : (
        <>
          <Picture
            key={url}
            source={cachedPhoto(url)}
            fit="contain"
            style={StyleSheet.absoluteFill}
            onLoad={() => setPhase('loaded')}
            onError={() => setPhase('failed')}
          />
          {phase === 'loading' ? (
            <View style={[StyleSheet.absoluteFill, styles.centre]}>
              <ThinSpinner />
            </View>
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * The full-screen viewer's content: the picture fitted to the screen inside a zoom-and-pan area, a
 * spinner until it is there, or the failure text. The source is made once per opening.
 */
export function CachedPhotoDialog({ url, onClose }: { url: string; onClose: () => void }) {
  const [source] = useState(() => cachedPhoto(url));
  // A picture already in memory is there for the first drawing: no spinner frame.
  const [image, setImage] = useState<PictureSize | undefined>(() => imageCache.peek(source));
  const [failed, setFailed] = useState(false);
  const screen = useWindowDimensions();

  useEffect(() => {
    let live = true;
    const unsubscribe = imageCache.resolve(
      source,
      // The same size again (it was in memory) leaves the state as it is: no redraw.
      (size) => {
        if (live) setImage((had) => (had && had.width === size.width && had.height === size.height ? had : size));
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [source]);

  const space = viewerSpace(screen);
  const fitted = fittedPhotoSize(space, image);
  let content: ReactNode;
  if (failed) {
    content = (
      <View style={[styles.failedBox, styles.centre]} onStartShouldSetResponder={() => true}>
        <Text style={styles.failedText}>{PHOTO_FAILED_TEXT}</Text>
      </View>
    );
  } else if (!fitted) {
    content = (
      <View style={[styles.spinnerBox, styles.centre]} onStartShouldSetResponder={() => true}>
        <ThinSpinner />
      </View>
    );
  } else {
    const Picture = imageCache.View;
    content = (
      <ZoomPanArea width={fitted.width} height={fitted.height}>
        <Picture source={source} fit="fill" style={{ width: fitted.width, height: fitted.height }} accessibilityLabel="Photo" />
      </ZoomPanArea>
    );
  }

  return (
    <Modal visible transparent animationType="none" onRequestClose={onClose} statusBarTranslucent aria-label="Photo viewer">
      <View style={styles.barrier}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close photo"
          testID="photo-dialog-barrier"
        />
        <View style={[styles.dialog, { maxWidth: space.width, maxHeight: space.height }]} pointerEvents="box-none">
          {content}
        </View>
      </View>
    </Modal>
  );
}

export interface CachedPhotoViewer {
  /** Opens the full-screen viewer for the picture; returns at once. */
  show(url: string): void;
  /** Put this in the screen's tree; it is the open viewer, or nothing. */
  readonly element: ReactNode;
}

/** The viewer of the calling screen: it closes with the screen. */
export function useCachedPhotoViewer(): CachedPhotoViewer {
  const [open, setOpen] = useState<{ url: string; n: number } | null>(null);
  const count = useRef(0);
  return {
    show: (url) => setOpen({ url, n: ++count.current }),
    element: open ? <CachedPhotoDialog key={open.n} url={open.url} onClose={() => setOpen(null)} /> : null,
  };
}

/** Opens the full-screen viewer over the screen that owns `viewer`; returns at once. */
export function showCachedPhotoDialog(viewer: CachedPhotoViewer, url: string): void {
  viewer.show(url);
}

const styles = StyleSheet.create({
  cover: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  box: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  barrier: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: { marginHorizontal: 16, marginVertical: 24, backgroundColor: 'transparent' },
  spinnerBox: { width: 48, height: 48 },
  failedBox: { width: 160, height: 48 },
  failedText: { color: '#FFFFFF', textAlign: 'center' },
});
