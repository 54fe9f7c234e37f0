import {
  cloneElement,
  useCallback,
  useEffect,
  useState,
  type ReactElement,
} from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type PointerEvent } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import { watchPageInput } from '../platform/page_input';
import { tooltipPlace, type Box, type Size } from './tooltip_rules';

/** How long the pointer rests on a control (or a finger holds it) before its hint shows. */
export const TOOLTIP_DELAY_MS = 500;
/** How long a hint raised by a long press stays after the finger lifts. */
export const TOOLTIP_LINGER_MS = 1500;

type PressProps = {
  onLongPress?: (...args: unknown[]) => void;
  onPressOut?: (...args: unknown[]) => void;
};

type Shown = { anchor?: Box; tip?: Size };

/** One pending step of a hint: showing it after the rest, or hiding it after the linger. */
class Delay {
  private id: ReturnType<typeof setTimeout> | undefined;
  start(step: () => void, ms: number) {
    this.cancel();
    this.id = setTimeout(step, ms);
  }
  cancel() {
    clearTimeout(this.id);
    this.id = undefined;
  }
}

/**
 * A control's hint: a short label shown under it while the pointer rests on it (in a browser) or
 * while a finger holds it (on a device). It goes as soon as the pointer leaves, the control is
 * pressed, a key is typed or the page scrolls, and it never takes a touch: taps pass through it to
 * whatever lies below. The control names itself; the hint only repeats that name to the eye.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement<PressProps> }) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const [anchor, setAnchor] = useState<View | null>(null);
  const [delay] = useState(() => new Delay());
  const [shown, setShown] = useState<Shown | null>(null);

  const cancel = useCallback(() => delay.cancel(), [delay]);
  const hide = useCallback(() => {
    cancel();
    setShown(null);
  }, [cancel]);
  const show = useCallback(() => {
    cancel();
    setShown({});
    anchor?.measureInWindow((x, y, width, height) => {
      // A control laid out nowhere (its screen hidden meanwhile) gets no hint.
      if (width === 0 && height === 0) setShown(null);
      else setShown((had) => (had ? { ...had, anchor: { x, y, width, height } } : had));
    });
  }, [cancel, anchor]);

  useEffect(() => cancel, [cancel]);
  const open = shown !== null;
  // From the pointer's arrival until the hint goes, any other input takes the hint away.
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!armed && !open) return undefined;
    return watchPageInput(() => {
      setArmed(false);
      hide();
    });
  }, [armed, open, hide]);

  const onPointerEnter = useCallback(
    (event: PointerEvent) => {
      // A finger's touch is a tap, not a rest.
      if (event.nativeEvent.pointerType === 'touch') return;
      setArmed(true);
      delay.start(show, TOOLTIP_DELAY_MS);
    },
    [delay, show],
  );
  const onPointerLeave = useCallback(() => {
    setArmed(false);
    hide();
  }, [hide]);
  const { onLongPress: ownLongPress, onPressOut: ownPressOut } = children.props;
  const onLongPress = useCallback(
    (...args: unknown[]) => {
      ownLongPress?.(...args);
      show();
    },
    [ownLongPress, show],
  );
  const onPressOut = useCallback(
    (...args: unknown[]) => {
      ownPressOut?.(...args);
      delay.start(hide, TOOLTIP_LINGER_MS);
    },
    [ownPressOut, delay, hide],
  );
  const web = Platform.OS === 'web';
  const control = web ? children : cloneElement(children, { onLongPress, onPressOut });
  const hover = web ? { onPointerEnter, onPointerLeave } : {};

  const place = shown?.anchor && shown.tip ? tooltipPlace(shown.anchor, shown.tip, window) : undefined;
  return (
    <>
      <View ref={setAnchor} collapsable={false} {...hover}>
        {control}
      </View>
      {open ? (
        <Portal>
          <View
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            onLayout={({ nativeEvent: { layout } }) =>
              setShown((had) => (had ? { ...had, tip: { width: layout.width, height: layout.height } } : had))
            }
            style={[
              styles.tip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              place ? { left: place.left, top: place.top } : styles.unplaced,
            ]}
            testID="tooltip"
          >
            <Text numberOfLines={1} selectable={false} variant="labelLarge" style={{ color: theme.colors.surface }}>
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
    pointerEvents: 'none',
  },
  // Drawn once out of sight to learn its size, then placed.
  unplaced: { left: 0, top: 0, opacity: 0 },
});
