import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, Text as PaperText } from 'react-native-paper';

import { useMounted } from '../views/use_mounted';

// ---------------------------------------------------------------------------------------------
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

// ---------------------------------------------------------------------------------------------
// Notices

export const NOTICE_MS = 3000;

let nextEntryId = 1;
let currentNotice: { entry: OverlayEntry; overlay: Overlay } | null = null;

/** Shows `message` above the given overlay, replacing at once any notice on display. */
export function showNotice(overlay: Overlay | null, message: string): void {
  if (!overlay || !message) return;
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
}

/**
 * A screen's notice helper: shows the text only while the screen is still mounted, so a slow
 * request that finishes after the user left shows nothing.
 */
export function useShowToast(): (text: string) => void {
  const overlay = useOverlay();
  const mounted = useMounted();
  return useCallback(
    (text: string) => {
      if (mounted()) showNotice(overlay, text);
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

// ---------------------------------------------------------------------------------------------
// Dialogs: one modal at a time, asked imperatively and answered through a promise.

export type DialogButton<T> = { label: string; value: T };
type DialogRequest = {
  title?: string;
  message: string;
  buttons: DialogButton<unknown>[];
  dismissValue: unknown;
  resolve: (value: unknown) => void;
};

let presentDialog: ((request: DialogRequest) => void) | null = null;

/** Asks a question in a modal dialog; a tap outside answers `dismissValue`. */
export function askDialog<T>(options: {
  title?: string;
  message: string;
  buttons: DialogButton<T>[];
  dismissValue: T;
}): Promise<T> {
  return new Promise<T>((resolve) => {
    if (!presentDialog) {
      resolve(options.dismissValue);
      return;
    }
    presentDialog({ ...options, resolve: resolve as (value: unknown) => void });
  });
}

/** Yes/no question before a report or a block; true only for the confirm button. */
export function confirmChoice(message: string, confirmLabel: string, title: string): Promise<boolean> {
  return askDialog({
    title,
    message,
    buttons: [
      { label: 'Cancel', value: false },
      { label: confirmLabel, value: true },
    ],
    dismissValue: false,
  });
}

export function DialogLayer() {
  const [request, setRequest] = useState<DialogRequest | null>(null);
  useEffect(() => {
    presentDialog = (next) =>
      setRequest((open) => {
        // A new question replaces one still open; the old one counts as dismissed.
        open?.resolve(open.dismissValue);
        return next;
      });
    return () => {
      presentDialog = null;
    };
  }, []);
  const answer = (value: unknown) => {
    request?.resolve(value);
    setRequest(null);
  };
  return (
    <Portal>
      <Dialog visible={request !== null} onDismiss={() => answer(request?.dismissValue)}>
        {request?.title ? <Dialog.Title>{request.title}</Dialog.Title> : null}
        <Dialog.Content>
          <PaperText variant="bodyMedium">{request?.message}</PaperText>
        </Dialog.Content>
        <Dialog.Actions>
          {request?.buttons.map((button) => (
            <Button key={button.label} onPress={() => answer(button.value)}>
              {button.label}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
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
