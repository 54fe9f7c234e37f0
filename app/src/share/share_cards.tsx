// The two share cards, drawn off screen: a conversation under the cat's header, or a daily photo,
// each over the footer that names the app.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Image, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { pictures, type Picture } from '../platform/pictures';
import { AppLogo } from '../views/cat_icons';
import { CARD_BACKGROUND, CARD_FOOTER, CHAT_CARD_HEADER, chatCardSize, photoCardSize, type Size } from './card_rules';
import { captureCard, type CardLoads } from './card_surface';

export interface ShareCard {
  /** Logical size of the conversation picture. */
  width: number;
  height: number;
  /** Where the surface lays the conversation over the card itself, nothing. */
  chatImage?: string;
  avatar?: string;
  /** The avatar is laid over the card's picture at the card's own pixel ratio; its place stays clear. */
  avatarLayered?: boolean;
  name: string;
  subtitle: string;
}

/**
 * Width and height describe the photo area; the footer's height comes on top of it.
 */
export interface PhotoShareCard {
  width: number;
  height: number;
  photo: string;
}

/** A picture of the card that counts as loaded once it has drawn or failed. */
function CardImage({ uri, style, fit, loads, onFail }: { uri: string; style: object; fit: 'cover' | 'stretch'; loads: CardLoads; onFail?: () => void }) {
  // The lazy initializer registers the picture once, on its first render, and keeps the callback
  // that reports it finished. Calling expect() directly in the body would register another load on
  // each render, with nothing to complete the extra ones.
  const [done] = useState(() => loads.expect());
  return (
    <Image
      source={{ uri }}
      resizeMode={fit}
      style={style}
      onLoad={done}
      onError={() => {
        // The owner hears of the failure before the load is reported as finished, so its fallback
        // is already requested by then. A failed picture still has to report, or the card would go
        // on waiting for it.
        onFail?.();
        done();
      }}
    />
  );
}

