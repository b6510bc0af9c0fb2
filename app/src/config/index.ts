import type { Settings } from "./settings.ts";

/** What the app's scripts see; the About texts are in its templates only, the app id in the native projects. */
export type AppSettings = Omit<Settings, "about_text" | "app_id">;

declare const __APP_SETTINGS__: AppSettings;

/** The settings this build was made with (validated at build time). */
export const settings: AppSettings = __APP_SETTINGS__;
