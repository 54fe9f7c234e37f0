import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { Dialog } from 'react-native-paper';

import { holdModalFocus } from '../platform/modal_focus';

/**
 * The element of a modal: a dialog named `label` for assistive technology, which takes the focus
 * while `open`, keeps Tab inside, runs `onEscape` on Escape and gives the focus back when it closes.
 */
export function ModalFrame({
  label,
  open,
  onEscape,
  children,
  ...view
}: ViewProps & {
  label: string;
  open: boolean;
  onEscape?: () => void;
  children: ReactNode;
}) {
  const node = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  const escapable = onEscape !== undefined;
  useEffect(() => {
    if (!open) return undefined;
    return holdModalFocus(node.current, { onEscape: escapable ? () => escape.current?.() : undefined });
  }, [open, escapable]);
  return (
    <View {...view} ref={node} role="dialog" aria-modal aria-label={label}>
      {children}
    </View>
  );
}

/**
 * A Paper dialog inside a `ModalFrame`: named by its title (or `label` where it has none), and
 * closed by Escape as by a tap outside or the system back control.
 */
export function AppDialog({
  visible,
  title,
  label,
  onDismiss,
  dismissable = true,
  testID,
  children,
}: {
  visible: boolean;
  title?: string;
  label?: string;
  onDismiss: () => void;
  /** False keeps the dialog open on a tap outside; Escape and the back control still dismiss it. */
  dismissable?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Dialog visible={visible} dismissable={dismissable} dismissableBackButton onDismiss={onDismiss} testID={testID}>
      {/* Paper spaces its first child from the top edge; here that is the frame, so the title keeps no margin of its own. */}
      <ModalFrame label={title || label || ''} open={visible} onEscape={onDismiss}>
        {title ? <Dialog.Title style={styles.title}>{title}</Dialog.Title> : null}
        {children}
      </ModalFrame>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 0 },
});
