import { I18nManager } from 'react-native';

/**
 * Right to left on Android. The native side reads the flag when the activity starts, so the very
 * first start after installing may lay out left to right until the app is opened again; app.json
 * also declares it so the flag is set from the first start.
 */
export function applyRightToLeft(): void {
  I18nManager.allowRTL(true);
  if (!I18nManager.isRTL) I18nManager.forceRTL(true);
}
