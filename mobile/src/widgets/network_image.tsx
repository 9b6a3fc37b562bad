import { Image } from 'expo-image';
import { type ReactNode, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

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
}

/** A picture from the server through the memory and disk cache, covering its box. */
export function NetworkImage({ url, cacheKey, style, placeholder, errorView, testID }: NetworkImageProps) {
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'shown' | 'failed' }>({
    url,
    phase: 'loading',
  });
  // A new address starts loading again.
  const phase = state.url === url ? state.phase : 'loading';
  const hasUrl = url !== '';
  return (
    <View style={[styles.box, style]} testID={testID}>
      {phase !== 'shown' || !hasUrl ? (
        <View style={StyleSheet.absoluteFill}>
          {phase === 'failed' || !hasUrl ? (errorView ?? placeholder) : placeholder}
        </View>
      ) : null}
      {hasUrl && phase !== 'failed' ? (
        <Image
          source={{ uri: url, cacheKey }}
          cachePolicy="memory-disk"
          contentFit="cover"
          transition={150}
          recyclingKey={cacheKey ?? url}
          style={StyleSheet.absoluteFill}
          onLoad={() => setState({ url, phase: 'shown' })}
          onError={() => setState({ url, phase: 'failed' })}
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
