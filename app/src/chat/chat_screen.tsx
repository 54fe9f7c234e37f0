import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useFocusEffect } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { MessageRecord } from '@korvane/contract';

import { confirmChoice, useShowToast } from '../notice';
import { petStickers } from '../pets/look_rules';
import { petsProvider, selectedPetIdProvider } from '../pets/pets_state';
import { selectedPet, SelectedPetHeader } from '../pets/selected_pet_header';
import { petListOf } from '../pets/pets_rules';
import { jsonText } from '../api/api_errors';
import { systemScalesText, useFontScale } from '../platform/font_scale';
import { bottomUpList } from '../platform/inverted_scroll_keys';
import { localHistory } from '../session/local_history';
import { AssistantTurn, Bubble, OwnStickersProvider, TypingBubble } from '../views/cat_sticker/views';
import type { CardConversation } from '../share/card_rules';
import { ShareActions } from '../share/share_actions';
import { iconTarget } from '../views/targets';
import { useMounted } from '../views/use_mounted';
import { chatOpener } from './chat_rules';
import { ChatShare } from './chat_share';
import { CHAT_MAX_CHARS, ChatState, isSendOut, isUserTurn, turnId, turnText, type ChatDeps, type UnsentTurn } from './chat_state';
import { useTabState } from '../views/tab_state';
import { ShareTitleDialog } from './share_title_dialog';
import { CHAT_PRICE, zuzEzeds } from '../settings/prices';

const refreshIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="refresh" size={size} color={color} aria-hidden />
);
const sendIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="send" size={size} color={color} aria-hidden />
);

/** The extra last item while the cat is answering. */
const TYPING = Object.freeze({ typing: true });

/** The cat's reply while it is being written, in the typing bubble's place. */
interface GrowingItem {
  readonly growing: string;
}

const isGrowing = (item: ListItem): item is GrowingItem => 'growing' in item;

/** A user turn the service does not have, drawn after the conversation. */
interface UnsentItem {
  readonly unsent: UnsentTurn;
}

const isUnsent = (item: ListItem): item is UnsentItem => 'unsent' in item;

/** What the conversation's list draws: the turns, then those not sent, then the typing bubble. */
type ListItem = MessageRecord | UnsentItem | GrowingItem | typeof TYPING;

/** Narrower than this (a zoomed or small screen), the field's hint is the short one, not cut. */
const WIDE_HINT_PX = 170;

// Focus moves to whatever a browser's pointer presses; on devices a tap leaves the keyboard as it was.
const refocusesField = Platform.OS === 'web';

/**
 * One list item: the user's bubble, a cat turn with its report button, a turn not sent (with its
 * retry), or the typing bubble.
 */
export const ChatItem = memo(function ChatItem({
  item,
  onReport,
  onRetry,
}: {
  item: ListItem;
  onReport: (id: string) => void;
  onRetry: (clientId: string) => void;
}) {
  const theme = useTheme();
  if (item === TYPING) return <TypingBubble />;
  if (isGrowing(item)) {
    return (
      <View testID="chat-growing">
        <AssistantTurn content={item.growing} />
      </View>
    );
  }
  if (isUnsent(item)) {
    const { text, failed, clientId } = item.unsent;
    return (
      <View>
        <Bubble mine text={text} />
        {failed ? (
          <View style={styles.unsentRow}>
            <MaterialCommunityIcons name="alert-circle-outline" size={16} color={theme.colors.error} aria-hidden />
            <Text variant="bodySmall" style={[styles.unsentMark, { color: theme.colors.error }]}>
              Not sent
            </Text>
            <Button compact mode="text" contentStyle={styles.target} labelStyle={styles.smallLabel} onPress={() => onRetry(clientId)}>
              Retry
            </Button>
          </View>
        ) : null}
      </View>
    );
  }
  if (isUserTurn(item)) return <Bubble mine text={turnText(item)} />;
  return (
    <View>
      <AssistantTurn content={turnText(item)} />
      <Button
        compact
        mode="text"
        style={styles.report}
        contentStyle={styles.target}
        labelStyle={styles.smallLabel}
        onPress={() => onReport(turnId(item))}
      >
        Report
      </Button>
    </View>
  );
});

/** An empty conversation says how to begin and offers a first line for the field. */
function ChatOpener({ name, onUse }: { name: string; onUse: (line: string) => void }) {
  const theme = useTheme();
  const { title, line } = chatOpener(name);
  return (
    // A flipped list flips its empty view too; it is turned back upright.
    <View
      style={[styles.opener, { backgroundColor: theme.colors.surface }, bottomUpList.newestFirst && styles.upright]}
      testID="chat-opener"
    >
      <Text variant="titleMedium" style={styles.openerText}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={styles.openerText}>
        Write below and press Send. You could start with:
      </Text>
      <Text variant="bodyLarge" style={[styles.openerText, styles.openerLine]}>
        {`“${line}”`}
      </Text>
      <Button mode="outlined" onPress={() => onUse(line)} contentStyle={styles.target} style={styles.openerButton}>
        Use this line
      </Button>
    </View>
  );
}

