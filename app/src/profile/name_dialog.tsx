import { useState } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

/** Asks for a new nickname; closes with the trimmed text, or undefined for Cancel or a tap outside. */
export function NameDialog({ nickname, onClose }: { nickname: string; onClose: (name: string | undefined) => void }) {
  const [name, setName] = useState(nickname);
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(undefined)}>
        <Dialog.Title>Edit name</Dialog.Title>
        <Dialog.Content>
          <TextInput
            label="Name"
            accessibilityLabel="Name"
            mode="outlined"
            value={name}
            onChangeText={setName}
            autoFocus
            autoCapitalize="words"
            returnKeyType="done"
            onSubmitEditing={() => onClose(name.trim())}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(undefined)}>Cancel</Button>
          <Button mode="contained" onPress={() => onClose(name.trim())}>
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
