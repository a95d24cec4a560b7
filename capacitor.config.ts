import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavro.mobile',
  appName: 'Tavro',
  webDir: 'dist',
  plugins: {
    // The native HTTP layer lets the app's own client send Cookie and read every Set-Cookie.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
