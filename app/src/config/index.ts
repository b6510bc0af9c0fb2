import type { Settings } from "./settings.ts";

declare const __APP_SETTINGS__: Settings;

/** The settings this build was made with (validated at build time). */
export const settings: Settings = __APP_SETTINGS__;
