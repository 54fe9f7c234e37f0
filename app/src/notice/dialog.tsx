import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text as PaperText } from 'react-native-paper';

import { useScaledText } from '../views/scaled_text';
import { minTarget } from '../views/targets';
import { AppDialog } from './modal_frame';

// One modal at a time, asked imperatively and answered through a promise.

export type DialogButton<T> = { label: string; value: T };
type DialogRequest = {
  title?: string;
  message: string;
  buttons: DialogButton<unknown>[];
  dismissValue: unknown;
  /** False keeps the dialog open on a tap outside; Escape and the system back control still answer `dismissValue`. */
  dismissable?: boolean;
  resolve: (value: unknown) => void;
};

let presentDialog: ((request: DialogRequest) => void) | null = null;

/** Asks a question in a modal dialog; a tap outside answers `dismissValue`. */
export function askDialog<T>(options: {
  title?: string;
  message: string;
  buttons: DialogButton<T>[];
  dismissValue: T;
  dismissable?: boolean;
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
  // The last question stays in place after it is answered so the dialog fades out whole; `open`
  // says whether it still takes an answer.
  const [shown, setShown] = useState<{ request: DialogRequest; open: boolean } | null>(null);
  useEffect(() => {
    presentDialog = (next) =>
      setShown((last) => {
        // A new question replaces one still open; the old one counts as dismissed.
        if (last?.open) last.request.resolve(last.request.dismissValue);
        return { request: next, open: true };
      });
    return () => {
      presentDialog = null;
    };
  }, []);
  const answer = (value: unknown) => {
    if (!shown?.open) return;
    shown.request.resolve(value);
    setShown({ request: shown.request, open: false });
  };
  const request = shown?.request;
  return (
    <DialogQuestion request={request} open={shown?.open === true} answer={answer} />
  );
}

// Paper's button label and its line.
const BUTTON_LABEL_SIZE = 14;
const BUTTON_LINE = 20;

function DialogQuestion({ request, open, answer }: { request?: DialogRequest; open: boolean; answer: (value: unknown) => void }) {
  const label = useScaledText(BUTTON_LABEL_SIZE);
  // Paper keeps a button's label on one line; at a large text size the buttons take rows of their
  // own instead of cutting it.
  const labelStyle = { fontSize: label.fontSize, lineHeight: BUTTON_LINE * (label.fontSize / BUTTON_LABEL_SIZE) };
  return (
    <Portal>
      <AppDialog
        visible={open}
        title={request?.title}
        label={request?.message}
        dismissable={request?.dismissable !== false}
        onDismiss={() => answer(request?.dismissValue)}
        testID="confirm-dialog"
      >
        <Dialog.Content>
          <PaperText variant="bodyMedium">{request?.message}</PaperText>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          {request?.buttons.map((button) => (
            <Button key={button.label} onPress={() => answer(button.value)} contentStyle={minTarget} labelStyle={labelStyle}>
              {button.label}
            </Button>
          ))}
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  actions: { flexWrap: 'wrap', rowGap: 4 },
});
