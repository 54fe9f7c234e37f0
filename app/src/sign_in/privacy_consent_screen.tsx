/*
 * Shows the privacy notice and takes the user's answer to it. The section texts are put together
 * once as the module loads, with the AI section depending on the build's settings. The screen
 * waits for the stored consent flag and then shows the body. Agreeing goes to the consent
 * notifier, while refusing asks for confirmation and may close the app.
 */
import { useAtomValue, useStore } from 'jotai';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appConfig, type AppConfig } from '../settings/config';
import { askDialog } from '../notice';
import { closeApp } from '../platform/close_app';
import { linkProps } from '../platform/link_props';
import { privacyConsentNotifier, privacyConsentProvider } from '../session/privacy_consent';
import { minTarget } from '../views/targets';

export type PrivacySection = { title: string; body: string };

/**
 * Closes both forms of the AI text, so the labeling promise holds whichever providers are set.
 */
const AI_TAIL = 'Generated chat and images are labeled AI-generated. They can be wrong. You can report a result inside the app.';

/**
 * Where the cat's words and pictures are made, as this build's service is set up: by the service
 * itself unless the operator named an outside model provider for chat or for portraits.
 */
export function aiNoticeText({ aiChatProvider: chat, aiImageProvider: image }: Pick<AppConfig, 'aiChatProvider' | 'aiImageProvider'>): string {
  const own = 'Korvane does not train models on what you give it.';
  // An empty name counts as no provider. With neither set, one sentence covers photos and words
  // alike and the rest is skipped.
  if (!chat && !image) {
    return `Korvane's own service writes your cat's chat replies and draws its portraits and snapshots. Your photos and the text you type are not sent to any other company for that. ${own} ${AI_TAIL}`;
  }
  const parts: string[] = [];
  // At least one name is set by now, so equal names mean one company does both jobs. It then gets
  // a single sentence: 'One AI Ltd' twice is named once, with everything it receives.
  if (chat && chat === image) {
    parts.push(`Korvane sends the text you type, what your cat remembers of it, and your three photos of your cat with what you wrote about it to ${chat}, which writes the cat's chat replies and draws its portrait.`);
  } else {
    // Different names, or just one, get a sentence each, listing only what that company is given.
    if (chat) parts.push(`Korvane sends the text you type and what your cat remembers of it to ${chat}, which writes the cat's chat replies.`);
    if (image) parts.push(`Korvane sends your three photos of your cat and what you wrote about it to ${image}, which draws its portrait.`);
  }
  // The side without a provider is stated as well. With 'Example Chat Co.' for chat and no image
  // provider, the text says that words go to that company, then that photos go to no other.
  if (!chat) parts.push("Korvane's own service writes the chat replies, so the text you type goes to no other company.");
  if (!image) parts.push("Korvane's own service draws the portraits, so your photos go to no other company.");
  // Added in each case that gets this far, since neither setting covers the snapshots.
  parts.push("The daily snapshots are drawn by Korvane's own service.");
  return `${parts.join(' ')} ${own} ${AI_TAIL}`;
}

/**
 * Shown in this order. The title is also the React key, so it must be unique, and the tests look
 * up 'Account' and 'AI' by it.
 */
export const PRIVACY_SECTIONS: readonly PrivacySection[] = [
  {
    title: 'Account',
    body: 'Sign-in uses your email and a one-time code, or your Google, X, or Facebook account, in which case that company tells Korvane who you are. The code expires after a few minutes. You can set a nickname and a birth year. You must be 13 or older.',
  },
  {
    title: 'What you give the app',
    body: 'Creating a cat stores three photos plus a name, sex, and a short description. Chats, portraits, and daily snapshots stay on your account. Posts you share to Neighbors are visible to other signed-in users. Chats and photos you do not share stay private.',
  },
  { title: 'AI', body: aiNoticeText(appConfig) },
  {
    title: 'Zuz Ezeds',
    body: 'The app stores your Zuz Ezed balance and the ledger for check-in, chat, and snapshots. Zuz Ezeds are a consumable inside the app. They are not cash and cannot be transferred or redeemed.',
  },
  {
    title: 'Location and contacts',
    body: 'Korvane does not collect precise location and does not read your contacts.',
  },
  {
    title: 'Deletion',
    body: 'You can delete the account in the app. That removes the account, cats, chats, and photos from the US database.',
  },
];

