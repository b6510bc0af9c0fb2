// The phone projects are built on machines with Android Studio and Xcode; here their committed
// files are checked for what the stores and the app's features need.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { nativeImages } from "./native-assets.ts";

const root = resolve(import.meta.dirname, "..");
const read = (file: string) => readFileSync(resolve(root, file), "utf8");

describe("the phone projects", () => {
  it("asks Android for the network, notifications and nothing else", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(permissions.sort()).toEqual([
      "android.permission.INTERNET",
      "android.permission.POST_NOTIFICATIONS",
    ]);
  });

  it("lets a talk play on with the iPhone's screen off, and may receive push", () => {
    const plist = read("ios/App/App/Info.plist");
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>audio<\/string>\s*<\/array>/);
    expect(read("ios/App/App/App.entitlements")).toMatch(
      /<key>aps-environment<\/key>\s*<string>\w+<\/string>/,
    );
    // Both the debug and the release build sign with the entitlements.
    expect(
      read("ios/App/App.xcodeproj/project.pbxproj").match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g),
    ).toHaveLength(2);
    expect(read("ios/App/App/AppDelegate.swift")).toContain(".capacitorDidRegisterForRemoteNotifications");
  });

  it("keeps Firebase's file and signing keys out of the repository", () => {
    const tracked = execFileSync("git", ["ls-files", "android", "ios"], {
      cwd: root,
      encoding: "utf8",
    }).split("\n");
    expect(
      tracked.filter((file) =>
        /google-services\.json|GoogleService-Info\.plist|\.p8$|\.p12$|\.jks$|\.keystore$/.test(file),
      ),
    ).toEqual([]);
    expect(read("android/.gitignore")).toMatch(/^app\/google-services\.json$/m);
  });

  it("has every icon and splash screen, the store icon without an alpha channel", () => {
    const images = nativeImages(root);
    expect(images.filter((image) => image.kind === "splash")).toHaveLength(14);
    expect(images.filter((image) => image.kind === "foreground")).toHaveLength(5);
    const storeIcon = images.find((image) => image.kind === "store-icon");
    expect(storeIcon).toMatchObject({ width: 1024, height: 1024 });
    // The header's colour type: 2 is RGB, 6 would be RGBA.
    expect(readFileSync(resolve(root, storeIcon?.file ?? "")).readUInt8(25)).toBe(2);
  });
});
