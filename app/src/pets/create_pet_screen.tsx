/*
 * Shows the form for creating a cat and starts the portrait job from it. Photos are picked,
 * measured and read into memory first. A tap on the upload button then runs the field checks, the
 * coin gate and the photo rules dialog in that order, and the job starts once all of them pass.
 * Field problems share one object, which a submit fills and an edit of a field clears entry by
 * entry. The job is started through the store without waiting for its result, so the screen can
 * close while it runs.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import type { AppRouter } from '../settings/router_cell';
import { routerProvider } from '../settings/router_cell';
import type { Store } from '../settings/store_cell';
import { askDialog, useShowToast } from '../notice';
import * as photoPicker from '../platform/photo_picker';
import { wrappingLabel } from '../platform/wrapping_label';
import { authProvider } from '../session/auth_state';
import { DropDown } from '../views/drop_down';
import { useMounted } from '../views/use_mounted';
import {
  createPetProblems,
  NAME_MAX,
  NOT_ENOUGH_FOR_A_CAT,
  PERSONALITY_MAX,
  petAge,
  petPhotoSizesOk,
  pickedPetPhotos,
  type CreatePetField,
  type CreatePetProblems,
  type PetSex,
} from './create_pet_rules';
import { firstCatFree, petCreateBlocked, petListOf } from './pets_rules';
import { petsProvider } from './pets_state';
import { petPortraitBusyProvider, petPortraitJob } from './portrait_job';

/**
 * Words only: petPhotoSizesOk decides what is too large, so a new limit has to be changed there
 * and here together.
 */
export const PHOTO_TOO_LARGE = 'Each photo must be under 5 MB. Choose again.';
export const PHOTO_RULES =
  'Use three photos of the same cat. Each photo must show that one cat, and no other cat. Do not include a person, a child, or nudity. If the photos do not meet this, a portrait cannot be made.';

/**
 * The drop-down in the form gets a list height of 3 * 48 = 144, so look at that factor too when an
 * entry is added here.
 */
const SEXES: { label: string; value: PetSex }[] = [
  { label: 'Unknown', value: 'unknown' },
  { label: 'Male', value: 'male' },
  { label: 'Female', value: 'female' },
];

// Paper draws its own icons as unnamed images on the web; a plain glyph in a named button is not one.
const backIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="arrow-left" size={size} color={color} aria-hidden />
);

/**
 * The uri feeds the thumbnail and the bytes feed the job. Both are taken at picking time, so a
 * submit reads no file.
 */
type ChosenPhoto = { uri: string; bytes: Uint8Array };

/** The coin gate of this screen: only a list with no records at all makes the cat free. */
export function blockedByBalance(store: Store): boolean {
  // An undefined list does not count as empty: the first argument is true for a list that exists
  // and has length 0. Both values are read at the moment of the call, so a balance or list that
  // arrived while the form was open is taken into account.
  const list = petListOf(store.get(petsProvider));
  const me = store.get(authProvider).me;
  const firstFree = firstCatFree(list !== undefined && list.length === 0, me);
  return petCreateBlocked(me?.balance, firstFree);
}

/**
 * Resolves to true on OK alone. The dialog is not dismissable and its dismissValue is false as
 * well, so closing it without an answer cannot pass for consent.
 */
export function confirmCatPhotos(): Promise<boolean> {
  return askDialog({
    title: 'Photo requirements',
    message: PHOTO_RULES,
    buttons: [
      { label: 'Cancel', value: false },
      { label: 'OK', value: true },
    ],
    dismissValue: false,
    dismissable: false,
  });
}

export function showPetPhotoTooLarge(): Promise<void> {
  return askDialog({ message: PHOTO_TOO_LARGE, buttons: [{ label: 'OK', value: undefined }], dismissValue: undefined });
}

/** Closes the screen after the current frame: back to the cats tab, or to it when there is no way back. */
export function leaveCreatePage(router: AppRouter): void {
  // The way back is looked up inside the frame callback, so it reflects the navigation state at
  // that moment and not at the call.
  requestAnimationFrame(() => (router.canGoBack() ? router.back() : router.go('/pets')));
}

