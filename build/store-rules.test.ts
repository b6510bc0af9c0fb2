// The stores' rules for the phone apps, one row each, checked against the committed projects: they
// are built on machines with Android Studio and Xcode, so here their files are read. A row names
// the store whose rule it is (or "both"), the rule, and the check.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ANDROID_CHANNEL } from "../app/src/platform/android-channel.ts";
import config from "../capacitor.config.ts";
import { ANDROID_CHANNEL_ID } from "../content-server/src/fcm.ts";
import { NOTIFICATION_ICON, nativeImages, notificationIcons } from "./native-assets.ts";

const root = resolve(import.meta.dirname, "..");
const read = (file: string) => readFileSync(resolve(root, file), "utf8");
const git = (...args: string[]) => execFileSync("git", args, { cwd: root, encoding: "utf8" });
/** The tracked files holding `pattern`; git grep answers 1 when there are none. */
function trackedWith(pattern: string): string[] {
  try {
    return git("grep", "-l", "-I", "-E", "-e", pattern).split("\n").filter(Boolean);
  } catch (error) {
    if ((error as { status?: number }).status === 1) return [];
    throw error;
  }
}

/** A file of the Android project template that ships with the installed Capacitor command line. */
const androidTemplate = (file: string) =>
  execFileSync(
    "tar",
    ["-xzOf", resolve(root, "node_modules/@capacitor/cli/assets/android-template.tar.gz"), file],
    { encoding: "utf8" },
  );

const gradleNumber = (text: string, name: string) =>
  Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(text)?.[1] ?? Number.NaN);
const manifest = () => read("android/app/src/main/AndroidManifest.xml");
const metaData = (name: string) =>
  new RegExp(
    `<meta-data\\s+android:name="${name.replace(/\./g, "\\.")}"\\s+android:(?:value|resource)="([^"]+)"`,
  ).exec(manifest())?.[1];
const plist = () => read("ios/App/App/Info.plist");
const plistKey = (key: string) =>
  new RegExp(`<key>${key}</key>\\s*(<[^>]+>(?:[^<]*</[^>]+>)?)`).exec(plist())?.[1];

/** Colour type and the RGBA samples of a PNG written without filters, as native-assets.ts writes them. */
function pngPixels(file: string): { colourType: number; width: number; pixels: Buffer } {
  const bytes = readFileSync(resolve(root, file));
  const width = bytes.readUInt32BE(16);
  const colourType = bytes.readUInt8(25);
  const chunks: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString("latin1", at + 4, at + 8) === "IDAT")
      chunks.push(bytes.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const rows = inflateSync(Buffer.concat(chunks));
  const stride = 1 + width * 4;
  const pixels = Buffer.concat(
    Array.from({ length: rows.length / stride }, (_, y) => rows.subarray(y * stride + 1, (y + 1) * stride)),
  );
  return { colourType, width, pixels };
}

const documents = ["index", "audio", "calendar", "booking", "video", "video_play"];

interface Rule {
  store: "Google Play" | "App Store" | "both";
  rule: string;
  check: () => void;
}

