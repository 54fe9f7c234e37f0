// The views of a conversation: speech bubbles, a whole cat turn, sticker
// pictures and the typing bubble.

import { createContext, memo, useContext, useEffect, useState, type ReactNode } from 'react';
import { Image, Platform, StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { imageCache } from '../../platform/image_cache';
import { catReplyBlocks } from '../../chat/reply/blocks';
import { catStickerStyle, catStickerToken } from '../../chat/reply/catalogue';
import { inlineSpans } from '../../chat/reply/inline';
import { stickerPictures } from './sticker_pictures';

/**
 * The line height in the text style derives from this: 16 × 1.35 = 21.6.
 */
const fontSize = 16;

/** Box of a sticker picture in points, or null for an unknown code. */
export function catStickerSize(sticker: string, large: boolean): { width: number; height: number } | null {
  const style = catStickerStyle(sticker);
  if (!style) return null;
  if (style.speech) {
    const side = large ? 200 : 160;
    return { width: side, height: side };
  }
  // Width is fixed and height follows the picture, so a row of stickers differs in height, not
  // width. A picture with a height-to-width ratio of 5/6 gets 120 × 100 when large; without
  // picture data the ratio is 1 and the box is square.
  const width = large ? 120 : 32;
  const picture = stickerPictures[sticker];
  const ratio = picture ? picture.height / picture.width : 1;
  return { width, height: width * ratio };
}

// On the web an inline view is an inline-flex box, which CSS can centre on
// the line; native text places attachments on the baseline.
const inlineAlign = (Platform.OS === 'web' ? { verticalAlign: 'middle' } : {}) as ViewStyle;

/** The cat's own sticker pictures by code, for the stickers drawn inside it; none: the shipped ones. */
const OwnStickers = createContext<Readonly<Record<string, string>> | null>(null);

/** What a picture taken of the stickers waits for: each own sticker counts until it has drawn or failed. */
export interface StickerLoads {
  expect(): () => void;
}
const Loads = createContext<StickerLoads | null>(null);

export function OwnStickersProvider({
  stickers,
  loads = null,
  children,
}: {
  stickers: Readonly<Record<string, string>> | null;
  loads?: StickerLoads | null;
  children: ReactNode;
}) {
  return (
    <OwnStickers.Provider value={stickers}>
      <Loads.Provider value={loads}>{children}</Loads.Provider>
    </OwnStickers.Provider>
  );
}

/** Addresses whose picture would not load in this run: their stickers stay the shipped ones. */
const failedOwn = new Set<string>();

export const CatSticker = memo(function CatSticker({ sticker, large }: { sticker: string; large: boolean }) {
  const own = useContext(OwnStickers)?.[sticker];
  const loads = useContext(Loads);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Counted from the first draw, before the surface reports its layout, so a card is not taken early.
  const [loaded] = useState(() => (own !== undefined && !failedOwn.has(own) && loads ? loads.expect() : undefined));
  const size = catStickerSize(sticker, large);
  const picture = stickerPictures[sticker];
  if (!size || !picture) return <View style={styles.nothing} />;
  const box = { width: size.width, height: size.height, marginHorizontal: large ? 12 : 1 };
  const frame = large ? box : { width: size.width, height: size.height };
  const Picture = imageCache.View;
  // The cat's own drawing takes the shipped picture's box, whole (contain), so the layout is the
  // same whichever shows; one that fails to load gives way to the shipped picture.
  const image =
    own !== undefined && own !== failed && !failedOwn.has(own) ? (
      <Picture
        source={imageCache.source(own)}
        fit="contain"
        style={frame}
        // A picture the service drew has no built-in empty alt text as the shipped ones do: it says its caption.
        accessibilityLabel={catStickerStyle(sticker)?.label}
        testID={`sticker-${sticker}`}
        onLoad={loaded}
        onError={() => {
          failedOwn.add(own);
          setFailed(own);
          loaded?.();
        }}
      />
    ) : (
      <Image
        source={picture.source}
        resizeMode="contain"
        style={frame}
        accessibilityIgnoresInvertColors
        testID={`sticker-${sticker}`}
      />
    );
  // An inline sticker sits inside <Text>, where only a view keeps its margins.
  return large ? image : <View style={[box, inlineAlign]}>{image}</View>;
});

export function Bubble({ mine, text }: { mine: boolean; text: string }) {
  const { width } = useWindowDimensions();
  // The user's own text is shown verbatim, tokens included. Cat text without a token skips the
  // span split and stays a plain string.
  const rich = !mine && catStickerToken.test(text);
  return (
    <View style={[styles.bubble, mine ? styles.mine : styles.cat, { maxWidth: width * 0.72 }]}>
      <Text style={styles.text}>
        {rich
          ? inlineSpans(text).map((span, index) =>
              span.kind === 'text' ? span.text : <CatSticker key={index} sticker={span.sticker} large={false} />,
            )
          : text}
      </Text>
    </View>
  );
}

export function AssistantTurn({ content }: { content: string }) {
  const blocks = catReplyBlocks(content);
  if (blocks.length === 0) return <View />;
  return (
    <View style={styles.turn}>
      {blocks.map((block, index) =>
        block.sticker !== undefined ? (
          <CatSticker key={index} sticker={block.sticker} large />
        ) : (
          <Bubble key={index} mine={false} text={block.text} />
        ),
      )}
    </View>
  );
}

export function TypingBubble() {
  const [dots, setDots] = useState(1);
  useEffect(() => {
    // The count runs 1, 2, 3, 1: (3 % 3) + 1 is 1 again. The updater form matters because the
    // effect runs once per mount, and reading dots here would keep seeing its first value.
    const timer = setInterval(() => setDots((count) => (count % 3) + 1), 400);
    // Without this the interval would go on after the bubble is removed.
    return () => clearInterval(timer);
  }, []);
  return <Bubble mine={false} text={`Typing${'.'.repeat(dots)}`} />;
}

/**
 * Bubble applies the shared style first, then mine or cat, which add the bottom corners; the
 * 4-point corner lies on the speaker's side.
 */
const styles = StyleSheet.create({
  nothing: { width: 0, height: 0 },
  bubble: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 3,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  mine: {
    alignSelf: 'flex-end',
    backgroundColor: '#FFE0C2',
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 4,
  },
  cat: {
    alignSelf: 'flex-start',
    backgroundColor: '#95EC69',
    borderBottomLeftRadius: 4,
    borderBottomRightRadius: 12,
  },
  text: { color: '#111111', fontSize, lineHeight: fontSize * 1.35 },
  turn: { alignItems: 'flex-start' },
});
