// What screens ask of the device that no state holder keeps: screens reach services and platform
// facilities only through this layer, so each call below goes straight to its service or facility.
import { LocalNotificationService } from '../services/local_notification_service';

export { installedVersion, isUpdatedByReload, reloadApp } from '../platform/app_version';
export type { SmsCodeReader } from '../platform/interfaces';
export { openExternalUrl } from '../platform/url_opener';
export { saveMediaToGallery } from '../services/media_download';

/** The start-up's question for device notifications; never fails. */
export function requestNotificationPermission(): Promise<boolean> {
  return LocalNotificationService.instance.requestPermission();
}