const rules: Rule[] = [
  {
    store: "Google Play",
    rule: "targets API 36 or later and compiles against at least its target",
    check: () => {
      const variables = read("android/variables.gradle");
      const target = gradleNumber(variables, "targetSdkVersion");
      expect(target).toBeGreaterThanOrEqual(36);
      expect(gradleNumber(variables, "compileSdkVersion")).toBeGreaterThanOrEqual(target);
    },
  },
  {
    store: "Google Play",
    rule: "runs from Android 7 (API 24), the lowest Capacitor 8 supports",
    check: () => expect(gradleNumber(read("android/variables.gradle"), "minSdkVersion")).toBe(24),
  },
  {
    store: "Google Play",
    rule: "builds with the Gradle plugin, Gradle and JDK 21 of Capacitor's own template",
    check: () => {
      const plugin = /com\.android\.tools\.build:gradle:([\d.]+)/;
      expect(plugin.exec(read("android/build.gradle"))?.[1]).toBe(
        plugin.exec(androidTemplate("build.gradle"))?.[1],
      );
      const wrapper = /distributionUrl=(.+)/;
      expect(wrapper.exec(read("android/gradle/wrapper/gradle-wrapper.properties"))?.[1]).toBe(
        wrapper.exec(androidTemplate("gradle/wrapper/gradle-wrapper.properties"))?.[1],
      );
      expect(read("android/app/capacitor.build.gradle")).toMatch(
        /sourceCompatibility JavaVersion\.VERSION_21/,
      );
    },
  },
  {
    store: "Google Play",
    rule: "asks for the network and notifications only, the two permissions the app uses",
    check: () => {
      const permissions = [...manifest().matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
        (m) => m[1],
      );
      expect(permissions.sort()).toEqual([
        "android.permission.INTERNET",
        "android.permission.POST_NOTIFICATIONS",
      ]);
    },
  },
  {
    store: "Google Play",
    rule: "is drawn edge to edge, as Android 16 enforces at target 36, with no opt-out",
    check: () => {
      expect(read("android/app/src/main/res/values/styles.xml")).not.toMatch(
        /windowOptOutEdgeToEdgeEnforcement/,
      );
      expect(config.plugins?.SystemBars?.insetsHandling).not.toBe("disable");
    },
  },
  {
    store: "Google Play",
    rule: "shows push messages with a white status bar icon of its own, at every density",
    check: () => {
      expect(metaData("com.google.firebase.messaging.default_notification_icon")).toBe(
        `@drawable/${NOTIFICATION_ICON}`,
      );
      for (const icon of notificationIcons()) {
        const { colourType, width, pixels } = pngPixels(icon.file);
        expect({ colourType, width }, icon.file).toEqual({ colourType: 6, width: icon.size });
        // The system draws the alpha channel alone: every sample of colour is white, and some are seen.
        const samples = [...pixels];
        expect(samples.filter((value, i) => i % 4 !== 3 && value !== 255)).toEqual([]);
        expect(samples.some((value, i) => i % 4 === 3 && value > 0)).toBe(true);
      }
    },
  },
  {
    store: "Google Play",
    rule: 'files push messages in one channel, "Messages", which the app makes and the server names',
    check: () => {
      expect(ANDROID_CHANNEL).toEqual({ id: ANDROID_CHANNEL_ID, name: "Messages" });
      expect(metaData("com.google.firebase.messaging.default_notification_channel_id")).toBe(
        ANDROID_CHANNEL_ID,
      );
    },
  },
  {
    store: "App Store",
    rule: "runs in the UIScene life cycle: a scene manifest instead of the main storyboard key, and a scene delegate",
    check: () => {
      expect(plistKey("UIMainStoryboardFile")).toBeUndefined();
      expect(plist()).toMatch(
        /<key>UIApplicationSceneManifest<\/key>[\s\S]*<key>UISceneDelegateClassName<\/key>\s*<string>\$\(PRODUCT_MODULE_NAME\)\.SceneDelegate<\/string>[\s\S]*<key>UISceneStoryboardFile<\/key>\s*<string>Main<\/string>/,
      );
      const scene = read("ios/App/App/SceneDelegate.swift");
      expect(scene).toMatch(/class SceneDelegate: UIResponder, UIWindowSceneDelegate/);
      // Links and user activities that open the app reach Capacitor.
      for (const call of ["willConnectTo: session", "openURLContexts: URLContexts", "continue: userActivity"])
        expect(scene).toContain(`SceneDelegateProxy.shared.scene(scene, ${call}`);
      expect(read("ios/App/App.xcodeproj/project.pbxproj")).toMatch(/SceneDelegate\.swift in Sources \*\/,/);
      expect(read("ios/App/App/AppDelegate.swift")).toMatch(
        /configurationForConnecting[\s\S]*SceneDelegate\.self/,
      );
    },
  },
  {
    store: "App Store",
    rule: "runs from iOS 15, Capacitor 8's lowest, in the project and its pods alike",
    check: () => {
      const targets = [
        ...read("ios/App/App.xcodeproj/project.pbxproj").matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
      ];
      expect(new Set(targets.map((m) => m[1]))).toEqual(new Set(["15.0"]));
      expect(read("ios/App/Podfile")).toMatch(/^platform :ios, '15\.0'$/m);
    },
  },
  {
    store: "App Store",
    rule: "declares that it uses no encryption beyond the system's (ITSAppUsesNonExemptEncryption)",
    check: () => expect(plistKey("ITSAppUsesNonExemptEncryption")).toBe("<false/>"),
  },
  {
    store: "App Store",
    rule: "plays a talk on with the screen off (background audio), and nothing else in the background",
    check: () =>
      expect(plist()).toMatch(
        /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>audio<\/string>\s*<\/array>/,
      ),
  },
  {
    store: "App Store",
    rule: "may receive push: the entitlement in both builds, the token handed to Capacitor",
    check: () => {
      expect(read("ios/App/App/App.entitlements")).toMatch(
        /<key>aps-environment<\/key>\s*<string>\w+<\/string>/,
      );
      expect(
        read("ios/App/App.xcodeproj/project.pbxproj").match(
          /CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g,
        ),
      ).toHaveLength(2);
      expect(read("ios/App/App/AppDelegate.swift")).toContain(".capacitorDidRegisterForRemoteNotifications");
    },
  },
  {
    store: "both",
    rule: "has every launcher icon and splash screen, the 1024 px store icon without an alpha channel",
    check: () => {
      const images = nativeImages(root);
      expect(images.filter((image) => image.kind === "splash")).toHaveLength(14);
      expect(images.filter((image) => image.kind === "foreground")).toHaveLength(5);
      const storeIcon = images.find((image) => image.kind === "store-icon");
      expect(storeIcon).toMatchObject({ width: 1024, height: 1024 });
      // The header's colour type: 2 is RGB, 6 would be RGBA.
      expect(readFileSync(resolve(root, storeIcon?.file ?? "")).readUInt8(25)).toBe(2);
    },
  },
  {
    store: "both",
    rule: "lets every document reach under the system's bars (viewport-fit=cover) and keeps zoom",
    check: () => {
      for (const name of documents) {
        const viewport = /<meta name="viewport" content="([^"]*)">/.exec(read(`app/${name}.html`))?.[1];
        expect(viewport, name).toMatch(/(^|,\s*)viewport-fit=cover(\s*,|$)/);
        expect(viewport, name).not.toMatch(/user-scalable=no|maximum-scale/);
      }
    },
  },
  {
    store: "both",
    rule: "keeps each document's controls out of the insets: in Chromium with insets set, e2e/safe-areas.spec.ts",
    check: () => {
      const spec = read("e2e/safe-areas.spec.ts");
      for (const name of documents) expect(spec, name).toContain(`${name}.html`);
    },
  },
  {
    store: "both",
    rule: "tracks no secret: Firebase's files, signing keys and private keys stay out of the repository",
    check: () => {
      const tracked = git("ls-files").split("\n");
      expect(
        tracked.filter((file) =>
          /google-services\.json|GoogleService-Info\.plist|\.p8$|\.p12$|\.jks$|\.keystore$|\.pem$/.test(file),
        ),
      ).toEqual([]);
      expect(trackedWith("-----BEGIN [A-Z ]*PRIVATE KEY-----")).toEqual([]);
      expect(read("android/.gitignore")).toMatch(/^app\/google-services\.json$/m);
    },
  },
];

describe("the stores' rules", () => {
  it.each(rules)("$store: $rule", ({ check }) => check());
});
