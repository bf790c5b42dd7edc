import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.lanshu.dictionary',
  appName: '澜书',
  webDir: 'dist',
  // The WebView serves the app from https://localhost: that is the origin the service must allow
  // (ALLOWED_ORIGINS), and the client must be built with SERVICE_BASE pointing at the service.
  server: { androidScheme: 'https', hostname: 'localhost' },
  android: { allowMixedContent: false },
};

export default config;
