import type { LocalNotification, LocalNotifications } from './interfaces';

const isSupported = (): boolean => typeof globalThis.Notification === 'function';

/**
 * The browser's Notification API. A browser has no channels: sound, badge and importance are the
 * browser's own, and a notification shows only while the page is open.
 */
export function createLocalNotifications(): LocalNotifications {
  let onTap: ((payload: string) => void) | undefined;
  return {
    async initialize(listener) {
      onTap = listener;
    },
    async requestPermission() {
      if (!isSupported()) return false;
      return (await globalThis.Notification.requestPermission()) === 'granted';
    },
    async show({ id, title, body, payload }: LocalNotification) {
      if (!isSupported() || globalThis.Notification.permission !== 'granted') return;
      // The same tag replaces the notification shown before for that id, as on Android.
      const shown = new globalThis.Notification(title, { body, tag: String(id), data: payload });
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        onTap?.(payload);
      };
    },
  };
}
