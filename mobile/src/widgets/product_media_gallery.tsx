/*
 * Shows a product's media as horizontal pages, each as wide as the measured box. The gallery draws
 * no page until that width is known, then turns the scroll offset into a current index. That index
 * is the state the rest hangs on: it picks the one video that gets a live player, the highlighted
 * dot and the item handed to the caller for download. Pictures go through NetworkImage, and a
 * video that is not current is a spinner on a page of the same size.
 */
import { useVideoPlayer, type VideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import type { ProductMedia } from '../models/product_media';
import { VelmoraTheme } from '../utils/theme';
import { AppText } from './app_text';
import { Icon } from './icon';
import { NetworkImage } from './network_image';

/**
 * Shared by the box, the picture pages and the video pages, so a page is exactly as tall as the
 * box that clips it.
 */
const HEIGHT = 300;

/** What the download button names the shown item: its kind and its place in the list. */
export function mediaLabel(item: ProductMedia, index: number): string {
  // The index goes in as it is, counted from zero across both kinds: the first item ends in "-0",
  // and a video after two pictures ends in "-2".
  return `${item.isVideo ? 'ڤیدیۆ' : 'وێنە'}-${index}`;
}

/**
 * Copies the player's status and playing flag into React state, because the player changes outside
 * rendering and the spinner and button must redraw with it.
 */
function usePlayerState(player: VideoPlayer): { isReady: boolean; isPlaying: boolean } {
  // The first render takes the values the player has at that moment; after that only the two
  // events below change them.
  const [isReady, setReady] = useState(player.status === 'readyToPlay');
  const [isPlaying, setPlaying] = useState(player.playing);
  useEffect(() => {
    const status = player.addListener('statusChange', (event) => setReady(event.status === 'readyToPlay'));
    const playing = player.addListener('playingChange', (event) => setPlaying(event.isPlaying));
    // Runs on unmount or when another player comes in, so the old player's events no longer set
    // state here.
    return () => {
      status.remove();
      playing.remove();
    };
  }, [player]);
  return { isReady, isPlaying };
}

/**
 * The one player of the gallery. It lives only while its video is the current item, so leaving the
 * item releases it.
 */
function VideoPage({ url, width }: { url: string; width: number }) {
  // The setup callback runs on a newly created player, not on each render, so a redraw does not
  // undo a pause or an unmute made with the button.
  const player = useVideoPlayer(url, (created) => {
    created.loop = false;
    // Browsers start a video by themselves only without sound; the play button turns it on.
    created.muted = Platform.OS === 'web';
    created.play();
  });
  // Until the player is ready, the video view stays mounted but transparent beneath the spinner
  // and the button is absent, so there is nothing to press too early.
  const { isReady, isPlaying } = usePlayerState(player);
  return (
    <View style={[styles.video, { width }]} testID="video-page">
      {isReady ? null : (
        <ActivityIndicator
          accessibilityLabel="چاوەرێکەن..."
          color={VelmoraTheme.colors.onPrimary}
          size="large"
          style={styles.spinner}
        />
      )}
      <VideoView
        player={player}
        nativeControls={false}
        contentFit="contain"
        style={[StyleSheet.absoluteFill, !isReady && styles.hidden]}
      />
      {isReady ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isPlaying ? 'ڕاگرتن' : 'لێدان'}
          style={styles.play}
          onPress={() => {
            // This flag follows the player's event rather than the press, so the icon changes once
            // the player reports the new state.
            if (isPlaying) {
              player.pause();
            } else {
              // On the web a video that started by itself plays muted: the first press pauses it,
              // and the second lifts the mute and resumes with sound.
              player.muted = false;
              player.play();
            }
          }}
        >
          <Icon name={isPlaying ? 'pause' : 'play-arrow'} size={44} color={VelmoraTheme.colors.onPrimary} />
        </Pressable>
      ) : null}
      <View style={styles.videoTag}>
        <Icon name="videocam" size={14} color={VelmoraTheme.colors.onPrimary} />
        <AppText style={styles.videoTagText}>ڤیدیۆ</AppText>
      </View>
    </View>
  );
}

/**
 * Keeps the full page size for a video that is not current, so the offsets of the pages after it
 * stay right, without creating a player for it.
 */
function VideoWaiting({ width }: { width: number }) {
  return (
    <View style={[styles.video, { width }]}>
      <ActivityIndicator
        accessibilityLabel="چاوەرێکەن..."
        color={VelmoraTheme.colors.onPrimary}
        size="large"
      />
    </View>
  );
}

