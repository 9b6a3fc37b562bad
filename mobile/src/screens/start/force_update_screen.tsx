/*
 * Blocks the app with a notice naming the installed and the required version, and offers a single
 * button. Where a reload brings the update, the button reloads the app; elsewhere it opens the
 * download address, or stays disabled while that address is empty. Two flags worked out on each
 * render, isReload and hasAddress, decide the button's action, icon, label and colours together,
 * so these cannot disagree.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSettings } from '../../providers/app_state';
import { isUpdatedByReload, openExternalUrl, reloadApp } from '../../providers/device_actions';
import { debugLog } from '../../utils/debug_log';
import { VelmoraTheme } from '../../utils/theme';
import { AppText } from '../../widgets/app_text';
import { BrandMark } from '../../widgets/brand';
import { Icon } from '../../widgets/icon';

function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol !== '' && url.host !== '';
  } catch {
    return false;
  }
}

/**
 * An address that fails the check is dropped without a message, and a failed opening is only
 * logged. As neither rejects, the button's handler may leave the promise unawaited, and the user
 * can press again.
 */
async function openUpdate(address: string): Promise<void> {
  if (!isWebAddress(address)) return;
  try {
    await openExternalUrl(address);
  } catch (error) {
    debugLog(`Error launching URL: ${String(error)}`);
  }
}

/**
 * The test finds the reload button by this label, which is fixed here, while the other two labels
 * come from the settings.
 */
export const RELOAD_UPDATE = 'بارکردنی وەشانی نوێ';

/** Shown in place of the app when the server requires another version; there is no way past it. */
export function ForceUpdateScreen({
  installedVersion,
  requiredVersion,
  updateUrl,
}: {
  /**
   * Both versions are only printed in the message; the decision that they do not match is made
   * before this screen is shown.
   */
  installedVersion: string;
  requiredVersion: string;
  /**
   * Empty means that no address is known yet.
   */
  updateUrl: string;
}) {
  const settings = useSettings();
  // The web build is the server's own: a page load brings the new version, no download link needed.
  const isReload = isUpdatedByReload();
  // Tells whether the button can do anything. A reload counts even with an empty updateUrl;
  // without one, an empty updateUrl gives the hourglass, the waiting label and a disabled button.
  const hasAddress = isReload || updateUrl !== '';
  return (
    <LinearGradient colors={VelmoraTheme.gradient} style={styles.page}>
      <View style={styles.content}>
        <BrandMark size={100} />
        <AppText style={styles.name}>ڤێلمۆرا</AppText>
        <View style={styles.updateCircle}>
          <Icon name="system-update" size={48} color={VelmoraTheme.colors.onPrimary} />
        </View>
        <AppText style={styles.title}>{settings.uiForceUpdateTitle}</AppText>
        <AppText style={styles.message}>
          {`${settings.uiForceUpdateMessage}\nوەشانی ئێستا: ${installedVersion}\nوەشانی پێویست: ${requiredVersion}`}
        </AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !hasAddress }}
          disabled={!hasAddress}
          onPress={() => (isReload ? reloadApp() : void openUpdate(updateUrl))}
          style={[styles.button, !hasAddress && styles.buttonDisabled]}
        >
          <Icon
            name={isReload ? 'refresh' : hasAddress ? 'download' : 'hourglass-empty'}
            size={22}
            color={hasAddress ? VelmoraTheme.colors.primary : VelmoraTheme.colors.textSecondary}
          />
          <AppText style={[styles.buttonText, !hasAddress && styles.buttonTextDisabled]}>
            {isReload ? RELOAD_UPDATE : hasAddress ? settings.uiDownloadUpdate : settings.uiWaitingUpdate}
          </AppText>
        </Pressable>
      </View>
    </LinearGradient>
  );
}

/**
 * The disabled styles are listed after the normal ones where they are used, so their colours win
 * and the remaining layout is kept.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 28 },
  content: { alignItems: 'center', gap: 14 },
  name: { color: VelmoraTheme.colors.onPrimary, fontSize: 30, fontWeight: 'bold', lineHeight: 48 },
  updateCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: VelmoraTheme.colors.glassFaint,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  title: { color: VelmoraTheme.colors.onPrimary, fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  message: { color: VelmoraTheme.colors.onPrimaryMuted, fontSize: 15, textAlign: 'center', lineHeight: 28 },
  button: {
    alignSelf: 'stretch',
    height: 54,
    marginTop: 16,
    borderRadius: VelmoraTheme.radius.control,
    backgroundColor: VelmoraTheme.colors.card,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  buttonDisabled: { backgroundColor: VelmoraTheme.colors.disabled },
  buttonText: { color: VelmoraTheme.colors.primary, fontSize: 15, fontWeight: 'bold' },
  buttonTextDisabled: { color: VelmoraTheme.colors.textMuted },
});
