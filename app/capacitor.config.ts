/**
 * The configuration of an Android shell, for when one is made: Capacitor would wrap the built
 * app (dist) in a WebView. Not built yet: there is no Android project, no native "KwamiUpdate"
 * plugin (src/platform/update-android.ts is only its typed bridge) and no classic Bluetooth
 * printer transport (a shell would pass one to the driver in src/main.tsx).
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android: { allowMixedContent: boolean };
  server: { androidScheme: 'https' | 'http' };
  plugins: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'ht.mok.loto',
  appName: 'MOK Loto',
  webDir: 'dist',
  // The sales server is reached over HTTPS only; no clear-text content inside the WebView.
  android: { allowMixedContent: false },
  server: { androidScheme: 'https' },
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
