/*
 * Edits a nickname in a dialog and leaves the saving to the caller. Typed text passes through
 * `limitName` before it reaches state, and submitting sends the trimmed text to `save`. A returned
 * problem is shown under the field and the dialog stays open; otherwise the saved name goes out
 * through `onClose`. Cancelling sends undefined the same way.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { AppDialog } from '../notice';
import { minTarget } from '../views/targets';
import { useMounted } from '../views/use_mounted';
import { limitName, NAME_MAX, nameCounter, nameLength } from './profile_rules';

type Props = {
  nickname: string;
  /** Sends the trimmed name; gives back the problem to show, or undefined once it is saved. */
  save: (name: string) => Promise<string | undefined>;
  /** Closes with the saved name, or undefined for Cancel or a tap outside. */
  onClose: (name: string | undefined) => void;
};

/** Asks for a new nickname and stays open, with the typing, until it is saved or cancelled. */
export function NameDialog({ nickname, save, onClose }: Props) {
  const [name, setName] = useState(nickname);
  const [problem, setProblem] = useState<string>();
  const [saving, setSaving] = useState(false);
  const open = useMounted();

  const submit = async () => {
    // The keyboard's done key calls this too and is not covered by the Save button's `disabled`,
    // so a second submit during a save has to be stopped here.
    if (saving) return;
    // The length limit is applied while typing, but an empty name is not stopped here; it goes to
    // `save`, which answers with the problem to show.
    const trimmed = name.trim();
    setSaving(true);
    const failure = await save(trimmed);
    // The dialog can be dismissed while the save is pending. It has then already reported
    // undefined, so a late result must not call `onClose` a second time.
    if (!open()) return;
    setSaving(false);
    // Hands over the trimmed name that was sent, not the field's current text, which can still be
    // edited during the save.
    if (failure === undefined) onClose(trimmed);
    else setProblem(failure);
  };

  return (
    <Portal>
      <AppDialog visible title="Edit name" onDismiss={() => onClose(undefined)}>
        <Dialog.Content>
          <TextInput
            label="Name"
            accessibilityLabel="Name"
            mode="outlined"
            value={name}
            onChangeText={(text) => {
              // `limitName` needs the text before the change to tell typing at the limit from a
              // paste, and the updater form supplies the latest one even when changes are batched.
              setName((previous) => limitName(previous, text));
              // The message was about the text that was sent, so it goes as soon as that text is
              // edited.
              setProblem(undefined);
            }}
            error={problem !== undefined}
            autoFocus
            autoCapitalize="words"
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
          />
          <View style={styles.below}>
            <HelperText
              type="error"
              visible={problem !== undefined}
              style={styles.problem}
              accessibilityLiveRegion="polite"
            >
              {problem ?? ''}
            </HelperText>
            <Text
              variant="bodySmall"
              style={styles.counter}
              accessibilityLabel={`${nameLength(name)} of ${NAME_MAX} characters`}
            >
              {nameCounter(name)}
            </Text>
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(undefined)} contentStyle={minTarget}>
            Cancel
          </Button>
          <Button mode="contained" loading={saving} disabled={saving} onPress={() => void submit()} contentStyle={minTarget}>
            Save
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  below: { flexDirection: 'row', alignItems: 'flex-start' },
  problem: { flex: 1, paddingHorizontal: 0 },
  counter: { paddingTop: 4, marginLeft: 8 },
});
