import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.glimzelvo.client',
  appName: 'Glimzelvo',
  webDir: 'dist',
  backgroundColor: '#1b1233',
  plugins: {
    // The app hides the launch image itself once it runs: by then the page has drawn the same
    // splash beneath it, so the image goes without a fade.
    SplashScreen: {
      launchAutoHide: false,
      launchFadeOutDuration: 0,
      backgroundColor: '#1b1233',
      showSpinner: false,
    },
    // Light text on the dark bar.
    StatusBar: { style: 'DARK', backgroundColor: '#2b1d4f', overlaysWebView: false },
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
