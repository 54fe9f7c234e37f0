/*
 * Lets the user correct how a cat is drawn. The look is read from the record once, when the dialog
 * opens; each control builds a new look from the current one, and the difference between the two
 * decides whether Save is on and what it sends. A successful save is reported through
 * onClose(true), while a failed one leaves the dialog open with the reason. The small helpers
 * above the dialog turn colours and text sizes into what the swatches and labels need.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, useTheme } from 'react-native-paper';

import { idText } from '../api/record_values';
import { AppDialog } from '../notice';
import { holdChoiceKeys } from '../platform/choice_keys';
import { useScaledText } from '../views/scaled_text';
import { MIN_TARGET, minTarget } from '../views/targets';
import { useMounted } from '../views/use_mounted';
import { CatHeadDrawing, LookPreview, patternSample } from './look_drawings';
import {
  COAT_SWATCHES,
  EYES_UNKNOWN,
  EYE_SWATCHES,
  LOOK_PATTERNS,
  PATTERN_LABELS,
  WHITE_LABELS,
  WHITE_SPOTS,
  lookChanges,
  lookSaveFailureText,
  patternHasSecond,
  petLook,
  swatchesWith,
  toggleWhite,
  withPattern,
  type LookPattern,
  type PetLook,
  type Swatch,
} from './look_rules';
import type { PetRecord } from './pets_rules';
import { savePetLook } from './pets_state';

/**
 * Not shown by this dialog, which just reports onClose(true).
 */
export const LOOK_SAVED = 'Look saved. Your cat is being redrawn.';
/**
 * Also serves as a marker: SwatchRow knows the photo colour by this name, so no fixed swatch may
 * carry it.
 */
const FROM_PHOTOS = 'From the photos';

/**
 * A pattern without an entry gets no second colour section. One with an entry must also pass
 * patternHasSecond, so a new two-coloured pattern needs both.
 */
const SECOND_TITLES: Partial<Record<LookPattern, string>> = {
  tabby: 'Stripe colour',
  tortoiseshell: 'Patch colour',
  colourpoint: 'Point colour',
};

/** What the preview shows, in words, for those who cannot see it. */
function lookDescription(look: PetLook): string {
  // A colourpoint look with white on chest and face reads "Preview: Colourpoint, white on chest,
  // face". Without white the part after the pattern is dropped.
  const white = look.white.length ? `, white on ${look.white.map((s) => WHITE_LABELS[s].toLowerCase()).join(', ')}` : '';
  return `Preview: ${PATTERN_LABELS[look.pattern]}${white}`;
}

/** Dark marks on light colours and light marks on dark ones. */
function markOn(colour: string): string {
  // Splits #rrggbb into its channels by shifting, so the colour must have all six digits. The
  // weights follow how bright each channel looks. For #d9843a they give 0.299 * 217 + 0.587 * 132
  // + 0.114 * 58, about 149, which is just under the limit and gets a white mark.
  const n = parseInt(colour.slice(1), 16);
  const luma = 0.299 * (n >> 16) + 0.587 * ((n >> 8) & 0xff) + 0.114 * (n & 0xff);
  return luma > 150 ? '#2b2523' : '#ffffff';
}

