import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * The fallback uses ||, so a variable that is set but empty also yields the loopback address.
 */
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || 'http://127.0.0.1:8000';
const mediaBaseUrl = process.env.EXPO_PUBLIC_MEDIA_BASE_URL || 'http://127.0.0.1:8001';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: '维洛',
  slug: 'velora',
  version: '0.1.0',
  orientation: 'portrait',
  android: {
    package: 'app.velora.client',
    allowBackup: false,
    // Back previews where it leads (Android 13+); the app closes its own layers first.
    predictiveBackGestureEnabled: true,
    // Only what the app uses: network, microphone (voice input), pictures (photo sheet),
    // notifications (a reply finished while the app was away; asked for when switched on).
    permissions: [
      'android.permission.INTERNET',
      // RECORD_AUDIO comes with the recorder's plugin.
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.VIBRATE',
      'android.permission.POST_NOTIFICATIONS',
    ],
    blockedPermissions: [
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.ACCESS_MEDIA_LOCATION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_PHONE_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.WAKE_LOCK',
      'android.permission.BLUETOOTH',
      'android.permission.BLUETOOTH_ADMIN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.MODIFY_AUDIO_SETTINGS',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/TS.png',
  },
  plugins: [
    [
      'expo-media-library',
      {
        photosPermission: '允许维洛读取相册中的图片，以便在对话中发送图片。',
        savePhotosPermission: false,
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo'],
      },
    ],
    [
      '@siteed/audio-studio',
      {
        enablePhoneStateHandling: false,
        enableNotifications: false,
        enableBackgroundAudio: false,
        enableDeviceDetection: false,
        iosConfig: { microphoneUsageDescription: '允许维洛使用麦克风，以便语音输入消息。' },
      },
    ],
    [
      // The app is a target of the system share sheet: a text, or one or more pictures.
      'expo-sharing',
      {
        android: {
          enabled: true,
          singleShareMimeTypes: ['text/plain', 'image/*'],
          multipleShareMimeTypes: ['image/*'],
        },
      },
    ],
    ['./plugins/with_media_cleartext', { mediaBaseUrl, apiBaseUrl }],
    './plugins/with_backup_rules',
    './plugins/with_connect_timeout',
  ],
});
