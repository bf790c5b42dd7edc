import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.lanshu.dictionary',
  appName: '澜书',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
