import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment of the build; no key is written here. A release
// build made without them refuses to start (src/platform/build_settings).
const env = process.env;
const buildNumber = Number(env.ZARNIVO_BUILD_NUMBER || 324);
const versionName = env.ZARNIVO_VERSION_NAME || '0.0.324';
const serviceHost = env.ZARNIVO_SERVICE_HOST?.trim() || undefined;

if (!Number.isSafeInteger(buildNumber) || buildNumber <= 0) {
  throw new Error('ZARNIVO_BUILD_NUMBER must be a positive whole number');
}

const brandViolet = '#7C3AED';
// The Tajawal faces (as in src/core/theme/tajawal.ts): one family with every weight, and each
// face as a family of its own, which is how a style names a weight on every Android version.
const tajawalWeights = [
  [400, 'Regular'],
  [500, 'Medium'],
  [700, 'Bold'],
  [800, 'ExtraBold'],
  [900, 'Black'],
] as const;
const tajawal = (weight: number, name: string) => ({
  path: `./node_modules/@expo-google-fonts/tajawal/${weight}${name}/Tajawal_${weight}${name}.ttf`,
  weight,
});
const tajawalFamilies = [
  { fontFamily: 'Tajawal', fontDefinitions: tajawalWeights.map(([w, name]) => tajawal(w, name)) },
  ...tajawalWeights.map(([w, name]) => ({
    fontFamily: `Tajawal-${name}`,
    fontDefinitions: [tajawal(w, name)],
  })),
];

export default ({ config }: ConfigContext): ExpoConfig => {
  const expo: ExpoConfig = {
    ...config,
    name: 'Zarnivo',
    slug: 'zarnivo',
    scheme: 'zarnivo',
    version: versionName,
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'web'],
    android: {
      package: 'app.zarnivo',
      versionCode: buildNumber,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: brandViolet,
      },
      permissions: [
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.VIBRATE',
      ],
      // Added by Expo modules for features this app does not use.
      blockedPermissions: [
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.ACCESS_MEDIA_LOCATION',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.USE_EXACT_ALARM',
        'android.permission.WAKE_LOCK',
        'android.permission.ACCESS_NETWORK_STATE',
        // The app only adds to the gallery and the Music folder, which needs no read access; a
        // read permission would bring the "select photos" dialog and the store's media policy.
        // expo-media-library's own manifest declares the partial photo access.
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      ],
    },
    web: {
      favicon: './assets/favicon.png',
      bundler: 'metro',
      output: 'single',
      name: 'Zarnivo',
      lang: 'ar',
      themeColor: brandViolet,
    },
    plugins: [
      ['expo-localization', { supportsRTL: true, forcesRTL: true }],
      [
        'expo-font',
        {
          android: { fonts: tajawalFamilies },
        },
      ],
      [
        'expo-share-intent',
        { androidIntentFilters: ['text/plain'], disableIOS: true, disableExperimental: true },
      ],
      ['expo-notifications', { icon: './assets/notification-icon.png', color: brandViolet }],
      [
        'expo-media-library',
        {
          granularPermissions: [],
          isAccessMediaLocationEnabled: false,
          photosPermission: false,
          savePhotosPermission: false,
        },
      ],
      './plugins/android_activity.js',
      './plugins/foreground_service.js',
      [
        './plugins/network_security.js',
        { serviceOrigin: serviceHost, rootsFile: 'assets/isrg-roots.pem' },
      ],
    ],
    extra: {
      ...config.extra,
      zarnivo: {
        serviceHost,
        signingKey: env.ZARNIVO_SIGNING_KEY,
        appKey: env.ZARNIVO_APP_KEY,
        buildNumber,
        versionName,
      },
    },
  };
  return expo;
};
