import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.hearth.kiosk',
  appName: 'Hearth',
  webDir: 'dist/hearth',
  plugins: {
    // Hidden by the app once its first screen is set, not on a timer.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
