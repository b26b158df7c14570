/**
 * The Android shell: Capacitor wraps the built app (dist) in a WebView. The native side adds
 * the KwamiUpdate plugin (download manager, install permission, file opener) and the classic
 * Bluetooth printer transport; everything else is the web build as it is.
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
