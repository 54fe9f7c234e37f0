// A page of every sticker, a set of cat turns, the typing bubble and the
// drawn icons, for looking at the artwork in a browser build.

import { useEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { installCardLab } from '../share/card_lab';
import { AppLogo, CatOutlineIcon } from '../views/cat_icons';
import { catStickerStyles, stickerToken } from '../chat/reply';
import { AssistantTurn, Bubble, CatSticker, TypingBubble } from '../views/cat_sticker/views';
import { CatCoinIcon } from '../views/coin_icon';
import { BrandMark, SocialBrandIcon, type SocialBrand } from '../views/social_icons';

/**
 * Codes of the stickers without speech, worked out once when the module loads. They are joined
 * into one long bubble to show how small stickers wrap among words; speech stickers are much wider
 * inline and get a bubble of their own.
 */
const plainCodes = [...catStickerStyles].filter(([, style]) => !style.speech).map(([code]) => code);

// Each exchange: what the user said, then the raw reply of the cat.
const exchanges: [string, string][] = [
  ['Are you awake?', '<think>plan</think>Hi *stretches* (yawns) [[happy]]'],
  ['Dinner is late, sorry.', 'Fine, I guess. [[s:sayok]] Whatever.'],
  ['Look who is here!', 'Hi! [[s:happy]] I am here. [[s:saynotice]]'],
  ['Do you love me?', 'Purr [[s:love]]\n[[s:love]]\nMore?'],
  ['Bet you cannot catch me.', 'Mrow.\n[[s:sayfight]] Come at me! Come on.'],
  ['我把你的鱼吃了', '[[s:saymad]]气死了！不理你了'],
  ['Say a sticker word', "I'm happy\nhappy\nHAPPY!"],
  ['Type [[s:happy]] for me', 'Hello [[s:love]] you, s: wink'],
  ['Nap time?', '[[s:sleepy]]'],
  ['Read this letter.', 'Hmph. sayread (*[[s:sideeye]]*)'],
  ['What is that?', '[[s:cat]]'],
];

/**
 * The type rejects a misspelled brand, but it does not notice one that is left out, so a new brand
 * has to be added here by hand to appear. Google is drawn separately, through BrandMark.
 */
const brands: SocialBrand[] = ['x', 'instagram', 'facebook', 'wechat', 'xhs', 'weibo'];

/**
 * Puts the same heading and top margin over each group, so a new group needs only a title and its
 * content.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.heading}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Renders the artwork through the shared sticker, bubble and icon components, so a change to one
 * of them shows up here. Stickers come straight from catStickerStyles, and a new entry there
 * appears without an edit. The sample replies go in raw, with their [[s:...]] tokens and <think>
 * part, because turning them into text and stickers is AssistantTurn's work. Exchanges can use
 * their index as key since that list never changes.
 */
export function GalleryScreen() {
  // Runs once after the first render, and only where a document exists, so a native build skips
  // it. What installCardLab returns is handed to React as the effect's cleanup.
  useEffect(() => (typeof document === 'undefined' ? undefined : installCardLab()), []);
  const theme = useTheme();
  // The tabIndex lets the page take keyboard focus in a browser, so it can be scrolled with the
  // keys.
  return (
    <ScrollView
      tabIndex={0}
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.page}
    >
      <Text style={[styles.title, { color: theme.colors.onBackground }]}>Sticker gallery</Text>

      <Section title="Stickers">
        <View style={styles.grid}>
          {[...catStickerStyles].map(([code, style]) => (
            <View key={code} style={styles.cell}>
              <CatSticker sticker={code} large />
              <Text style={styles.caption}>
                {code}
                {style.speech ? '' : ` · ${style.label}`}
              </Text>
            </View>
          ))}
        </View>
      </Section>

      <Section title="Inline, 32 pt">
        <Bubble mine={false} text={`All of them: ${plainCodes.map(stickerToken).join(' ')} and words after.`} />
        <Bubble mine={false} text="A speech sticker inline: [[s:sayok]] is 160 wide." />
      </Section>

      <Section title="Conversation">
        {exchanges.map(([mine, reply], index) => (
          <View key={index} style={styles.exchange}>
            <Bubble mine text={mine} />
            <AssistantTurn content={reply} />
          </View>
        ))}
        <TypingBubble />
      </Section>

      <Section title="Icons">
        <View style={styles.row}>
          <CatOutlineIcon />
          <CatOutlineIcon count={2} />
          <CatOutlineIcon size={48} color="#E07A3D" />
          <CatOutlineIcon count={2} size={48} color="#E07A3D" />
          <CatCoinIcon />
          <CatCoinIcon size={56} />
          <CatCoinIcon width={56} height={32} />
          <AppLogo />
          <AppLogo size={96} />
        </View>
        <View style={styles.row}>
          {brands.map((brand) => (
            <SocialBrandIcon key={brand} brand={brand} size={40} />
          ))}
          <BrandMark name="google" size={40} />
        </View>
      </Section>
    </ScrollView>
  );
}

/**
 * In `page` the specific paddingBottom wins over the general padding: 12 on three sides and 48 at
 * the bottom. Both `grid` and `row` wrap, so items move to a new line in a narrow window.
 */
const styles = StyleSheet.create({
  page: { padding: 12, paddingBottom: 48 },
  title: { fontSize: 22, fontWeight: '700', marginVertical: 8 },
  section: { marginTop: 16 },
  heading: { fontSize: 16, fontWeight: '600', color: '#5C3A2E', marginBottom: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-around' },
  cell: { alignItems: 'center', marginBottom: 8 },
  caption: { fontSize: 11, color: '#5C3A2E' },
  exchange: { marginBottom: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, marginBottom: 12 },
});
