import { afterEach, expect, test, vi } from "vitest";
import type { AppBridge } from "./bridge.ts";
import { handOverCalendarFile } from "./calendar-file.ts";

const FILE = "https://content.example/content/events/3.ics";

afterEach(() => {
  Reflect.deleteProperty(window, "appBridge");
});

test("a browser keeps the link's own download; a bridge opens the file, or shares it without the hand-over", () => {
  expect(handOverCalendarFile(FILE, "Open day")).toBe(false);

  const openCalendarFile = vi.fn();
  const share = vi.fn();
  window.appBridge = { openCalendarFile, share } as unknown as AppBridge;
  expect(handOverCalendarFile(FILE, "Open day")).toBe(true);
  expect(openCalendarFile.mock.calls).toEqual([[FILE]]);

  window.appBridge = { share } as unknown as AppBridge;
  expect(handOverCalendarFile(FILE, "Open day")).toBe(true);
  expect(share.mock.calls).toEqual([["Open day", null, null, FILE]]);
});