/** The app logo over "Korvane on the App Store and Google Play", shrunk to fit where space is short. */
export function ShareFooter({ width, loads }: { width: number; loads?: CardLoads }) {
  // Undefined until the content has been measured, during which time no transform is applied.
  const [scale, setScale] = useState<number | undefined>(undefined);
  // The footer counts as something to wait for, like a picture, since its scale is known only
  // after layout. Without loads it scales in the same way and reports to nobody.
  const [measured] = useState(() => loads?.expect());
  const measure = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    // An empty layout is no measurement: dividing by zero would give Infinity, the scale would
    // settle at 1 and the footer would report itself ready too early.
    if (w <= 0 || h <= 0) return;
    // The tighter of the two limits wins, and the cap of 1 means the footer is never enlarged.
    // Content 400 wide on a card of 300 gets 0.75 if its height allows that much. A transform does
    // not alter layout, so scaling does not feed back into this measurement.
    setScale(Math.min(1, width / w, CARD_FOOTER / h));
    measured?.();
  };
  return (
    <View style={[styles.footer, { width }]}>
      {/* Wider than the card, so the line is measured at its own length and never wraps. */}
      <View style={styles.footerRoom}>
        <View onLayout={measure} style={[styles.footerContent, scale !== undefined && { transform: [{ scale }] }]}>
          <AppLogo size={48} />
          <View style={styles.gap8} />
          <Text style={styles.footerText} numberOfLines={1}>
            <Text style={styles.bold}>Korvane</Text> on the App Store and Google Play
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Switches to the placeholder once the picture fails. That unmounts the CardImage, but its error
 * handler reports the load as finished in the same call, so no load is left open.
 */
function Avatar({ uri, loads }: { uri?: string; loads: CardLoads }) {
  const [failed, setFailed] = useState(false);
  if (!uri || failed) {
    return (
      <View style={[styles.avatar, styles.placeholder]}>
        <MaterialCommunityIcons name="paw" size={32} color="#E07A3D" aria-hidden />
      </View>
    );
  }
  return <CardImage uri={uri} fit="cover" style={styles.avatar} loads={loads} onFail={() => setFailed(true)} />;
}

export function ChatShareCardView({ card, loads }: { card: ShareCard; loads: CardLoads }) {
  return (
    <View style={[styles.card, { width: card.width }]}>
      <View style={styles.header}>
        {card.avatarLayered ? <View style={styles.avatarPlace} /> : <Avatar uri={card.avatar} loads={loads} />}
        <View style={styles.gap12} />
        <View style={styles.names}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {card.name}
          </Text>
          <View style={styles.gap4} />
          <Text style={styles.subtitle}>{card.subtitle}</Text>
        </View>
      </View>
      {card.chatImage === undefined ? (
        <View style={{ width: card.width, height: card.height }} />
      ) : (
        <CardImage uri={card.chatImage} fit="stretch" style={{ width: card.width, height: card.height }} loads={loads} />
      )}
      <ShareFooter width={card.width} loads={loads} />
    </View>
  );
}

/**
 * Photo and footer, with no header. Both report to the same loads, so the capture can wait for the
 * two of them.
 */
export function PhotoShareCardView({ card, loads }: { card: PhotoShareCard; loads: CardLoads }) {
  return (
    <View style={[styles.card, { width: card.width }]}>
      <CardImage uri={card.photo} fit="stretch" style={{ width: card.width, height: card.height }} loads={loads} />
      <ShareFooter width={card.width} loads={loads} />
    </View>
  );
}

/** The chat card's picture, exactly as many pixels wide as the conversation picture it frames. */
export async function renderChatShareCard(
  avatar: Picture | undefined,
  chatImage: Picture,
  subtitle: string,
  name: string,
  pixelRatio: number,
): Promise<Picture | undefined> {
  const size: Size = chatCardSize(chatImage, pixelRatio);
  const height = size.height - CHAT_CARD_HEADER - CARD_FOOTER;
  const layered = pictures.drawsLayers;
  const card: ShareCard = {
    width: size.width,
    height,
    chatImage: layered ? undefined : await chatImage.source(),
    avatar: avatar && !layered ? await avatar.source() : undefined,
    avatarLayered: layered && avatar !== undefined,
    name,
    subtitle,
  };
  const layers = layered ? [{ picture: chatImage, x: 0, y: CHAT_CARD_HEADER, width: size.width, height }] : [];
  // Drawn from the portrait's own pixels rather than from a copy of the page, which blurs it.
  if (layered && avatar) layers.push({ picture: avatar, x: AVATAR_LEFT, y: AVATAR_TOP, width: AVATAR_SIZE, height: AVATAR_SIZE });
  return captureCard(size, (loads) => <ChatShareCardView card={card} loads={loads} />, pixelRatio, layers);
}

/** The photo card's picture, as many pixels wide as the photo. */
export async function renderPhotoShareCard(photo: Picture, pixelRatio: number): Promise<Picture | undefined> {
  const size = photoCardSize(photo, pixelRatio);
  // photoCardSize covers the whole card, so the footer is taken off to get the photo's own height.
  const card: PhotoShareCard = { width: size.width, height: size.height - CARD_FOOTER, photo: await photo.source() };
  return captureCard(size, (loads) => <PhotoShareCardView card={card} loads={loads} />, pixelRatio);
}

const AVATAR_SIZE = 64;
const AVATAR_LEFT = 20;
const HEADER_TOP = 16;
const HEADER_BOTTOM = 12;
/** The avatar is centred in the header between its paddings. */
const AVATAR_TOP = HEADER_TOP + (CHAT_CARD_HEADER - HEADER_TOP - HEADER_BOTTOM - AVATAR_SIZE) / 2;

const styles = StyleSheet.create({
  card: { backgroundColor: CARD_BACKGROUND, direction: 'ltr' },
  header: {
    height: CHAT_CARD_HEADER,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: AVATAR_LEFT,
    paddingRight: 20,
    paddingTop: HEADER_TOP,
    paddingBottom: HEADER_BOTTOM,
  },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: 12, overflow: 'hidden' },
  avatarPlace: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  placeholder: { backgroundColor: '#F0E6DC', alignItems: 'center', justifyContent: 'center' },
  names: { flex: 1, justifyContent: 'center', alignItems: 'flex-start' },
  name: { fontSize: 20, fontWeight: '600', color: '#3A2A24', alignSelf: 'stretch' },
  subtitle: { fontSize: 14, color: '#8A7568' },
  footer: { height: CARD_FOOTER, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  footerRoom: { position: 'absolute', left: -1000, right: -1000, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  footerContent: { alignItems: 'center' },
  // A line tall enough for the descenders ("Google Play"), which a tight line box cuts off.
  footerText: { fontSize: 14, lineHeight: 20, paddingBottom: 2, color: '#5C4A42', textAlign: 'center' },
  bold: { fontWeight: '700' },
  gap4: { height: 4 },
  gap8: { height: 8 },
  gap12: { width: 12 },
});
