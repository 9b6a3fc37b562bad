import type * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotification, LocalNotifications } from './interfaces';

const ALERT_CHANNEL_ID = 'velmora_alerts';

// Loaded on first use: the module refuses to load at all where it cannot work (Expo Go, Jest).
let loaded: Promise<typeof ExpoNotifications> | undefined;
const expoNotifications = () => (loaded ??= import('expo-notifications'));

// The small icon is the launcher icon: expo-notifications falls back to it when app.json names none.
function channel(Notifications: typeof ExpoNotifications): ExpoNotifications.NotificationChannelInput {
  return {
    name: 'ئاگاداری ڤێلمۆرا',
    description: 'ئاگاداری داواکاری و پارە',
    importance: Notifications.AndroidImportance.HIGH,
    showBadge: true,
    enableVibrate: true,
    sound: 'default',
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  };
}

/** Android: expo-notifications on the app's one high-importance channel. */
export function createLocalNotifications(): LocalNotifications {
  return {
    async initialize(onTap) {
      const Notifications = await expoNotifications();
      // The poll runs while the app is open, so its notifications must show in the foreground too.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
      // Creating an existing channel keeps the user's own choices for it.
      if (Platform.OS === 'android') {
        await Notifications.setNotificationChannelAsync(ALERT_CHANNEL_ID, channel(Notifications));
      }
      Notifications.addNotificationResponseReceivedListener((response) => {
        const payload = response.notification.request.content.data?.['payload'];
        onTap(typeof payload === 'string' ? payload : '');
      });
    },
    async requestPermission() {
      const Notifications = await expoNotifications();
      const status = await Notifications.requestPermissionsAsync();
      return status.granted === true;
    },
    async show({ id, title, body, payload }: LocalNotification) {
      const Notifications = await expoNotifications();
      await Notifications.scheduleNotificationAsync({
        identifier: String(id),
        content: {
          title,
          body,
          data: { payload },
          sound: 'default',
          priority: Notifications.AndroidNotificationPriority.HIGH,
          autoDismiss: true,
        },
        trigger: Platform.OS === 'android' ? { channelId: ALERT_CHANNEL_ID } : null,
      });
    },
  };
}
