import { Image } from 'expo-image';
import { type ReactNode, useState } from 'react';
import { PixelRatio, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { chooseImageUrl, type ImageVariant } from '../models/product_media';

let webpAnswer: boolean | undefined;

/** Android draws WebP; a browser is asked once whether its canvas can write it, the usual test. */
function acceptsWebp(): boolean {
  if (Platform.OS !== 'web') return true;
  if (webpAnswer === undefined) {
    try {
      webpAnswer = document.createElement('canvas').toDataURL('image/webp').startsWith('data:image/webp');
    } catch {
      webpAnswer = false;
    }
  }
  return webpAnswer;
}

export interface NetworkImageProps {
  url: string;
  /** Names the picture in the disk cache, so a changed address under the same key is not refetched. */
  cacheKey?: string;
  style?: StyleProp<ViewStyle>;
  /** Shown until the picture is drawn, and instead of it when there is none or it fails. */
  placeholder: ReactNode;
  /** Shown instead of the placeholder when loading failed; defaults to the placeholder. */
  errorView?: ReactNode;
  testID?: string;
  /** Resized copies of the picture; the one fitting the drawn size is fetched instead of the original. */
  variants?: readonly ImageVariant[];
  /** The width the picture is drawn at, in points; measured from the box when absent. */
  drawnWidth?: number;
  /** What the picture shows, for screen readers; empty marks it as decoration beside its own text. */
  alt?: string;
}

/** A picture from the server through the memory and disk cache, covering its box. */
export function NetworkImage({
  url: originalUrl,
  cacheKey,
  style,
  placeholder,
  errorView,
  testID,
  variants = [],
  drawnWidth,
  alt = '',
}: NetworkImageProps) {
  const [measuredWidth, setMeasuredWidth] = useState<number | undefined>(undefined);
  const hasVariants = variants.length > 0;
  const width = drawnWidth ?? measuredWidth;
  // With copies to choose from, nothing is fetched until the width is known, so the original is not fetched first.
  const isWaitingForWidth = hasVariants && width === undefined;
  const url = isWaitingForWidth
    ? ''
    : chooseImageUrl(originalUrl, variants, width, PixelRatio.get(), acceptsWebp());
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'shown' | 'failed' }>({
    url,
    phase: 'loading',
  });
  // A new address starts loading again.
  const phase = state.url === url ? state.phase : 'loading';
  const hasUrl = url !== '';
  return (
    <View
      style={[styles.box, style]}
      testID={testID}
      onLayout={
        hasVariants && drawnWidth === undefined
          ? (event) => setMeasuredWidth(event.nativeEvent.layout.width)
          : undefined
      }
    >
      {phase !== 'shown' || !hasUrl ? (
        <View style={StyleSheet.absoluteFill}>
          {phase === 'failed' || (!hasUrl && !isWaitingForWidth) ? (errorView ?? placeholder) : placeholder}
        </View>
      ) : null}
      {hasUrl && phase !== 'failed' ? (
        <Image
          // A copy has its own address; the key names the original only.
          source={{ uri: url, cacheKey: url === originalUrl ? cacheKey : undefined }}
          cachePolicy="memory-disk"
          contentFit="cover"
          transition={150}
          recyclingKey={cacheKey ?? url}
          style={StyleSheet.absoluteFill}
          onLoad={() => setState({ url, phase: 'shown' })}
          onError={() => setState({ url, phase: 'failed' })}
          accessibilityIgnoresInvertColors
          // The web draws the loaded picture with this as its alt; `alt` reaches only the placeholder.
          accessibilityLabel={alt}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
