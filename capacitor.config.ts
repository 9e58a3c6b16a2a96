/*
 * Gives Capacitor the app's identity, the built web folder to package, and the look and sound of
 * local notifications.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.bramblet.app',
  appName: 'Bramblet',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      smallIcon: 'res_notification_app_icon',
      iconColor: '#8BC34A',
      sound: 'res_custom_notification.wav',
    },
  },
};

export default config;
