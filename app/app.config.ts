import type { ExpoConfig } from 'expo/config';

// The two addresses the app talks to. On the web both default to the page's own origin (the
// reference server serves the web build), so they stay empty unless set at build time.
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL ?? '';
const uploadUrl = process.env.EXPO_PUBLIC_UPLOAD_URL ?? '';

const config: ExpoConfig = {
  name: 'Tavoren',
  slug: 'tavoren',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logoo.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#6D33FF',
  primaryColor: '#6D33FF',
  android: {
    package: 'ke.tavoren.app',
    adaptiveIcon: { foregroundImage: './assets/images/logoo.png', backgroundColor: '#6D33FF' },
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/images/logoo.png' },
  plugins: [
    'expo-secure-store',
    [
      'expo-image-picker',
      { photosPermission: 'Tavoren needs your gallery to attach a picture to an advert.' },
    ],
  ],
  extra: { apiBaseUrl, uploadUrl },
};

export default config;