/** The product's pictures and videos as swipeable pages, with the download of the shown one. */
export function ProductMediaGallery({
  media,
  onDownload,
  name = '',
}: {
  /**
   * A position in this list is at once the page, the dot and the number in the download label.
   */
  media: readonly ProductMedia[];
  /**
   * Receives the item's original address, even when a resized copy is the one on screen.
   */
  onDownload: (url: string, label: string) => void;
  /** The product's name, told for each picture. */
  name?: string;
}) {
  // Zero means not measured yet. A later layout, such as after a rotation, sets it again and the
  // pages follow the new width.
  const [width, setWidth] = useState(0);
  // Starting at 0 means that a video in first place begins playing as soon as the width is known.
  const [currentIndex, setCurrentIndex] = useState(0);

  // Stands after the useState calls because React needs the same hooks on every render, also when
  // the list goes from empty to filled. Below this point there is at least one item.
  if (media.length === 0) {
    return (
      <View style={[styles.box, styles.empty]} testID="gallery-empty">
        <Icon name="image" size={72} color={VelmoraTheme.colors.hint} />
      </View>
    );
  }

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Without a width the division below would give NaN or Infinity.
    if (width <= 0) return;
    // Right-to-left pages report their offset as negative on some platforms.
    const index = Math.round(Math.abs(event.nativeEvent.contentOffset.x) / width);
    // With a width of 360, an offset of -500 gives 1.39 and so page 1, while -560 gives 1.56 and
    // page 2: the item changes half-way through a swipe. With three items, a rounded index of 3 is
    // held at 2.
    const bounded = Math.min(media.length - 1, Math.max(0, index));
    if (bounded !== currentIndex) setCurrentIndex(bounded);
  };
  // If the list has become shorter than the index, the download button falls back to the first
  // item, which exists because an empty list returned earlier.
  const current = media[currentIndex] ?? media[0]!;

  // The download button lies outside the ScrollView, so it stays in place while the pages move
  // under it.
  return (
    <View>
      <View
        style={styles.box}
        testID="gallery"
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      >
        {width > 0 ? (
          <ScrollView
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onScroll={onScroll}
            scrollEventThrottle={32}
            // Reachable by keyboard, so the arrow keys page through the pictures.
            tabIndex={0}
          >
            {media.map((item, index) =>
              item.isVideo ? (
                index === currentIndex ? (
                  <VideoPage key={index} url={item.url} width={width} />
                ) : (
                  <VideoWaiting key={index} width={width} />
                )
              ) : (
                <NetworkImage
                  key={index}
                  testID={`gallery-image-${index}`}
                  alt={name}
                  url={item.url}
                  variants={item.variants}
                  drawnWidth={width}
                  style={{ width, height: HEIGHT }}
                  placeholder={<View style={styles.loading} />}
                  errorView={
                    <View style={[styles.loading, styles.center]}>
                      <Icon name="broken-image" size={48} color={VelmoraTheme.colors.hint} />
                    </View>
                  }
                />
              ),
            )}
          </ScrollView>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="داگرتن"
          style={styles.download}
          onPress={() => onDownload(current.url, mediaLabel(current, currentIndex))}
        >
          <Icon name="download" size={18} color={VelmoraTheme.colors.onPrimary} />
          <AppText style={styles.downloadText}>داگرتن</AppText>
        </Pressable>
      </View>
      {media.length > 1 ? (
        <View style={styles.dots} testID="gallery-dots">
          {media.map((_, index) => (
            <View
              key={index}
              style={[styles.dot, index === currentIndex ? styles.dotCurrent : styles.dotOther]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The hidden style uses opacity, so the video view keeps its place in the tree while loading. The
 * dots row centres its children, which keeps the 10-point and 7-point dots on one line.
 */
const styles = StyleSheet.create({
  box: { height: HEIGHT, backgroundColor: VelmoraTheme.colors.placeholder, overflow: 'hidden' },
  empty: { alignItems: 'center', justifyContent: 'center' },
  loading: { flex: 1, backgroundColor: VelmoraTheme.colors.placeholderShade },
  center: { alignItems: 'center', justifyContent: 'center' },
  video: {
    height: HEIGHT,
    backgroundColor: VelmoraTheme.colors.mediaBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hidden: { opacity: 0 },
  spinner: { position: 'absolute' },
  play: {
    position: 'absolute',
    bottom: 24,
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: VelmoraTheme.colors.mediaShade,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoTag: {
    position: 'absolute',
    top: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: VelmoraTheme.colors.mediaShadeStrong,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  videoTagText: { color: VelmoraTheme.colors.onPrimary, fontSize: 11 },
  download: {
    position: 'absolute',
    bottom: 12,
    left: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: VelmoraTheme.colors.mediaButton,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    minHeight: 44,
  },
  downloadText: { color: VelmoraTheme.colors.onPrimary, fontSize: 13, fontWeight: 'bold' },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, paddingTop: 10 },
  dot: { borderRadius: 5 },
  dotCurrent: { width: 10, height: 10, backgroundColor: VelmoraTheme.colors.primary },
  dotOther: { width: 7, height: 7, backgroundColor: VelmoraTheme.colors.disabled },
});
