/*
 * Keeps the typed title in local state and reports the outcome through onClose alone. The dialog
 * is drawn as visible throughout, so the parent opens it by rendering it and has to stop rendering
 * it once onClose is called.
 */
import { useState } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { AppDialog } from '../notice';
import { minTarget } from '../views/targets';

/**
 * The limit applies to the raw text, spaces at the ends included. The field's placeholder spells
 * out the same number, so change both together.
 */
export const TITLE_MAX_CHARS = 300;

/** Asks for the title of a post to Neighbors; closes with the trimmed title, or undefined. */
export function ShareTitleDialog({ onClose }: { onClose: (title: string | undefined) => void }) {
  const [title, setTitle] = useState('');
  const trimmed = title.trim();
  return (
    <Portal>
      <AppDialog visible title="Share with neighbors" onDismiss={() => onClose(undefined)} testID="share-title-dialog">
        <Dialog.Content>
          <TextInput
            label="Title"
            accessibilityLabel="Title"
            placeholder="300 characters at most"
            mode="outlined"
            value={title}
            onChangeText={setTitle}
            autoFocus
            multiline
            numberOfLines={2}
            maxLength={TITLE_MAX_CHARS}
            style={{ minHeight: 64, maxHeight: 112 }}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(undefined)} contentStyle={minTarget}>
            Cancel
          </Button>
          <Button mode="contained" disabled={trimmed === ''} onPress={() => onClose(trimmed)} contentStyle={minTarget}>
            Share
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}
