import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { readServerConfig } from "../src/config.ts";

describe("server settings", () => {
  it("defaults to a local run", () => {
    expect(readServerConfig({})).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: resolve("data"),
      appDir: resolve("dist/app"),
      contentPrefix: "/content/",
    });
  });

  it.each([
    [{ PORT: "http" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ CONTENT_PREFIX: "/" }, /CONTENT_PREFIX/],
    [{ CONTENT_PREFIX: "content/" }, /CONTENT_PREFIX/],
    [{ CONTENT_PREFIX: "/content" }, /CONTENT_PREFIX/],
    [{ CONTENT_PREFIX: "/a/../" }, /CONTENT_PREFIX/],
  ])("refuses %j naming the setting", (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });

  it("takes a nested prefix", () => {
    expect(readServerConfig({ CONTENT_PREFIX: "/org/content/" }).contentPrefix).toBe("/org/content/");
  });
});