/**
 * The chat tab: the conversation with the selected cat, the input, and while it answers the typing
 * bubble, then its reply growing as it is written.
 */
export function ChatScreen() {
  const store = useStore();
  const theme = useTheme();
  const mounted = useMounted();
  const toast = useShowToast();
  const pets = useAtomValue(petsProvider);
  const selected = useAtomValue(selectedPetIdProvider);
  const pet = selectedPet(petListOf(pets), selected);
  const petName = jsonText(pet?.name) ?? '';
  // The selected cat's own stickers where the service drew them; the shipped ones otherwise.
  // Compared by value: each poll of the list brings new objects, not new stickers.
  const stickersJson = JSON.stringify(petStickers(pet));
  const stickers = useMemo(() => JSON.parse(stickersJson) as Record<string, string> | null, [stickersJson]);
  const list = useRef<FlatList<ListItem>>(null);
  const input = useRef<NativeTextInput>(null);
  const laidOut = useRef(false);
  const late = useMemo<Partial<ChatDeps>>(
    () => ({
      toast,
      afterFrame: (run) => void requestAnimationFrame(run),
      jumpToEnd: () => {
        if (!laidOut.current || !list.current) return false;
        bottomUpList.jumpToEnd(list.current);
        return true;
      },
    }),
    [toast],
  );
  const chat = useTabState(
    () => new ChatState({ store, history: localHistory, mounted, toast: () => {}, confirm: confirmChoice }),
    late,
  );
  const view = useSyncExternalStore(chat.subscribe, chat.getView);
  const area = useRef<View>(null);
  const areaSize = useRef({ width: 0, height: 0 });
  const [titleAnswer, setTitleAnswer] = useState<((title: string | undefined) => void) | null>(null);
  const [sharer] = useState(
    () =>
      new ChatShare({
        store,
        mounted,
        toast: () => {},
        area: () => undefined,
        askTitle: () => new Promise((resolve) => setTitleAnswer(() => resolve)),
      }),
  );
  const sharing = useSyncExternalStore(sharer.subscribe, sharer.getSharing);
  const [fieldWidth, setFieldWidth] = useState<number | undefined>(undefined);
  const fontScale = useFontScale();
  const hintScale = systemScalesText ? fontScale : 1;

  useEffect(() => {
    // The card draws the turns the service has, whole and without controls, in the area's measures.
    const conversation = (): CardConversation | undefined => {
      const shown = chat.getView();
      if (shown.loadedPetId !== store.get(selectedPetIdProvider) || shown.messages.length === 0) return undefined;
      const turns = shown.messages.map((turn) => ({ mine: isUserTurn(turn), text: turnText(turn) }));
      const stickers = petStickers(selectedPet(petListOf(store.get(petsProvider)), store.get(selectedPetIdProvider)));
      return { turns, ...areaSize.current, stickers };
    };
    sharer.bind({ toast, area: conversation });
  }, [chat, sharer, toast, store]);

  // Stable, so the drawn turns are not drawn again on every keystroke.
  const report = useCallback((id: string) => void chat.reportChat(id), [chat]);
  const retry = useCallback(
    (key: string) => {
      void chat.retry(key);
      // The pressed button goes with its mark; the field is where the user carries on.
      if (refocusesField) input.current?.focus();
    },
    [chat],
  );

  // Only the selected cat's own conversation is drawn, never another's for a frame.
  const own = view.loadedPetId === selected;
  // Oldest first: turns, then those the service does not have, then the typing bubble. Devices
  // draw the list flipped, newest first, so that a long conversation opens at its last turn
  // without measuring every turn above it. Keys count from the oldest turn, so a new turn leaves
  // the keys of the drawn ones alone.
  const items = useMemo(() => {
    if (!own) return [];
    const all: ListItem[] = [...view.messages, ...view.unsent.map((unsent): UnsentItem => ({ unsent }))];
    if (view.status === 'sending') all.push(TYPING);
    else if (view.status === 'streaming' && view.reply !== undefined) all.push({ growing: view.reply } satisfies GrowingItem);
    return bottomUpList.newestFirst ? all.reverse() : all;
  }, [own, view.messages, view.unsent, view.status, view.reply]);
  const keyOf = useCallback(
    (item: ListItem, index: number) => {
      if (item === TYPING || isGrowing(item)) return 'typing';
      if (isUnsent(item)) return item.unsent.clientId;
      return String(bottomUpList.newestFirst ? items.length - 1 - index : index);
    },
    [items],
  );
  const sending = own && isSendOut(view.status);

  const hasCat = selected !== undefined;
  useEffect(() => (hasCat ? bottomUpList.attachKeys(list.current?.getScrollableNode()) : undefined), [hasCat]);
  // In a browser the field is where the keys go when the tab is shown, rather than a Tab past
  // every turn's controls away; a device leaves its keyboard down until the field is tapped.
  useFocusEffect(
    useCallback(() => {
      if (!refocusesField || !hasCat) return;
      const frame = requestAnimationFrame(() => input.current?.focus());
      return () => cancelAnimationFrame(frame);
    }, [hasCat]),
  );

  if (selected === undefined) {
    return (
      <SafeAreaView edges={['top', 'left', 'right']} style={[styles.page, styles.centre, { backgroundColor: theme.colors.background }]}>
        <Text style={styles.centreText}>Choose a cat on the Cats tab first</Text>
      </SafeAreaView>
    );
  }

  const send = () => {
    void chat.send();
    if (refocusesField) input.current?.focus();
  };

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <SelectedPetHeader
        action={
          <IconButton icon={refreshIcon} accessibilityLabel="Refresh" style={iconTarget} disabled={sending} onPress={() => void chat.load({ byHand: true })} />
        }
      />
      <View
        ref={area}
        collapsable={false}
        style={styles.conversation}
        testID="chat-area"
        onLayout={(e) => {
          areaSize.current = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
        }}
      >
        <OwnStickersProvider stickers={stickers}>
          <FlatList
            ref={list}
            inverted={bottomUpList.newestFirst}
            renderScrollComponent={bottomUpList.renderScrollComponent}
            data={items}
            keyExtractor={keyOf}
            renderItem={({ item }) => <ChatItem item={item} onReport={report} onRetry={retry} />}
            contentContainerStyle={[styles.listContent, bottomUpList.newestFirst && styles.flippedContent]}
            onLayout={() => {
              laidOut.current = true;
            }}
            ListEmptyComponent={
              own ? (
                <ChatOpener
                  name={petName}
                  onUse={(line) => {
                    chat.setInput(line);
                    input.current?.focus();
                  }}
                />
              ) : null
            }
            testID="chat-list"
          />
        </OwnStickersProvider>
      </View>
      <ShareActions
        direction="horizontal"
        canShare={!sharing}
        shared={false}
        onNeighbors={() => void sharer.askShareTitle()}
        onX={() => void sharer.share('x')}
        onInstagram={() => void sharer.share('instagram')}
        onFacebook={() => void sharer.share('facebook')}
      />
      <Text variant="bodySmall" style={styles.note}>
        AI-generated
      </Text>
      <View style={styles.inputRow}>
        <TextInput
          ref={input}
          mode="outlined"
          dense
          placeholder={fieldWidth !== undefined && fieldWidth < WIDE_HINT_PX * hintScale ? 'Message' : 'Talk to your cat'}
          accessibilityLabel="Talk to your cat"
          value={own ? view.input : ''}
          onChangeText={(text) => chat.setInput(text)}
          maxLength={CHAT_MAX_CHARS}
          returnKeyType="send"
          onSubmitEditing={send}
          submitBehavior="submit"
          // The browser's field reads only this; devices read submitBehavior.
          blurOnSubmit={false}
          style={styles.field}
          onLayout={(e) => setFieldWidth(e.nativeEvent.layout.width)}
        />
        <IconButton icon={sendIcon} accessibilityLabel="Send" style={iconTarget} disabled={sending} onPress={send} />
      </View>
      <Text variant="bodySmall" style={styles.price}>
        {`One message costs ${zuzEzeds(CHAT_PRICE)}`}
      </Text>
      {titleAnswer ? (
        <ShareTitleDialog
          onClose={(title) => {
            setTitleAnswer(null);
            titleAnswer(title);
          }}
        />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  conversation: { flex: 1, backgroundColor: '#DCDCDC' },
  listContent: { flexGrow: 1, paddingVertical: 8, paddingHorizontal: 8 },
  // Flipped, so a conversation shorter than the area would sit at its foot without this.
  flippedContent: { justifyContent: 'flex-end' },
  opener: { margin: 16, padding: 16, borderRadius: 12, gap: 8, alignItems: 'center' },
  openerText: { textAlign: 'center' },
  openerLine: { fontStyle: 'italic' },
  openerButton: { marginTop: 4 },
  upright: { transform: [{ scaleY: -1 }] },
  report: { alignSelf: 'flex-start', marginLeft: 12 },
  // Small words on a target a finger can hit.
  target: { minHeight: 44, minWidth: 44 },
  smallLabel: { fontSize: 12, marginVertical: 0 },
  unsentRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  unsentMark: { fontSize: 12 },
  note: { textAlign: 'center', marginTop: 4 },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 4 },
  field: { flex: 1 },
  price: { paddingHorizontal: 16, paddingBottom: 8 },
});
