import type { ExpoConfig } from 'expo/config';

// Which build this is: `development` (a debug build that loads its code from the developer's
// machine), `preview` (an internal release APK) or `production` (the store's app bundle). The
// build profiles in eas.json set APP_VARIANT; a local `expo run:android` is a development build.
const VARIANTS = ['development', 'preview', 'production'] as const;
type Variant = (typeof VARIANTS)[number];

function variantOf(value: string | undefined): Variant {
  const variant = value || 'development';
  if ((VARIANTS as readonly string[]).includes(variant)) return variant as Variant;
  throw new Error(`APP_VARIANT is "${variant}"; it must be one of ${VARIANTS.join(', ')}.`);
}

const variant = variantOf(process.env.APP_VARIANT);

// The two addresses the app talks to. On the web both default to the page's own origin (the
// reference server serves the web build), so they stay empty unless set at build time.
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';
const uploadUrl = process.env.EXPO_PUBLIC_UPLOAD_URL ?? '';

// Only a development build may speak plain HTTP (to the emulator's host, 10.0.2.2, or a computer
// on the same network). Every other build refuses to be configured unless both addresses are
// HTTPS, since Android would block a plain HTTP request of a release build at run time.
const cleartext = variant === 'development';
if (!cleartext) {
  const wrong = [
    ['EXPO_PUBLIC_API_BASE_URL', apiBaseUrl],
    ['EXPO_PUBLIC_UPLOAD_URL', uploadUrl],
  ].filter(([, url]) => !/^https:\/\/[^/\s]+/i.test(url ?? ''));
  if (wrong.length > 0) {
    const list = wrong.map(([name, url]) => `${name} is ${url ? `"${url}"` : 'not set'}`).join('; ');
    throw new Error(
      `The ${variant} build needs both backend addresses on HTTPS (${list}). ` +
        `Set them to https:// addresses in the "${variant}" profile's env in eas.json.`,
    );
  }
}

const config: ExpoConfig = {
  name: variant === 'development' ? 'Tavoren Dev' : 'Tavoren',
  slug: 'tavoren',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logoo.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#6D33FF',
  primaryColor: '#6D33FF',
  android: {
    // A development build installs beside the store build.
    package: variant === 'development' ? 'ke.tavoren.app.dev' : 'ke.tavoren.app',
    // One more for every build uploaded to the store.
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: '#6D33FF' },
    // The app uses the network and reads the one picture the user picks from the gallery (which
    // needs READ_EXTERNAL_STORAGE up to Android 12 only). Everything else that the libraries or the
    // native template ask for is removed from the merged manifest.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/logoo.png' },
  plugins: [
    'expo-secure-store',
    [
      'expo-image-picker',
      {
        photosPermission: 'Tavoren needs your gallery to attach a picture to an advert.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ['expo-build-properties', { android: { usesCleartextTraffic: cleartext } }],
    ['./plugins/withSplashScreen', { image: './assets/images/logoo.png', backgroundColor: '#6D33FF' }],
  ],
  extra: { apiBaseUrl, uploadUrl, variant },
};

export default config;