export function PrivacyConsentScreen() {
  const consent = useAtomValue(privacyConsentProvider);
  const theme = useTheme();
  // Undefined means the flag is still loading, which differs from false, a loaded refusal or no
  // agreement yet. Without this branch, someone who had already agreed could see the notice flash
  // up at start.
  if (consent === undefined) {
    return (
      <View
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        style={[styles.loading, { backgroundColor: theme.colors.background }]}
      >
        <ActivityIndicator />
      </View>
    );
  }
  // Reached for true as well as false, so taking the notice away after agreement is up to whatever
  // renders this screen.
  return <PrivacyConsentBody />;
}

/**
 * The notice without the wait for the flag; it does not read the consent state at all.
 */
export function PrivacyConsentBody() {
  const store = useStore();
  const theme = useTheme();

  const agree = () => {
    // The press does not wait for the flag to be stored.
    void privacyConsentNotifier(store).agree();
  };

  const refuse = async () => {
    // The dialog is drawn by a DialogLayer elsewhere in the tree, and the promise settles with the
    // value of the pressed button, or with dismissValue if it is closed in another way.
    const leave = await askDialog<boolean | undefined>({
      message: 'You need to agree before using Korvane',
      buttons: [
        { label: 'Go back', value: false },
        { label: 'Exit', value: true },
      ],
      dismissValue: undefined,
    });
    // Only 'Exit' gives true. 'Go back' gives false and a dismissed dialog undefined, and both
    // leave the notice as it was.
    if (leave === true) closeApp();
  };

  // The two buttons sit outside the scroll area, so they stay in view however long the notice is.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {/* The notice holds no control of its own, so the scroll area takes focus for keyboard scrolling. */}
      <ScrollView role="region" accessibilityLabel="Privacy notice" tabIndex={0} contentContainerStyle={styles.column}>
        <Text variant="headlineMedium" style={styles.headline}>
          Privacy
        </Text>
        <Text variant="bodyLarge" style={styles.paragraph}>
          Read this before you use Korvane. Until you agree, the app does not sign in and does not read
          photos.
        </Text>
        <Text variant="bodyMedium" style={[styles.paragraph, { color: theme.colors.outline }]}>
          Updated 14 November 2026. This policy covers the US app and the English pages.
        </Text>
        {PRIVACY_SECTIONS.map((section) => (
          <View key={section.title} style={styles.section}>
            <Text variant="titleMedium" style={styles.sectionTitle}>
              {section.title}
            </Text>
            <Text variant="bodyMedium">{section.body}</Text>
          </View>
        ))}
        <View style={styles.fullText}>
          <Text variant="bodyMedium">Full text: </Text>
          <Text variant="bodyMedium" role="link" {...linkProps(appConfig.privacyPolicyUrl)} style={[styles.link, { color: theme.colors.primary }]}>
            {appConfig.privacyPolicyUrl}
          </Text>
        </View>
      </ScrollView>
      <View style={styles.actions}>
        <Button mode="contained" onPress={agree} contentStyle={minTarget}>
          Agree and continue
        </Button>
        <Button mode="outlined" onPress={refuse} style={styles.refuse} contentStyle={minTarget}>
          Do not agree
        </Button>
      </View>
    </SafeAreaView>
  );
}

/**
 * Scrolled to the end, the notice stands 20 above the first button: 12 from the column's bottom
 * padding and 8 from the top of the actions.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1 },
  column: { paddingLeft: 24, paddingTop: 24, paddingRight: 24, paddingBottom: 12 },
  headline: { marginBottom: 12 },
  paragraph: { marginBottom: 12 },
  section: { marginBottom: 16 },
  sectionTitle: { marginBottom: 4 },
  actions: { paddingLeft: 24, paddingRight: 24, paddingTop: 8, paddingBottom: 16 },
  refuse: { marginTop: 8 },
  fullText: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  // A whole target to hit, though it reads as a line of text.
  link: { textDecorationLine: 'underline', minHeight: 44, paddingVertical: 12 },
});
