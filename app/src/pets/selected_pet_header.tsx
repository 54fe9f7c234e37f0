import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { PetPicture } from './pet_picture';
import { showPetSwitcher } from './pet_switcher';
import { petListOf, type PetRecord } from './pets_rules';
import { petsProvider, selectedPetIdProvider } from './pets_state';

/** The first record whose id is the selection, when there is a selection and a list. */
export function selectedPet(list: readonly PetRecord[] | undefined, selected: string | undefined): PetRecord | undefined {
  if (!list || selected === undefined) return undefined;
  return list.find((p) => p.id === selected);
}

/** The selected cat at the top of the chat and Daily tabs; its picture opens the switcher. */
export function SelectedPetHeader({ action }: { action?: ReactNode }) {
  const pets = useAtomValue(petsProvider);
  const selected = useAtomValue(selectedPetIdProvider);
  const pet = selectedPet(petListOf(pets), selected);
  const name = pet?.name ?? '';
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Switch cat"
        onPress={() => showPetSwitcher()}
      >
        <PetPicture url={pet?.selected_avatar_url} size={56} radius={8} />
      </Pressable>
      <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
        {name}
      </Text>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingTop: 8, paddingRight: 4, paddingBottom: 8 },
  name: { flex: 1, marginLeft: 12 },
});
