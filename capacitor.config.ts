/*
 * Configures Capacitor to wrap the web build in dist, served over https on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tav.browser',
  appName: 'Tav浏览器',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
