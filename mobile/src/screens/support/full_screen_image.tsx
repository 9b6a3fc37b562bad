/*
 * Shows one chat picture over the whole app, in a modal with a bar for closing and saving. The
 * drags and pinches on the picture go to one zoom gesture, whose animated values come back as the
 * picture's transform. A picture that cannot be loaded gives way to a broken-image icon, while the
 * bar stays usable. Closing and saving are left to the caller, which mounts the viewer for as long
 * as it should be seen.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VelmoraTheme } from '../../utils/theme';
import { AppModal } from '../../widgets/app_modal';
import { Icon } from '../../widgets/icon';
import { ZoomGesture } from './zoom_gesture';

/** A chat picture over everything, on black, fitted to the screen, with pinch zoom and a save action. */
export function FullScreenImage({
  url,
  onClose,
  onSave,
}: {
  url: string;
  onClose: () => void;
  /**
   * Gets the same address that is drawn. Saving does not close the viewer.
   */
  onSave: (url: string) => void;
}) {
  // The status bar is translucent, so the page starts beneath it: a top inset of 44 puts the
  // buttons' bar 50 points down (44 + 6).
  const insets = useSafeAreaInsets();
  // Built by a function so that one gesture lives as long as the viewer. A new one at a redraw
  // would lose the zoom reached so far.
  const [zoom] = useState(() => new ZoomGesture());
  // Never goes back to false, so another try at loading needs a fresh mount.
  const [hasFailed, setFailed] = useState(false);
  return (
    <AppModal
      visible
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      accessibilityLabel="وێنە"
    >
      <View style={styles.page} testID="full-screen-image">
        <View style={[styles.bar, { paddingTop: insets.top + 6 }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="داخستن"
            onPress={onClose}
            style={styles.action}
          >
            <Icon name="close" size={26} color={VelmoraTheme.colors.onPrimary} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="پاشەکەوتکردن"
            onPress={() => onSave(url)}
            style={styles.action}
          >
            <Icon name="download" size={26} color={VelmoraTheme.colors.onPrimary} />
          </Pressable>
        </View>
        {hasFailed ? (
          <View style={styles.body} testID="full-screen-broken">
            <Icon name="broken-image" size={96} color={VelmoraTheme.colors.onPrimary} />
          </View>
        ) : (
          <Animated.View
            {...zoom.handlers}
            style={[
              styles.body,
              {
                transform: [
                  { translateX: zoom.translateX },
                  { translateY: zoom.translateY },
                  { scale: zoom.scale },
                ],
              },
            ]}
          >
            <Image
              source={{ uri: url }}
              contentFit="contain"
              style={StyleSheet.absoluteFill}
              onError={() => setFailed(true)}
              accessibilityIgnoresInvertColors
              accessibilityLabel="وێنە"
            />
          </Animated.View>
        )}
      </View>
    </AppModal>
  );
}

/**
 * The bar's zIndex matters: the picture comes later in the tree, and once enlarged it would
 * otherwise cover the two buttons.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: VelmoraTheme.colors.mediaBackground },
  // Physical sides: close on the left as on any viewer, whatever the reading direction.
  bar: {
    direction: 'ltr',
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingBottom: 6,
    zIndex: 1,
  },
  action: { padding: 10 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
