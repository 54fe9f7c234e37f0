import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { jsonText } from '../api/api_errors';
import { AppDialog } from '../notice';
import { CachedCoverImage } from '../views/cached_photo';
import { minTarget } from '../views/targets';
import { EYES_UNKNOWN, eyesUnknown } from './look_rules';
import type { PetRecord } from './pets_rules';

/** The question asked of a portrait just drawn. */
export function portraitQuestion(pet: PetRecord): string {
  const name = pet.name == null ? '' : (jsonText(pet.name) ?? '').trim();
  return name ? `Is this ${name}?` : 'Is this your cat?';
}

/**
 * A new cat's portrait, once drawn, with the question whether it is the owner's cat: one tap on
 * "Edit look" mends a wrong read before the first chat, and eyes the photos did not show are asked for.
 */
export function PortraitCheckDialog({ pet, onAnswer }: { pet: PetRecord; onAnswer: (editLook: boolean) => void }) {
  const url = jsonText(pet.selected_avatar_url) ?? '';
  const question = portraitQuestion(pet);
  return (
    <Portal>
      <AppDialog visible label={question} onDismiss={() => onAnswer(false)} testID="portrait-check">
        <Dialog.Content>
          {url ? (
            <View style={styles.picture} aria-hidden>
              <CachedCoverImage url={url} placeholder={null} error={null} />
            </View>
          ) : null}
          <Text variant="titleMedium" role="heading" style={styles.question}>
            {question}
          </Text>
          {eyesUnknown(pet) ? <Text variant="bodyMedium">{EYES_UNKNOWN}</Text> : null}
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={() => onAnswer(true)} contentStyle={minTarget}>
            Edit look
          </Button>
          <Button mode="contained" onPress={() => onAnswer(false)} contentStyle={minTarget}>
            Yes
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  picture: { width: 200, height: 200, alignSelf: 'center', borderRadius: 12, overflow: 'hidden' },
  question: { textAlign: 'center', marginTop: 12, marginBottom: 4 },
  actions: { flexWrap: 'wrap' },
});
