import { afterEach, describe, expect, it, vi } from "vitest";
import { connectionType } from "./device.ts";

describe("connectionType without a bridge", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    Reflect.deleteProperty(navigator, "connection");
  });

  it.each([
    ["offline", false, { type: "wifi" }, "none"],
    ["Wi-Fi", true, { type: "wifi" }, "wifi"],
    ["cellular", true, { type: "cellular" }, "cellular"],
    ["a link reported as none", true, { type: "none" }, "none"],
    ["a type the table lacks", true, { type: "ethernet" }, "ethernet"],
    ["a speed estimate only", true, { effectiveType: "4g" }, "unknown"],
    ["no network information", true, undefined, "unknown"],
  ])("%s", (_, online, connection, expected) => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
    if (connection) Object.defineProperty(navigator, "connection", { value: connection, configurable: true });
    expect(connectionType()).toBe(expected);
  });
});
