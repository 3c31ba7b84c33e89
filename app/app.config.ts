import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// Build settings: the library server's origin and the creator's page. Both are read by
// src/core/config.ts, which refuses values that are not safe to ship.
const apiBaseUrl = process.env.KEZ_API_BASE_URL ?? '';
const creatorUrl = process.env.KEZ_CREATOR_URL ?? 'https://example.com/';

const config: ExpoConfig = {
  name: 'Biblioteca KEZ',
  slug: 'biblioteca-kez',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/images/ORV.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#F4F6F8',
  android: {
    package: 'mz.ac.kez.biblioteca',
    adaptiveIcon: {
      foregroundImage: './assets/images/ORV.png',
      backgroundColor: '#F8FAFC',
    },
    // Nothing the app keeps (the session, saved books) leaves the device in a backup.
    allowBackup: false,
    // The app draws no overlays, reads no shared storage (the picker hands it a content URI),
    // does not vibrate, keeps no wake lock and reads nothing of the Wi-Fi; these come from the
    // template's and libraries' defaults. scripts/check_android_config.mjs holds the list allowed.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/ORV.png',
    name: 'Biblioteca KEZ',
    lang: 'pt',
  },
  plugins: ['expo-secure-store', 'expo-local-authentication'],
  extra: {
    apiBaseUrl,
    creatorUrl,
  },
};

// No plain HTTP in a release build: the app talks to its server over https only
// (src/core/config.ts). Expo's debug manifests turn it back on for their own builds, which load
// the JavaScript from the development server over http. scripts/check_android_config.mjs checks it.
const withoutCleartextTraffic: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (mod) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults).$['android:usesCleartextTraffic'] =
      'false';
    return mod;
  });

export default withoutCleartextTraffic(config);
