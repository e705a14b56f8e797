// The Android phone shell: the built site (dist/web) runs unchanged inside it.
// `npx cap sync android` copies the site and the plugin list into android/.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ir.torvela.app',
  appName: 'Torvela',
  webDir: 'dist/web',
  android: {
    // Pages are served as https://localhost inside the app; the payment page
    // and the update manifest are fetched over https only.
    allowMixedContent: false,
    captureInput: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The booking server and the payment page are reached with the page's own fetch.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
