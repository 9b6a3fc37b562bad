import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { Icon } from '../../widgets/icon';
import type { ChatMessage } from '../../models/chat_message';
import { useIsWide } from '../../widgets/use_wide';
import { bubbleTime, fittedImageSize } from './chat_rules';
import { FullScreenImage } from './full_screen_image';

const MAX_IMAGE_HEIGHT = 260;
// A desk's window has the room for a taller picture; its width stays that of a readable bubble.
const WIDE_MAX_IMAGE_HEIGHT = 420;
const MAX_IMAGE_WIDTH = 480;
/**
 * Serves as the height while loading, the height of the broken-picture box and the lowest height
 * of a loaded picture.
 */
const PENDING_HEIGHT = 60;
/**
 * Used as the bubble's side padding and taken off twice in the picture's width. The two uses must
 * agree, or the picture would no longer fit the space inside the bubble.
 */
const BUBBLE_PADDING = 10;

/** A picture whole, in its own shape, as large as the box allows. */
function BubbleImage({
  url,
  box,
  onOpen,
  onSave,
}: {
  url: string;
  box: { width: number; height: number };
  onOpen: () => void;
  onSave: () => void;
}) {
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [source, setSource] = useState<{ width: number; height: number } | undefined>();
  const width = box.width;
  if (phase === 'failed' || url === '') {
    return (
      <View style={[styles.imageBox, { width, height: PENDING_HEIGHT }]} testID="bubble-image-broken">
        <Icon name="broken-image" size={28} color={VelmoraTheme.colors.hint} />
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="وێنە"
      onPress={onOpen}
      onLongPress={onSave}
      style={[
        styles.imageBox,
        source === undefined
          ? { width, height: PENDING_HEIGHT }
          : fittedImageSize(source, box, PENDING_HEIGHT),
      ]}
      testID="bubble-image"
    >
      <Image
        source={{ uri: url }}
        contentFit="contain"
        testID="bubble-picture"
        style={[StyleSheet.absoluteFill, phase === 'loading' && styles.hidden]}
        onLoad={({ source: loaded }) => {
          setSource({ width: loaded.width, height: loaded.height });
          setPhase('shown');
        }}
        onError={() => setPhase('failed')}
        accessibilityIgnoresInvertColors
        // The button around it is the picture's name.
        accessibilityLabel=""
      />
      {phase === 'loading' ? (
        <ActivityIndicator accessibilityLabel="چاوەرێکەن..." color={VelmoraTheme.colors.primary} />
      ) : null}
    </Pressable>
  );
}

/**
 * One message: the viewer's own at the right edge in green, the others at the left in white, at
 * most 78 % of the chat's width (the screen's, or its pane's beside the inbox). The sides are
 * physical, whatever the reading direction.
 */
export function MessageBubble({
  message,
  isMine,
  onSave,
  areaWidth,
}: {
  message: ChatMessage;
  isMine: boolean;
  onSave: (url: string) => void;
  areaWidth?: number;
}) {
  const { width: screenWidth } = useWindowDimensions();
  const isWide = useIsWide();
  const [isFullScreen, setFullScreen] = useState(false);
  const maxWidth = (areaWidth ?? screenWidth) * 0.78;
  const name = isMine ? '' : message.writerName;
  const imageUrl = message.imageUrl ?? null;
  const text = message.text;
  const time = bubbleTime(message.createdAt);
  // The bubble's padding is inside the 78 %.
  const imageBox = {
    width: Math.min(MAX_IMAGE_WIDTH, maxWidth - 2 * BUBBLE_PADDING),
    height: isWide ? WIDE_MAX_IMAGE_HEIGHT : MAX_IMAGE_HEIGHT,
  };
  return (
    <View style={[styles.row, isMine ? styles.rowMine : styles.rowOthers]}>
      <View
        testID={isMine ? 'bubble-mine' : 'bubble-others'}
        style={[styles.bubble, { maxWidth }, isMine ? styles.mine : styles.others]}
      >
        {name !== '' ? <AppText style={styles.name}>{name}</AppText> : null}
        {imageUrl !== null ? (
          <BubbleImage
            url={imageUrl}
            box={imageBox}
            onOpen={() => setFullScreen(true)}
            onSave={() => onSave(imageUrl)}
          />
        ) : null}
        {text !== '' ? <AppText style={styles.text}>{text}</AppText> : null}
        {time !== '' || imageUrl !== null ? (
          <View style={styles.footer}>
            {time !== '' ? <AppText style={styles.time}>{time}</AppText> : null}
            {imageUrl !== null ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="پاشەکەوتکردنی وێنە"
                onPress={() => onSave(imageUrl)}
                style={styles.save}
              >
                <Icon name="download" size={16} color={VelmoraTheme.colors.textSecondary} />
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </View>
      {isFullScreen && imageUrl !== null ? (
        <FullScreenImage url={imageUrl} onClose={() => setFullScreen(false)} onSave={onSave} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // A 44-point touch around the small icon; the negative margin keeps the footer line as it was.
  save: { width: 44, height: 44, margin: -14, alignItems: 'center', justifyContent: 'center' },
  // Left to right inside the row, so that start and end are the physical left and right.
  row: { direction: 'ltr', flexDirection: 'row', paddingHorizontal: 10, paddingVertical: 3 },
  rowMine: { justifyContent: 'flex-end' },
  rowOthers: { justifyContent: 'flex-start' },
  bubble: {
    direction: 'rtl',
    paddingVertical: 8,
    paddingHorizontal: BUBBLE_PADDING,
    borderRadius: 16,
    gap: 4,
    borderWidth: 1,
    borderColor: VelmoraTheme.colors.border,
  },
  mine: { backgroundColor: VelmoraTheme.colors.chatMine, borderBottomRightRadius: 4 },
  others: { backgroundColor: VelmoraTheme.colors.card, borderBottomLeftRadius: 4 },
  name: { fontSize: 12, fontWeight: 'bold', color: VelmoraTheme.colors.primary },
  imageBox: {
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: VelmoraTheme.colors.placeholderShade,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hidden: { opacity: 0 },
  text: { fontSize: 15, lineHeight: 26, color: VelmoraTheme.colors.text },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-end' },
  time: { fontSize: 11, color: VelmoraTheme.colors.textMuted },
});
