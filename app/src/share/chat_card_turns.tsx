// The conversation as the chat card draws it: the turns whole, without the screen's controls.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Picture } from '../platform/pictures';
import { AssistantTurn, Bubble, OwnStickersProvider } from '../views/cat_sticker/views';
import { CONVERSATION_GREY, CONVERSATION_PADDING, turnsThatFit, type CardConversation, type CardTurn } from './card_rules';
import { captureCard, measureCard } from './card_surface';

function Turn({ turn }: { turn: CardTurn }) {
  return turn.mine ? <Bubble mine text={turn.text} /> : <AssistantTurn content={turn.text} />;
}

/** Every turn laid out once, reporting their heights when the last has been measured. */
function MeasuredTurns({ turns, report }: { turns: readonly CardTurn[]; report: (heights: number[]) => void }) {
  const heights = useRef<(number | undefined)[]>(turns.map(() => undefined));
  const [sent, setSent] = useState(false);
  return (
    <View>
      {turns.map((turn, index) => (
        <View
          key={index}
          onLayout={(e) => {
            heights.current[index] = e.nativeEvent.layout.height;
            if (!sent && heights.current.every((h) => h !== undefined)) {
              setSent(true);
              report(heights.current as number[]);
            }
          }}
        >
          <Turn turn={turn} />
        </View>
      ))}
    </View>
  );
}

export function ConversationView({ turns, width, height }: { turns: readonly CardTurn[]; width: number; height: number }) {
  return (
    <View style={[styles.conversation, { width, height }]}>
      {turns.map((turn, index) => (
        <Turn key={index} turn={turn} />
      ))}
    </View>
  );
}

/**
 * The picture of a conversation for its card: as wide as its area was on screen, at most as tall,
 * from the first turn that fits whole; a short chat gives a short picture. Nothing without turns.
 */
export async function renderConversation(conversation: CardConversation, pixelRatio: number): Promise<Picture | undefined> {
  const { turns, width } = conversation;
  if (turns.length === 0 || width <= 0) return undefined;
  const stickers = conversation.stickers ?? null;
  const heights = await measureCard<number[]>(width, (report) => (
    <OwnStickersProvider stickers={stickers}>
      <MeasuredTurns turns={turns} report={report} />
    </OwnStickersProvider>
  ));
  const room = Math.max(0, conversation.height - 2 * CONVERSATION_PADDING);
  const { first, height: used } = turnsThatFit(heights, room);
  const shown = turns.slice(first);
  const height = used + 2 * CONVERSATION_PADDING;
  return captureCard(
    { width, height },
    (loads) => (
      <OwnStickersProvider stickers={stickers} loads={loads}>
        <ConversationView turns={shown} width={width} height={height} />
      </OwnStickersProvider>
    ),
    pixelRatio,
  );
}

const styles = StyleSheet.create({
  conversation: {
    backgroundColor: CONVERSATION_GREY,
    paddingVertical: CONVERSATION_PADDING,
    paddingHorizontal: 8,
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
});
