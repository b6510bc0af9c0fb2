import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readServerConfig } from "../src/config.ts";

const apns = {
  APNS_KEY_FILE: "AuthKey.p8",
  APNS_KEY_ID: "ABC123DEFG",
  APNS_TEAM_ID: "TEAM123456",
  APNS_TOPIC: "org.velmora.app",
};

describe("server settings", () => {
  it("defaults to a local run", () => {
    expect(readServerConfig({})).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: resolve("data"),
      appDir: resolve("dist/app"),
      contentPrefix: "/content/",
      pushAllowedHosts: [],
      pushTimeoutMs: 5000,
      pushFailureLimit: 3,
    });
  });

  it.each([
    [{ PORT: "http" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ CONTENT_PREFIX: "/" }, /CONTENT_PREFIX/],
    [{ CONTENT_PREFIX: "content/" }, /CONTENT_PREFIX/],
    [{ CONTENT_PREFIX: "/content" }, /CONTENT_PREFIX/],
    [{ CONTENT_PREFIX: "/a/../" }, /CONTENT_PREFIX/],
    [{ BOOKINGS_PER_MINUTE: "0" }, /BOOKINGS_PER_MINUTE/],
    [{ REGISTRATIONS_PER_MINUTE: "ten" }, /REGISTRATIONS_PER_MINUTE/],
    [{ REGISTRATIONS_PER_ADDRESS: "-1" }, /REGISTRATIONS_PER_ADDRESS/],
    [{ TRUST_PROXY: "everyone" }, /TRUST_PROXY/],
    [{ PUSH_TIMEOUT_MS: "0" }, /PUSH_TIMEOUT_MS/],
    [{ PUSH_TIMEOUT_MS: "5s" }, /PUSH_TIMEOUT_MS/],
    [{ PUSH_FAILURE_LIMIT: "-1" }, /PUSH_FAILURE_LIMIT/],
    [{ CONSOLE_URL: "content.example.org/admin/" }, /CONSOLE_URL/],
    [{ CONSOLE_URL: "https://content.example.org/" }, /CONSOLE_URL/],
    [{ CONSOLE_URL: "ftp://content.example.org/admin/" }, /CONSOLE_URL/],
    [{ CONSOLE_IDLE_MINUTES: "0" }, /CONSOLE_IDLE_MINUTES/],
    [{ LOGIN_FAILURES_PER_ACCOUNT: "many" }, /LOGIN_FAILURES_PER_ACCOUNT/],
    [{ WORKERS: "0" }, /WORKERS/],
    [{ DATABASE_URL: "localhost:5432/content" }, /DATABASE_URL/],
    [{ APNS_KEY_FILE: "AuthKey.p8" }, /APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC must be set/],
    [{ ...apns, APNS_KEY_ID: "abc" }, /APNS_KEY_ID/],
    [{ ...apns, APNS_TEAM_ID: "team123456" }, /APNS_TEAM_ID/],
  ])("refuses %j naming the setting", (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });

  it("points the console's invitations at this port on localhost unless told otherwise", () => {
    expect(readServerConfig({ PORT: "8123" })).toMatchObject({
      consoleUrl: "http://localhost:8123/admin/",
      sessionIdleMinutes: 30,
      loginFailuresPerAddress: 10,
      loginFailuresPerAccount: 5,
    });
    expect(readServerConfig({ CONSOLE_URL: "https://content.example.org/admin/" }).consoleUrl).toBe(
      "https://content.example.org/admin/",
    );
  });

  it("limits each client address by default and trusts no proxy", () => {
    expect(readServerConfig({})).toMatchObject({
      bookingsPerMinute: 10,
      registrationsPerMinute: 10,
      registrationsPerAddress: 50,
      trustProxy: false,
    });
  });

  it.each([
    ["", false],
    ["1", 1],
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.0/8, loopback", ["10.0.0.0/8", "loopback"]],
  ])("reads TRUST_PROXY %j as %j", (value, expected) => {
    expect(readServerConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it("reaches iPhones only with all four APNs settings, at Apple's sandbox when asked", () => {
    expect(readServerConfig({}).apns).toBeUndefined();
    const config = readServerConfig({ ...apns, APNS_SANDBOX: "1" });
    expect(config.apns).toMatchObject({
      keyId: "ABC123DEFG",
      teamId: "TEAM123456",
      topic: "org.velmora.app",
    });
    expect(config.apnsOrigin).toBe("https://api.sandbox.push.apple.com");
    expect(readServerConfig(apns).apnsOrigin).toBe("https://api.push.apple.com");
  });

  it("reads the push hosts allowed although not public as a list", () => {
    expect(
      readServerConfig({ PUSH_ALLOWED_HOSTS: " 127.0.0.1:8443, push.internal ," }).pushAllowedHosts,
    ).toEqual(["127.0.0.1:8443", "push.internal"]);
  });

  it("keeps the database, push keys and media in the data folder unless told otherwise", () => {
    expect(readServerConfig({ DATA_DIR: "/srv/org" })).toMatchObject({
      databaseUrl: "",
      workers: 1,
      vapidKeyFile: "/srv/org/vapid.json",
      mediaFolder: "/srv/org/media",
    });
    const shared = {
      DATABASE_URL: "postgresql://app:secret@db.internal:5432/content",
      WORKERS: "4",
      VAPID_KEY_FILE: "/etc/org/vapid.json",
      MEDIA_DIR: "/mnt/media",
    };
    expect(readServerConfig(shared)).toMatchObject({
      databaseUrl: shared.DATABASE_URL,
      workers: 4,
      vapidKeyFile: "/etc/org/vapid.json",
      mediaFolder: "/mnt/media",
    });
  });

  it("never repeats a refused DATABASE_URL, which may hold a password", () => {
    expect(() => readServerConfig({ DATABASE_URL: "mysql://app:secret@db/content" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("secret") }),
    );
  });

  it("takes a nested prefix", () => {
    expect(readServerConfig({ CONTENT_PREFIX: "/org/content/" }).contentPrefix).toBe("/org/content/");
  });
});