export function CreatePetScreen() {
  const store = useStore();
  const theme = useTheme();
  const mounted = useMounted();
  const toast = useShowToast();
  const [name, setName] = useState('');
  const [ageText, setAgeText] = useState('');
  const [personality, setPersonality] = useState('');
  const [sex, setSex] = useState<PetSex | undefined>(undefined);
  const [photos, setPhotos] = useState<ChosenPhoto[]>([]);
  // Shown under each field from a submit on, until that field is changed.
  const [personalityHeight, setPersonalityHeight] = useState<number>();
  const [problems, setProblems] = useState<CreatePetProblems>({});
  // Returns the same object when the field had no problem, so React can skip the render on
  // ordinary typing.
  const fixed = (field: CreatePetField) => setProblems((had) => (had[field] ? { ...had, [field]: undefined } : had));
  // A cat costs coins: from the first tap until the screen has closed, a second tap starts nothing.
  const submitting = useRef(false);
  // The ref stops a second tap at once, while this state turns the button off on the next render.
  // Neither survives a new mount of the screen; there the job's own busy flag does the blocking.
  const [leaving, setLeaving] = useState(false);
  const jobBusy = useAtomValue(petPortraitBusyProvider);

  // Each await may outlast the screen, so mounted is asked again before anything is shown or
  // stored. Sizes are checked before any bytes are read, which spares loading photos that will be
  // refused.
  const pick = async () => {
    const chosen = await photoPicker.pickImages({ quality: photoPicker.PET_PHOTO_QUALITY });
    // A cancelled picker leaves the photos chosen earlier in place.
    if (!chosen || chosen.length === 0 || !mounted()) return;
    const kept = pickedPetPhotos(chosen);
    const sizes = await Promise.all(kept.map((photo) => photoPicker.imageSize(photo)));
    if (!mounted()) return;
    if (!petPhotoSizesOk(sizes)) {
      await showPetPhotoTooLarge();
      return;
    }
    const read: ChosenPhoto[] = [];
    // Read one after another, which keeps the order of the thumbnails and of the job's photos the
    // same as in kept.
    for (const photo of kept) read.push({ uri: photo.uri, bytes: await photoPicker.imageBytes(photo) });
    if (!mounted()) return;
    // Replaces the earlier choice as a whole; a second pick does not add to the first.
    setPhotos(read);
    fixed('photos');
  };

  // The flag is released when a check fails or throws, so the user can try again. On success the
  // early return skips the release, and the form stays locked while it closes.
  const submit = async () => {
    if (submitting.current || petPortraitJob(store).busy) return;
    submitting.current = true;
    try {
      if (await check()) {
        start();
        return;
      }
    } catch {
      // A dialog that could not be shown leaves the form as it is.
    }
    submitting.current = false;
  };

  /** The form's checks, the coin gate and the photo rules; true when the job may start. */
  const check = async (): Promise<boolean> => {
    // Name and personality are checked trimmed, as start sends them, while the counters show the
    // raw length: " Tom " counts as 5 but is checked as 3 characters. An empty result also clears
    // the problems left from the last submit.
    const found = createPetProblems(ageText, sex, name.trim(), personality.trim(), photos.length);
    setProblems(found);
    if (Object.keys(found).length > 0) return false;
    if (blockedByBalance(store)) {
      toast(NOT_ENOUGH_FOR_A_CAT);
      return false;
    }
    // The screen may have gone while the dialog was open, so a yes counts only if it is still
    // mounted.
    return (await confirmCatPhotos()) && mounted();
  };

  // Uses the values of the render in which submit was tapped, the same ones check has just seen.
  // The fallbacks give the job a number and a sex in every case: an age that petAge cannot read
  // becomes 0, a missing sex 'unknown'.
  const start = () => {
    setLeaving(true);
    void petPortraitJob(store).run(
      name.trim(),
      petAge(ageText) ?? 0,
      sex ?? 'unknown',
      personality.trim(),
      photos.map((photo) => photo.bytes),
    );
    leaveCreatePage(store.get(routerProvider));
  };

  const router = store.get(routerProvider);
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Action
          icon={backIcon}
          accessibilityLabel="Back"
          style={styles.back}
          onPress={() => (router.canGoBack() ? router.back() : router.go('/pets'))}
        />
        <Appbar.Content title="Create a cat" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="outlined"
          label="Name"
          accessibilityLabel="Name"
          value={name}
          onChangeText={(text) => {
            setName(text);
            fixed('name');
          }}
          maxLength={NAME_MAX}
          error={problems.name !== undefined}
        />
        <View style={styles.helperRow}>
          <FieldProblem messages={problems.name} />
          <HelperText type="info" style={styles.counter}>
            {`${name.length}/${NAME_MAX}`}
          </HelperText>
        </View>
        <TextInput
          mode="outlined"
          label="Age"
          accessibilityLabel="Age"
          value={ageText}
          onChangeText={(text) => {
            setAgeText(text);
            fixed('age');
          }}
          keyboardType="number-pad"
          error={problems.age !== undefined}
        />
        <FieldProblem messages={problems.age} />
        <View style={styles.gap} />
        <DropDown hint="Sex" items={SEXES} value={sex} onChange={(value) => {
            setSex(value);
            fixed('sex');
          }} maxListHeight={3 * 48} />
        <FieldProblem messages={problems.sex} />
        <View style={styles.gap} />
        <TextInput
          mode="outlined"
          label="Personality"
          accessibilityLabel="Personality"
          value={personality}
          onChangeText={(text) => {
            setPersonality(text);
            fixed('personality');
          }}
          maxLength={PERSONALITY_MAX}
          error={problems.personality !== undefined}
          multiline
          numberOfLines={3}
          // As tall as its text, so large text never runs over the outline and the label.
          onContentSizeChange={(e) => {
            // Setting the height can raise this event again, so a change of one point or less is
            // ignored to let it settle. A content height of 120.2 gives 121; a following 121.6
            // gives 122, one away, and 121 stays.
            const height = Math.ceil(e.nativeEvent.contentSize.height);
            // The content's height is at least the field's own, so only a taller text moves it.
            setPersonalityHeight((had) => (had !== undefined && Math.abs(had - height) <= 1 ? had : height));
          }}
          style={{ height: Math.max(PERSONALITY_MIN_HEIGHT, personalityHeight ?? 0) }}
        />
        <View style={styles.helperRow}>
          <HelperText type="info" style={styles.hint}>
            How the cat talks. Words for a pattern or a colour (tabby, ginger, blue eyes) also set its look
          </HelperText>
          <HelperText type="info">{`${personality.length}/${PERSONALITY_MAX}`}</HelperText>
        </View>
        <FieldProblem messages={problems.personality} />
        <Text style={styles.count}>{`${photos.length} of 3 photos`}</Text>
        <FieldProblem messages={problems.photos} />
        <View style={styles.thumbs}>
          {photos.map((photo, i) => (
            <Image
              key={`${i}:${photo.uri}`}
              source={{ uri: photo.uri }}
              resizeMode="cover"
              accessibilityLabel={`Photo ${i + 1}`}
              style={styles.thumb}
            />
          ))}
        </View>
        <Button mode="outlined" onPress={() => void pick()} style={styles.choose} contentStyle={styles.tall} labelStyle={wrappingLabel}>
          Choose photos
        </Button>
        <Button
          mode="contained"
          onPress={() => void submit()}
          disabled={leaving || jobBusy}
          loading={leaving || jobBusy}
          style={styles.submit}
          contentStyle={styles.tall}
          labelStyle={wrappingLabel}
        >
          Upload and make a portrait
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * Floor for the personality field: before the first size event the height is max(96, 0) = 96.
 */
const PERSONALITY_MIN_HEIGHT = 96;

/** What is wrong with one field, under it, read out as it appears. */
function FieldProblem({ messages }: { messages: readonly string[] | undefined }) {
  // Undefined comes from a field that was edited, or one without a problem. Rendering nothing then
  // means the alert is mounted together with its text.
  if (!messages || messages.length === 0) return null;
  return (
    <HelperText type="error" role="alert" style={styles.problem}>
      {messages.join('\n')}
    </HelperText>
  );
}

/**
 * FieldProblem may render nothing, which leaves the name counter alone in its helperRow. Its
 * marginLeft of auto keeps it at the right edge then, where space-between would put a single child
 * at the start.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  problem: { flexShrink: 1 },
  form: { padding: 16 },
  counter: { textAlign: 'right', marginLeft: 'auto' },
  gap: { height: 12 },
  helperRow: { flexDirection: 'row', justifyContent: 'space-between' },
  hint: { flex: 1 },
  count: { marginTop: 8 },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  thumb: { width: 72, height: 72, borderRadius: 4 },
  choose: { marginTop: 12 },
  submit: { marginTop: 12 },
  // Room for a fingertip: at least 44 points every way.
  tall: { minHeight: 48 },
  back: { width: 48, height: 48, borderRadius: 24 },
});
