// `npm run native`: builds the app, brings the Android and iOS projects in line with the settings
// (app id and name, icons and splash screens, Firebase's file) and copies the build into them
// with `cap sync`. The build has a folder of its own, so the `dist/app` that `npm start` serves is left
// as it was; `-- --no-build` takes the build in dist/native-app as it is. `-- --release`, for a
// build that goes to the stores, refuses to go on without Firebase's file.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "vite";
import { readSettings, SettingsError } from "../app/src/config/settings.ts";
import { appBackground } from "../build/manifest.ts";
import { writeNativeImages } from "../build/native-assets.ts";

const root = resolve(import.meta.dirname, "..");

/** Replaces what `pattern`'s one group matches in a project file; the file must have it. */
function setInFile(file: string, pattern: RegExp, value: string): void {
  const path = resolve(root, file);
  const text = readFileSync(path, "utf8");
  if (!pattern.test(text)) throw new Error(`${file} no longer has the line ${pattern}.`);
  writeFileSync(
    path,
    text.replace(new RegExp(pattern, "g"), (_, before, after) => `${before}${value}${after}`),
  );
}

const xmlText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

const firebaseFile = "android/app/google-services.json";

/**
 * Copies Firebase's file (`GOOGLE_SERVICES_JSON`) into the Android project, and says whether the
 * project has one: it names the project that Android push goes through, and is kept out of the repository.
 */
function androidPush(release: boolean): boolean {
  const source = process.env.GOOGLE_SERVICES_JSON;
  if (source) {
    if (!existsSync(source)) throw new SettingsError(`GOOGLE_SERVICES_JSON names no file (got "${source}")`);
    copyFileSync(source, resolve(root, firebaseFile));
  }
  if (existsSync(resolve(root, firebaseFile))) return true;
  if (release)
    throw new SettingsError(
      `A release needs Firebase's file for Android push: set GOOGLE_SERVICES_JSON to it (${firebaseFile} is missing).`,
    );
  console.log(
    `Android push is off: ${firebaseFile} is missing (set GOOGLE_SERVICES_JSON to Firebase's file); the app starts and never registers.`,
  );
  return false;
}

try {
  const settings = readSettings(process.env);
  const push = androidPush(process.argv.includes("--release"));
  if (!process.argv.includes("--no-build"))
    await build({
      configFile: resolve(root, "vite.config.ts"),
      logLevel: "warn",
      define: { __ANDROID_PUSH__: JSON.stringify(push) },
      build: { outDir: resolve(root, "dist/native-app"), emptyOutDir: true },
    });

  setInFile("android/app/build.gradle", /(applicationId ")[^"]*(")/, settings.app_id);
  for (const name of ["app_name", "title_activity_main"]) {
    setInFile(
      "android/app/src/main/res/values/strings.xml",
      new RegExp(`(<string name="${name}">)[^<]*(</string>)`),
      xmlText(settings.app_title),
    );
  }
  for (const name of ["package_name", "custom_url_scheme"]) {
    setInFile(
      "android/app/src/main/res/values/strings.xml",
      new RegExp(`(<string name="${name}">)[^<]*(</string>)`),
      settings.app_id,
    );
  }
  setInFile(
    "ios/App/App.xcodeproj/project.pbxproj",
    /(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*(;)/,
    settings.app_id,
  );
  setInFile(
    "ios/App/App/Info.plist",
    /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
    xmlText(settings.app_title),
  );
  const images = writeNativeImages(root, resolve(root, "app/public/icon.svg"), appBackground);

  console.log(`${settings.app_id} "${settings.app_title}": ${images} icons and splash screens rendered.`);
  execFileSync(resolve(root, "node_modules/.bin/cap"), ["sync"], { cwd: root, stdio: "inherit" });
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}
