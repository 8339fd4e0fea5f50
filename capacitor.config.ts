// The native shell's configuration: the built app (dist/app) is the shell's web content, and the
// shell starts at the welcome screen. The shell's command-line tool reads this file; see the
// README's "Native shell" section for the build steps.

/** The part of the shell tool's configuration this app sets. */
interface ShellConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly server?: { readonly androidScheme?: string; readonly iosScheme?: string };
  readonly android?: { readonly allowMixedContent?: boolean };
  readonly plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'app.printshop.customer',
  appName: 'Print Shop',
  webDir: 'dist/app',
  // Pages are served from a secure origin inside the shell, so storage and the camera work.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    // Requests to the back office go through the shell's HTTP stack, not the web view's, so the
    // back office needs no cross-origin rules for the app.
    CapacitorHttp: { enabled: true },
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
