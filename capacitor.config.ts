import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavro.mobile',
  appName: 'Tavro',
  webDir: 'dist',
};

export default config;
