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
    // A message that arrives while the app is open is shown in the app's own alert, as on the web.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
