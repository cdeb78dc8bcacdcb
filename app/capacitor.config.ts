import type { CapacitorConfig } from '@capacitor/cli';

// Read only by the Capacitor CLI (Node 22); the app's build and tests never load it.
const config: CapacitorConfig = {
  appId: 'app.corvane',
  appName: 'Corvane',
  webDir: 'dist',
  plugins: {
    // Hidden by the app once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // A push in the foreground is not shown: the connection delivers its event and the app notifies.
    PushNotifications: { presentationOptions: [] },
    // The drawable res/drawable/notification.xml: the app asks for "res://notification"
    // per notification and the push default icon points at the same resource.
    LocalNotifications: { smallIcon: 'notification', iconColor: '#fa5c4f' },
    // The message cache holds nothing secret: the session token lives in the secure store.
    CapacitorSQLite: {
      androidIsEncryption: false,
      iosIsEncryption: false,
      iosDatabaseLocation: 'Library/CapacitorDatabase',
    },
  },
};

export default config;
