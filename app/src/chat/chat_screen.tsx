import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, IconButton, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { confirmChoice, useShowToast } from '../notice';
import { petsProvider, selectedPetIdProvider } from '../pets/pets_state';
import { SelectedPetHeader } from '../pets/selected_pet_header';
import { localHistory } from '../session/local_history';
import { AssistantTurn, Bubble, TypingBubble } from '../views/cat_sticker/views';
import { useMounted } from '../views/use_mounted';
import { CHAT_MAX_CHARS, ChatState, isUserTurn, turnId, turnText } from './chat_state';

const refreshIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="refresh" size={size} color={color} aria-hidden />
);
const sendIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="send" size={size} color={color} aria-hidden />
);

const FOLLOW_MS = 1000;

/** The extra last item while the cat is answering. */
const TYPING = Object.freeze({ typing: true });

/** One list item: the user's bubble, a cat turn with its report button, or the typing bubble. */
export const ChatItem = memo(function ChatItem({ item, onReport }: { item: unknown; onReport: (id: string) => void }) {
  if (item === TYPING) return <TypingBubble />;
  if (isUserTurn(item)) return <Bubble mine text={turnText(item)} />;
  return (
    <View>
      <AssistantTurn content={turnText(item)} />
      <Button compact mode="text" style={styles.report} labelStyle={styles.reportLabel} onPress={() => onReport(turnId(item))}>
        Report
      </Button>
    </View>
  );
});

/** The chat tab: the conversation with the selected cat, the input, and the typing bubble while it answers. */
export function ChatScreen() {
  const store = useStore();
  const theme = useTheme();
  const mounted = useMounted();
  const toast = useShowToast();
  useAtomValue(petsProvider);
  const selected = useAtomValue(selectedPetIdProvider);
  const list = useRef<FlatList<unknown>>(null);
  const input = useRef<NativeTextInput>(null);
  const laidOut = useRef(false);
  const followUntil = useRef(0);

  // The list's own jump works from measured cell sizes, which a browser reports only some frames
  // later; the scroll view's jump goes by the content drawn so far.
  const jump = useCallback(() => {
    const shown = list.current;
    if (!shown) return;
    const scroller = shown.getNativeScrollRef() as { scrollToEnd?: (o: { animated: boolean }) => void } | null;
    if (scroller?.scrollToEnd) scroller.scrollToEnd({ animated: false });
    else shown.scrollToEnd({ animated: false });
  }, []);
  const [chat] = useState(
    () => new ChatState({ store, history: localHistory, mounted, toast: () => {}, confirm: confirmChoice }),
  );
  const view = useSyncExternalStore(chat.subscribe, chat.getView);

  useEffect(() => {
    chat.bind({
      toast,
      blur: () => input.current?.blur(),
      afterFrame: (run) => void requestAnimationFrame(run),
      jumpToEnd: () => {
        if (!laidOut.current || !list.current) return false;
        followUntil.current = Date.now() + FOLLOW_MS;
        jump();
        return true;
      },
    });
  }, [chat, toast, jump]);

  useEffect(() => {
    const stop = chat.follow();
    const frame = requestAnimationFrame(() => void chat.load());
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [chat]);

  // Stable, so the drawn turns are not drawn again on every keystroke.
  const report = useCallback((id: string) => void chat.reportChat(id), [chat]);

  if (selected === undefined) {
    return (
      <SafeAreaView edges={['top', 'left', 'right']} style={[styles.page, styles.centre, { backgroundColor: theme.colors.background }]}>
        <Text style={styles.centreText}>Choose a cat on the Cats tab first</Text>
      </SafeAreaView>
    );
  }

  const items = view.sending ? [...view.messages, TYPING] : view.messages;
  const send = () => void chat.send();

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <SelectedPetHeader
        action={
          <IconButton icon={refreshIcon} accessibilityLabel="Refresh" disabled={view.sending} onPress={() => void chat.load()} />
        }
      />
      <View style={styles.conversation}>
        <FlatList
          ref={list}
          data={items}
          keyExtractor={(_item, index) => (items[index] === TYPING ? 'typing' : String(index))}
          renderItem={({ item }) => <ChatItem item={item} onReport={report} />}
          contentContainerStyle={styles.listContent}
          onLayout={() => {
            laidOut.current = true;
          }}
          // The list draws a long conversation in batches; right after a jump each new batch moves the
          // end further down, so the jump follows it until the user scrolls or a moment has passed.
          onContentSizeChange={() => {
            if (Date.now() < followUntil.current) jump();
          }}
          onScrollBeginDrag={() => {
            followUntil.current = 0;
          }}
          testID="chat-list"
        />
      </View>
      <Text variant="bodySmall" style={styles.note}>
        AI-generated
      </Text>
      <View style={styles.inputRow}>
        <TextInput
          ref={input}
          mode="outlined"
          dense
          placeholder="Talk to your cat"
          accessibilityLabel="Talk to your cat"
          value={view.input}
          onChangeText={(text) => chat.setInput(text)}
          maxLength={CHAT_MAX_CHARS}
          returnKeyType="send"
          onSubmitEditing={send}
          submitBehavior="submit"
          style={styles.field}
        />
        <IconButton icon={sendIcon} accessibilityLabel="Send" disabled={view.sending} onPress={send} />
      </View>
      <Text variant="bodySmall" style={styles.price}>
        One message costs 100 Zuz Ezeds
      </Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  conversation: { flex: 1, backgroundColor: '#DCDCDC' },
  listContent: { paddingVertical: 8, paddingHorizontal: 8 },
  report: { alignSelf: 'flex-start', marginLeft: 12 },
  reportLabel: { fontSize: 12, marginVertical: 2 },
  note: { textAlign: 'center', marginTop: 4 },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 4 },
  field: { flex: 1 },
  price: { paddingHorizontal: 16, paddingBottom: 8 },
});
