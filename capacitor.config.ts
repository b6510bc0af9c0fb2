// The native shell's settings: the app's id and name come from the same build settings as the web build,
// and the documents built into dist/native-app are its web assets.
import type { CapacitorConfig } from "@capacitor/cli";
import { readSettings } from "./app/src/config/settings.ts";

const settings = readSettings(process.env);

const config: CapacitorConfig = {
  appId: settings.app_id,
  appName: settings.app_title,
  webDir: "dist/native-app",
  backgroundColor: "#000000",
  android: { path: "android" },
  ios: { path: "ios" },
  plugins: {
    // The bridge hides the splash screen after the first paint.
    SplashScreen: { launchAutoHide: false, backgroundColor: "#000000" },
    // A message that arrives while the app is open is shown in the app's own notice, by whichever
    // document is open (each listens at its load), as on the web; a banner as well would say it twice.
    PushNotifications: { presentationOptions: [] },
    // Android 16 draws every app edge to edge: the web view fills the screen and each document keeps
    // its bars clear of the system's through viewport-fit=cover and env(safe-area-inset-*), which
    // Capacitor fills in (an older web view, which cannot, gets the web view inset instead).
    SystemBars: { insetsHandling: "native", initialViewportFitValueHint: "cover" },
  },
};

export default config;
