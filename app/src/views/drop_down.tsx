/*
 * Draws a field showing the chosen label and, while open, a list of choices in the portal layer. A
 * press measures the field in the window, and the placement worked out from that doubles as the
 * open state: null means closed. Choosing a row, tapping outside and pressing Escape all close the
 * list by clearing it. The keyboard is held from the moment the list's view is attached until it
 * is detached.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, useWindowDimensions, View, type Role } from 'react-native';
import { Portal, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { holdListKeys } from '../platform/list_keys';

/**
 * Values are compared with === and turned into row keys with String, so two items must not share a
 * value or its string form.
 */
export type DropDownItem<T> = { label: string; value: T };

/**
 * Measured in window coordinates but applied as offsets inside the portal layer, so that layer has
 * to start at the window's top left corner.
 */
type Placement = { left: number; top: number; width: number; maxHeight: number };

/**
 * Used both to predict the list's height and to style each row; the two must agree, or the list is
 * sized wrongly for its rows.
 */
const ROW_HEIGHT = 48;
const MARGIN = 8;

// React Native's own roles have no listbox; browsers need it around options, native keeps a list.
const LIST_ROLE = Platform.select({ web: 'listbox', default: 'list' }) as Role;

/**
 * A field that opens a list of choices below it (above it when there is no room), in the layer
 * over the page. A tap outside the list closes it without a choice.
 */
export function DropDown<T>(props: {
  /**
   * Stands in the field while nothing is chosen, and names both the field and the list for screen
   * readers.
   */
  hint: string;
  items: readonly DropDownItem<T>[];
  /**
   * Undefined, or a value that no item has, shows the hint.
   */
  value: T | undefined;
  onChange: (value: T) => void;
  disabled?: boolean;
  /**
   * An upper bound in points; a short list or little room in the window makes the list smaller.
   */
  maxListHeight: number;
}) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const anchor = useRef<View>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const chosen = props.items.find((item) => item.value === props.value);
  // Ties the field's aria-controls to the list, and differs for each drop-down on a page.
  const listId = useId();

  const open = () => {
    // The result comes through a callback, so the list appears once the measurement is in. It is
    // taken anew at each opening and not while the list stays open.
    anchor.current?.measureInWindow((x, y, width, height) => {
      const below = window.height - (y + height) - MARGIN;
      const above = y - MARGIN;
      const wanted = Math.min(props.maxListHeight, props.items.length * ROW_HEIGHT);
      // Below wins whenever the list fits there, or on a tie. In a window 800 high, a field at y
      // 600 and 52 high has 140 below and 592 above; a wanted height of 300 therefore opens
      // upwards, with its top at 300.
      const downwards = below >= wanted || below >= above;
      // When neither side has room for the wanted height, the list is cut to the room there is and
      // its rows scroll.
      const maxHeight = Math.min(wanted, downwards ? below : above);
      setPlacement({ left: x, width, maxHeight, top: downwards ? y + height : y - maxHeight });
    });
  };
  const close = () => setPlacement(null);
  const release = useRef<(() => void) | undefined>(undefined);
  // The list is drawn in the layer over the page a moment after it opens: it takes the keys when
  // it is there, and gives the focus back to the field that opened it when it goes.
  const box = useCallback((node: View | null) => {
    // React passes null when the view goes, so the earlier hold ends before another begins. The
    // callback must keep its identity, since a new one on each render would release and retake the
    // keys every time.
    release.current?.();
    release.current = node ? holdListKeys(node, { onEscape: () => setPlacement(null) }) : undefined;
  }, []);
  // Covers the field being removed while its list is still open.
  useEffect(() => () => release.current?.(), []);

  // The full-size Pressable comes before the Surface so that the list lies above it and its rows
  // receive their own taps. Both `collapsable={false}` views must exist natively, as one is
  // measured and the other is handed to the key handling.
  return (
    <>
      <View ref={anchor} collapsable={false}>
        <TouchableRipple
          role="combobox"
          accessibilityLabel={props.hint}
          aria-haspopup="listbox"
          aria-expanded={placement !== null}
          aria-controls={placement ? listId : undefined}
          disabled={props.disabled}
          onPress={open}
          style={[styles.field, { borderColor: theme.colors.outline, opacity: props.disabled ? 0.38 : 1 }]}
        >
          <View style={styles.fieldRow}>
            <Text
              variant="bodyLarge"
              numberOfLines={1}
              style={{ color: chosen ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}
            >
              {chosen ? chosen.label : props.hint}
            </Text>
            <Text style={{ color: theme.colors.onSurfaceVariant }}>{placement ? '▴' : '▾'}</Text>
          </View>
        </TouchableRipple>
      </View>
      {placement ? (
        <Portal>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Close the list"
            style={StyleSheet.absoluteFill}
            onPress={close}
          />
          <Surface
            elevation={3}
            style={[
              styles.list,
              { left: placement.left, top: placement.top, width: placement.width, maxHeight: placement.maxHeight },
            ]}
          >
            <View ref={box} collapsable={false} style={styles.box}>
              <ScrollView
                nativeID={listId}
                role={LIST_ROLE}
                accessibilityLabel={props.hint}
                keyboardShouldPersistTaps="handled"
              >
                {props.items.map((item) => (
                  <TouchableRipple
                    key={String(item.value)}
                    role="option"
                    accessibilityLabel={item.label}
                    aria-selected={item.value === props.value}
                    onPress={() => {
                      // Closes before reporting, so the list goes away whatever the caller's
                      // handler does; picking the row already chosen reports it again.
                      close();
                      props.onChange(item.value);
                    }}
                    style={[
                      styles.row,
                      item.value === props.value && { backgroundColor: theme.colors.secondaryContainer },
                    ]}
                  >
                    <Text variant="bodyLarge">{item.label}</Text>
                  </TouchableRipple>
                ))}
              </ScrollView>
            </View>
          </Surface>
        </Portal>
      ) : null}
    </>
  );
}

/**
 * `box` may shrink, which keeps the ScrollView within the list's maxHeight so that it scrolls
 * instead of being clipped.
 */
const styles = StyleSheet.create({
  field: { borderWidth: 1, borderRadius: 4, minHeight: 52, justifyContent: 'center', paddingHorizontal: 16 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  list: { position: 'absolute', borderRadius: 4, overflow: 'hidden' },
  box: { flexShrink: 1 },
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
});
