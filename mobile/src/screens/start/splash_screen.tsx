import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet } from 'react-native';

import { useAppState } from '../../providers/app_state';
import { requestNotificationPermission } from '../../providers/device_actions';
import { VelmoraTheme } from '../../utils/theme';
import { useIsMounted } from '../../utils/use_mounted';
import { AppText } from '../../widgets/app_text';
import { BrandMark } from '../../widgets/brand';
import { isPageSplashShown, removePageSplash, removePageSplashAfterPaint } from '../../widgets/page_splash';
import { ForceUpdateScreen } from './force_update_screen';
import type { ScreenProps } from '../routes';
import { checkVersion, delay, firstScreen, type FirstRoute, type ForcedUpdate, PAUSE_MS } from './start_up';

/** `loadCode` is asked for the code of the screen the start leads to while the pause runs. */
export function SplashScreen({
  navigation,
  loadCode,
}: ScreenProps<'Splash'> & { loadCode?: (route: FirstRoute) => void }) {
  const state = useAppState();
  const isMounted = useIsMounted();
  const [update, setUpdate] = useState<ForcedUpdate | null>(null);
  // The web page drew this screen as it looks once its entrance has played: then there is none to play.
  const [isDrawnByPage] = useState(isPageSplashShown);
  const progress = useRef(new Animated.Value(isDrawnByPage ? 1 : 0)).current;

  useEffect(() => {
    const entrance = Animated.timing(progress, {
      toValue: 1,
      duration: 900,
      easing: Easing.out(Easing.back(1.4)),
      useNativeDriver: false,
    });
    if (!isDrawnByPage) entrance.start();
    void (async () => {
      const forced = await checkVersion(state);
      if (!isMounted()) return;
      if (forced) return setUpdate(forced);
      // Not waited for: a prompt nobody answers (a browser tab) must not hold the start-up.
      void requestNotificationPermission();
      // The whole pause after the version check; the session and the next screen's code are made ready in it.
      const pause = delay(PAUSE_MS);
      await firstScreen(state, navigation, isMounted, pause, loadCode);
    })();
    return () => {
      entrance.stop();
      removePageSplash();
    };
  }, [state, navigation, isMounted, progress, isDrawnByPage, loadCode]);

  // An update notice is not the splash the page drew, so the drawing gives way to it at once.
  useEffect(() => {
    if (update) removePageSplash();
  }, [update]);

  if (update) {
    return (
      <ForceUpdateScreen
        installedVersion={update.installed}
        requiredVersion={update.required}
        updateUrl={update.updateUrl}
      />
    );
  }

  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' });
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });
  return (
    <LinearGradient
      colors={VelmoraTheme.gradient}
      start={{ x: 1, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.page}
      // The page's drawing stays over this one until it is drawn the same.
      onLayout={isDrawnByPage ? removePageSplashAfterPaint : undefined}
    >
      <Animated.View style={[styles.content, { opacity, transform: [{ scale }] }]}>
        <BrandMark size={100} />
        <AppText style={styles.name}>ڤێلمۆرا</AppText>
        <AppText style={styles.subtitle}>باشترین ئەپی دراپشیپینگ</AppText>
        <ActivityIndicator
          accessibilityLabel="چاوەرێکەن..."
          color={VelmoraTheme.colors.onPrimary}
          size="small"
          style={styles.progress}
        />
      </Animated.View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center', gap: 12 },
  name: {
    color: VelmoraTheme.colors.onPrimary,
    fontSize: 36,
    fontWeight: 'bold',
    marginTop: 12,
    lineHeight: 56,
  },
  subtitle: { color: VelmoraTheme.colors.onPrimaryFaint, fontSize: 16 },
  progress: { marginTop: 28 },
});
