// Compile-time proof that each facility offers the same exports on every platform.
import type * as NodePreferences from './preferences.node';
import type * as NativePreferences from './preferences.native';
import type * as WebPreferences from './preferences.web';
import type * as NodeSecure from './secure_store.node';
import type * as NativeSecure from './secure_store.native';
import type * as WebSecure from './secure_store.web';
import type * as NodeHttp from './http_transport.node';
import type * as NativeHttp from './http_transport.native';
import type * as WebHttp from './http_transport.web';
import type * as NodeRandom from './random.node';
import type * as NativeRandom from './random.native';
import type * as WebRandom from './random.web';
import type * as NodeOrigin from './page_origin.node';
import type * as NodeShell from './offline_shell.node';
import type * as NativeShell from './offline_shell.native';
import type * as WebShell from './offline_shell.web';
import type * as NativeOrigin from './page_origin.native';
import type * as WebOrigin from './page_origin.web';
import type * as NodeFiles from './file_system.node';
import type * as NativeFiles from './file_system.native';
import type * as WebFiles from './file_system.web';
import type * as NodeMedia from './media_saver.node';
import type * as NativeMedia from './media_saver.native';
import type * as WebMedia from './media_saver.web';
import type { MediaSaver } from './interfaces';
import type * as NodeNotifications from './local_notifications.node';
import type * as NativeNotifications from './local_notifications.native';
import type * as WebNotifications from './local_notifications.web';
import type { LocalNotifications } from './interfaces';
import type * as NodeShare from './file_share.node';
import type * as NativeShare from './file_share.native';
import type * as WebShare from './file_share.web';
import type { FileShare } from './interfaces';
import type * as NodeSheet from './share_sheet.node';
import type * as NativeSheet from './share_sheet.native';
import type * as WebSheet from './share_sheet.web';
import type { ShareSheet } from './interfaces';
import type * as NodePicker from './media_picker.node';
import type * as NativePicker from './media_picker.native';
import type * as WebPicker from './media_picker.web';
import type { MediaPicker } from './interfaces';

/**
 * Both types must be assignable to each other. The one-element tuples stop the conditional from
 * distributing over a union: with a bare A, an empty key set (never) would yield never, which
 * extends true and would slip past the final check, while [never] against ['x'] passes the first
 * test, fails the second and gives false. This is mutual assignability, not identity: () => void
 * and (x?: string) => void count as the same, and any matches nearly everything, so an optional
 * parameter added on one platform goes unnoticed.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Applied to typeof a module, this gives the union of its exported value names. Exported
 * interfaces and type aliases are not among them, which is why media_saver.node may export
 * SavedMedia and MemoryMediaSaver and still match media_saver.web, where createMediaSaver is the
 * one name. Signatures are not looked at either: a function that kept its name but changed its
 * parameters passes here, and needs an entry of its own that compares the function types.
 */
type Keys<T> = keyof T;

/**
 * Where the node version has the plain shared type, native and web are each compared with node.
 * Where it returns more, as MemoryMediaSaver does with its saved list, Same would be false in one
 * direction, so node is checked one way against the interface and native is compared with web
 * directly. The namespaces come in through import type, so listing a module here loads none of its
 * code at run time. A new facility is covered once its modules are imported above and its entries
 * added here; extra node exports have to be excluded by name, like pickedFileAt.
 */
