import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'sa.tarvex.laundry',
  appName: 'Tarvex',
  // The phone build's own folder: `www/` holds the web build that the service serves.
  webDir: 'www-phone',
  plugins: {
    // Native HTTP keeps the service's session cookie across requests on the phone.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
