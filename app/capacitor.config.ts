// Packaging for Android: the WebView loads the built app from dist/.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lingyao.app',
  appName: '棱曜',
  webDir: 'dist',
};

export default config;
