// app.json holds what every build shares (the Node tools read its version); this adds the Android
// release pieces, which depend on the build settings of the environment.
import type { ConfigContext, ExpoConfig } from 'expo/config';

// What the app asks for and nothing else: the network, its own notifications, and the gallery
// (pictures and videos are saved there; Android 12 and older need the storage permissions for it).
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

// Declared by libraries or the template for features the app never uses: no camera or microphone
// (pictures come from the gallery), no push, no notifications scheduled across a restart, no overlay.
const BLOCKED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'com.google.android.c2dm.permission.RECEIVE',
];

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  return {
    ...config,
    name: config.name ?? 'Velmora',
    slug: config.slug ?? 'velmora',
    android: {
      ...config.android,
      permissions: PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    plugins: [
      ...(config.plugins ?? []),
      // The channel local notifications are shown on; the app creates it at start-up as well.
      ['expo-notifications', { defaultChannel: 'velmora_alerts' }],
      ['expo-image-picker', { cameraPermission: false, microphonePermission: false }],
      ['expo-media-library', { granularPermissions: ['photo', 'video'] }],
      [
        './plugins/android_release.js',
        {
          certificateFile: env.API_CERTIFICATE_FILE,
          pin: env.EXPO_PUBLIC_CERTIFICATE_PIN,
          host: env.EXPO_PUBLIC_API_HOST,
          serverAddress: env.EXPO_PUBLIC_SERVER_ADDRESS,
          furtherHosts: env.EXPO_PUBLIC_FURTHER_HOSTS,
        },
      ],
    ],
  };
};