export type PlatformShapes = [
  Same<Keys<typeof NodeSecure>, Keys<typeof NativeSecure>>,
  Same<Keys<typeof NodeSecure>, Keys<typeof WebSecure>>,
  Same<typeof NodeSecure.createSecureStore, typeof NativeSecure.createSecureStore>,
  Same<typeof NodeSecure.createSecureStore, typeof WebSecure.createSecureStore>,
  Same<Keys<typeof NodePreferences>, Keys<typeof NativePreferences>>,
  Same<Keys<typeof NodePreferences>, Keys<typeof WebPreferences>>,
  Same<typeof NodePreferences.createPreferenceStore, typeof NativePreferences.createPreferenceStore>,
  Same<typeof NodePreferences.createPreferenceStore, typeof WebPreferences.createPreferenceStore>,
  Same<Keys<typeof NodeHttp>, Keys<typeof NativeHttp>>,
  Same<Keys<typeof NodeHttp>, Keys<typeof WebHttp>>,
  Same<Keys<typeof NodeRandom>, Keys<typeof NativeRandom>>,
  Same<Keys<typeof NodeRandom>, Keys<typeof WebRandom>>,
  Same<typeof NodeOrigin.pageOrigin, typeof NativeOrigin.pageOrigin>,
  Same<typeof NodeOrigin.pageOrigin, typeof WebOrigin.pageOrigin>,
  Same<typeof NodeOrigin.pageAddress, typeof NativeOrigin.pageAddress>,
  Same<typeof NodeOrigin.pageAddress, typeof WebOrigin.pageAddress>,
  Same<typeof NodeShell.registerOfflineShell, typeof NativeShell.registerOfflineShell>,
  Same<typeof NodeShell.registerOfflineShell, typeof WebShell.registerOfflineShell>,
  Same<Keys<typeof NodeFiles>, Keys<typeof NativeFiles>>,
  Same<Keys<typeof NodeFiles>, Keys<typeof WebFiles>>,
  Same<typeof NodeFiles.createFileSystem, typeof NativeFiles.createFileSystem>,
  Same<typeof NodeFiles.createFileSystem, typeof WebFiles.createFileSystem>,
  Same<Keys<typeof NodeNotifications>, Keys<typeof WebNotifications>>,
  Same<Keys<typeof NodeNotifications>, Keys<typeof NativeNotifications>>,
  // The test version adds its record of what was shown on top of the shared shape.
  ReturnType<typeof NodeNotifications.createLocalNotifications> extends LocalNotifications ? true : false,
  Same<typeof NativeNotifications.createLocalNotifications, typeof WebNotifications.createLocalNotifications>,
  Same<Keys<typeof NodeMedia>, Keys<typeof NativeMedia>>,
  Same<Keys<typeof NodeMedia>, Keys<typeof WebMedia>>,
  // The test version adds its record of what was saved on top of the shared shape.
  ReturnType<typeof NodeMedia.createMediaSaver> extends MediaSaver ? true : false,
  Same<typeof NativeMedia.createMediaSaver, typeof WebMedia.createMediaSaver>,
  Same<Keys<typeof NodeShare>, Keys<typeof NativeShare>>,
  Same<Keys<typeof NodeShare>, Keys<typeof WebShare>>,
  // The test version adds its record of what was offered on top of the shared shape.
  ReturnType<typeof NodeShare.createFileShare> extends FileShare ? true : false,
  Same<typeof NativeShare.createFileShare, typeof WebShare.createFileShare>,
  Same<Keys<typeof NodeSheet>, Keys<typeof NativeSheet>>,
  Same<Keys<typeof NodeSheet>, Keys<typeof WebSheet>>,
  // The test version adds its record and the outcome it answers on top of the shared shape.
  ReturnType<typeof NodeSheet.createShareSheet> extends ShareSheet ? true : false,
  Same<typeof NativeSheet.createShareSheet, typeof WebSheet.createShareSheet>,
  // The test version also exports its file helper, and adds its queue on top of the shared shape.
  Same<Exclude<Keys<typeof NodePicker>, 'pickedFileAt'>, Keys<typeof NativePicker>>,
  Same<Keys<typeof NativePicker>, Keys<typeof WebPicker>>,
  ReturnType<typeof NodePicker.createMediaPicker> extends MediaPicker ? true : false,
  Same<typeof NativePicker.createMediaPicker, typeof WebPicker.createMediaPicker>,
];

// Fails to compile as soon as one entry above is false.
export const platformShapesAgree: PlatformShapes extends true[] ? true : never = true;
