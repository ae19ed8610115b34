import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.glimzelvo.client',
  appName: 'Glimzelvo',
  webDir: 'dist',
};

export default config;