/** A label of `size` points at the user's text size, with room for its lines. */
function useLabel(size: number) {
  const { fontSize, maxFontSizeMultiplier } = useScaledText(size);
  // A font size of 14 gives a line height of 18.9, rounded to 19. Callers have to pass on the
  // multiplier together with the style, or the text could grow by another limit than the one
  // useScaledText set.
  return { style: { fontSize, lineHeight: Math.round(fontSize * 1.35) }, maxFontSizeMultiplier };
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const label = useLabel(14);
  return (
    <View style={styles.section}>
      <Text variant="titleSmall" role="heading" style={[styles.heading, label.style]} maxFontSizeMultiplier={label.maxFontSizeMultiplier}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * One radio group of colours. The colour serves as the React key too, so a row must not hold the
 * same one twice. The visible name is hidden from screen readers because the label of the
 * Pressable already says it with its group.
 */
function SwatchRow({
  group,
  swatches,
  chosen,
  onChoose,
}: {
  group: string;
  swatches: readonly Swatch[];
  chosen: string | null;
  onChoose: (colour: string) => void;
}) {
  const theme = useTheme();
  const name = useLabel(12);
  return (
    <View role="radiogroup" aria-label={group} style={styles.wrap}>
      {swatches.map((swatch) => {
        // Compares plain strings, so both sides must write a colour in the same way, letter case
        // included. A chosen value of null matches no swatch and leaves the whole group unchecked.
        const on = swatch.colour === chosen;
        const own = swatch.name === FROM_PHOTOS;
        return (
          <Pressable
            key={swatch.colour}
            role="radio"
            aria-checked={on}
            accessibilityLabel={`${group}: ${swatch.name}`}
            onPress={() => onChoose(swatch.colour)}
            style={[styles.swatchChoice, on && { borderColor: theme.colors.primary, backgroundColor: theme.colors.primaryContainer }]}
          >
            {/* The colour read from the photos is drawn apart from the fixed ones: a dashed ring and a photo mark. */}
            <View style={[styles.swatch, { backgroundColor: swatch.colour }, own && styles.ownSwatch]}>
              {on ? <MaterialCommunityIcons name="check" size={20} color={markOn(swatch.colour)} aria-hidden /> : null}
              {own ? (
                <View style={[styles.ownMark, { backgroundColor: theme.colors.surface }]}>
                  <MaterialCommunityIcons name="image-outline" size={14} color={theme.colors.onSurface} aria-hidden />
                </View>
              ) : null}
            </View>
            <Text
              variant="labelSmall"
              aria-hidden
              numberOfLines={2}
              style={[styles.swatchName, name.style]}
              maxFontSizeMultiplier={name.maxFontSizeMultiplier}
            >
              {swatch.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The look editor of one cat: its pattern as drawn choices, coat, second and eye colours as swatches,
 * where white sits, a preview of the chosen look, and Save, which sends only what changed. A refused
 * look keeps the choices and says why; the dialog stays until it is saved or cancelled.
 */
export function EditLookDialog({ pet, onClose }: { pet: PetRecord; onClose: (saved: boolean) => void }) {
  const store = useStore();
  const theme = useTheme();
  const open = useMounted();
  const window = useWindowDimensions();
  // Taken once, so a newer record arriving while the dialog is open does not shift what the
  // changes are measured against.
  const [original] = useState(() => petLook(pet));
  // The working copy. The swatch rows are built from original and not from this, so the colour
  // from the photos stays on offer after another one is picked.
  const [look, setLook] = useState(original);
  const [problem, setProblem] = useState<string>();
  const [saving, setSaving] = useState(false);
  const small = useLabel(12);
  const label = useLabel(14);
  // Set at once, before any redraw, so a second tap in the same frame sends nothing.
  const busy = useRef(false);
  // A callback ref: the dialog's portal attaches the choices after this component's own effects run.
  const releaseKeys = useRef<() => void>(undefined);
  // React calls this with the node on attach and with null on detach. The old hold is released
  // first, so two are not kept at once. The empty dependency list keeps the function the same
  // between renders; a new one each time would make React detach and attach again.
  const choices = useCallback((node: View | null) => {
    releaseKeys.current?.();
    releaseKeys.current = node ? holdChoiceKeys(node) : undefined;
  }, []);
  // Covers an unmount; if the ref has already been cleared by then, there is nothing left to
  // release.
  useEffect(() => () => releaseKeys.current?.(), []);
  // A record whose look cannot be read gives no dialog at all. The check stands below the hooks
  // because they must run in the same order on every render.
  if (!original || !look) return null;

  // Worked out on each render, so choosing something and changing it back empties the object and
  // turns Save off again.
  const changes = lookChanges(original, look);
  const changed = Object.keys(changes).length > 0;
  // The pattern, colour and white controls all go through here, so any new choice also removes the
  // reason of the last refusal.
  const choose = (next: PetLook) => {
    setLook(next);
    setProblem(undefined);
  };

  // The look is not touched on failure, which is how the choices survive a refused save. After
  // each outcome the code asks whether the dialog is still mounted: Cancel works while the request
  // is out, and a dialog closed that way neither calls onClose a second time nor sets state.
  const save = async () => {
    if (busy.current || !changed) return;
    busy.current = true;
    setSaving(true);
    setProblem(undefined);
    try {
      await savePetLook(store, idText(pet.id), changes);
      if (open()) onClose(true);
    } catch (error) {
      if (open()) setProblem(lookSaveFailureText(error));
    } finally {
      // Released in finally, so a refused save can be tried again.
      busy.current = false;
      if (open()) setSaving(false);
    }
  };

  // Follows the pattern chosen now and not the original one, so the section comes and goes as
  // patterns are tapped.
  const secondTitle = SECOND_TITLES[look.pattern];
  // A short window keeps more room for the choices.
  const previewSize = window.height < 600 ? 72 : 120;
  // The scroll area gets what is left of 62% of the window after the preview and 16 points of
  // space. A height of 800 gives 496 - 120 - 16 = 360. At 300 the sum is 186 - 72 - 16 = 98, so
  // the floor of 120 applies and some choices stay visible.
  return (
    <Portal>
      <AppDialog visible title="Edit look" onDismiss={() => onClose(false)} testID="edit-look-dialog">
        {/* Above the choices, not among them, so it stays in view while they scroll. */}
        <View style={styles.preview}>
          <LookPreview look={look} size={previewSize} label={lookDescription(look)} />
        </View>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView style={{ maxHeight: Math.max(120, window.height * 0.62 - previewSize - 16) }} contentContainerStyle={styles.content}>
            <View ref={choices}>
              <Section title="Pattern">
                <View role="radiogroup" aria-label="Pattern" style={styles.wrap}>
                  {LOOK_PATTERNS.map((pattern) => {
                    // A tap goes through withPattern instead of just replacing the field, because
                    // the second colour depends on the pattern: going from solid to colourpoint
                    // has to supply one.
                    const on = pattern === look.pattern;
                    return (
                      <Pressable
                        key={pattern}
                        role="radio"
                        aria-checked={on}
                        accessibilityLabel={PATTERN_LABELS[pattern]}
                        onPress={() => choose(withPattern(look, pattern))}
                        style={[
                          styles.pattern,
                          { borderColor: on ? theme.colors.primary : theme.colors.outlineVariant },
                          on && { backgroundColor: theme.colors.primaryContainer },
                        ]}
                      >
                        <CatHeadDrawing look={patternSample(pattern)} size={44} />
                        <Text variant="labelMedium" style={[styles.patternLabel, small.style]} maxFontSizeMultiplier={small.maxFontSizeMultiplier}>
                          {PATTERN_LABELS[pattern]}
                        </Text>
                      </Pressable>
                    );
                  })}
                </View>
              </Section>
              <Section title="Coat colour">
                <SwatchRow
                  group="Coat colour"
                  swatches={swatchesWith(COAT_SWATCHES, original.fur, FROM_PHOTOS)}
                  chosen={look.fur}
                  onChoose={(fur) => choose({ ...look, fur })}
                />
              </Section>
              {secondTitle && patternHasSecond(look.pattern) ? (
                <Section title={secondTitle}>
                  <SwatchRow
                    group={secondTitle}
                    swatches={swatchesWith(COAT_SWATCHES, original.second, FROM_PHOTOS)}
                    chosen={look.second}
                    onChoose={(second) => choose({ ...look, second })}
                  />
                </Section>
              ) : null}
              <Section title="White">
                <View style={styles.wrap}>
                  {WHITE_SPOTS.map((spot) => {
                    // Spots are independent checkboxes, so several can be on together; toggleWhite
                    // builds the next look for either direction.
                    const on = look.white.includes(spot);
                    return (
                      <Pressable
                        key={spot}
                        role="checkbox"
                        aria-checked={on}
                        accessibilityLabel={`White ${WHITE_LABELS[spot].toLowerCase()}`}
                        onPress={() => choose(toggleWhite(look, spot))}
                        style={[
                          styles.spot,
                          { borderColor: on ? theme.colors.primary : theme.colors.outlineVariant },
                          on && { backgroundColor: theme.colors.primaryContainer },
                        ]}
                      >
                        <MaterialCommunityIcons
                          name={on ? 'checkbox-marked' : 'checkbox-blank-outline'}
                          size={20}
                          color={on ? theme.colors.primary : theme.colors.onSurfaceVariant}
                          aria-hidden
                        />
                        <Text variant="labelLarge" style={label.style} maxFontSizeMultiplier={label.maxFontSizeMultiplier}>
                          {WHITE_LABELS[spot]}
                        </Text>
                      </Pressable>
                    );
                  })}
                </View>
              </Section>
              <Section title="Eye colour">
                {look.eyes === null ? (
                  <Text variant="bodyMedium" testID="eyes-unknown" style={[styles.ask, label.style]} maxFontSizeMultiplier={label.maxFontSizeMultiplier}>
                    {EYES_UNKNOWN}
                  </Text>
                ) : null}
                <SwatchRow
                  group="Eye colour"
                  swatches={swatchesWith(EYE_SWATCHES, original.eyes, FROM_PHOTOS)}
                  chosen={look.eyes}
                  onChoose={(eyes) => choose({ ...look, eyes })}
                />
              </Section>
              <HelperText
                type="error"
                visible={problem !== undefined}
                accessibilityLiveRegion="polite"
                style={[styles.problem, label.style]}
                maxFontSizeMultiplier={label.maxFontSizeMultiplier}
              >
                {problem ?? ''}
              </HelperText>
            </View>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={() => onClose(false)} contentStyle={minTarget} labelStyle={label.style} maxFontSizeMultiplier={label.maxFontSizeMultiplier}>
            Cancel
          </Button>
          <Button
            mode="contained"
            loading={saving}
            disabled={saving || !changed}
            onPress={() => void save()}
            contentStyle={minTarget}
            labelStyle={label.style}
            maxFontSizeMultiplier={label.maxFontSizeMultiplier}
          >
            Save
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/**
 * Choices keep a border of 2 in both states, transparent or outlined when off, so choosing one
 * does not move its neighbours. ownSwatch is listed after swatch where it is used, which lets its
 * dashed border replace the thin one. The scroll area drops its side padding and the content
 * brings its own 20 points.
 */
const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 20, paddingBottom: 8 },
  preview: { alignItems: 'center', paddingVertical: 8 },
  section: { marginTop: 12 },
  heading: { marginBottom: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  pattern: {
    minWidth: 76,
    minHeight: MIN_TARGET,
    paddingVertical: 6,
    paddingHorizontal: 4,
    borderWidth: 2,
    borderRadius: 12,
    alignItems: 'center',
  },
  patternLabel: { textAlign: 'center', marginTop: 2 },
  swatchChoice: {
    width: 68,
    minHeight: MIN_TARGET,
    paddingVertical: 4,
    paddingHorizontal: 2,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: 'transparent',
    alignItems: 'center',
  },
  swatchName: { textAlign: 'center', marginTop: 2 },
  ownSwatch: { borderWidth: 2, borderStyle: 'dashed', borderColor: '#2b2523' },
  ownMark: { position: 'absolute', right: -6, bottom: -6, width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  swatch: {
    width: 34,
    height: 34,
    borderRadius: 17,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.3)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  spot: {
    minHeight: MIN_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    borderWidth: 2,
    borderRadius: 12,
  },
  problem: { paddingHorizontal: 0, marginTop: 8 },
  ask: { marginBottom: 6 },
  actions: { flexWrap: 'wrap' },
});
