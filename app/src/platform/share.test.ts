import { afterEach, describe, expect, test, vi } from "vitest";
import { share, shareVia } from "./share.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const sheet = () => document.querySelector<HTMLDialogElement>("dialog.share-sheet");

function setNavigator(name: "share" | "clipboard", value: unknown): void {
  Object.defineProperty(navigator, name, { value, configurable: true });
}

afterEach(() => {
  for (const dialog of document.querySelectorAll("dialog")) dialog.remove();
  Reflect.deleteProperty(navigator, "share");
  Reflect.deleteProperty(navigator, "clipboard");
  vi.restoreAllMocks();
});

describe("general share in a browser", () => {
  test("uses the Web Share API where the browser has it, the link only when there is one", () => {
    const webShare = vi.fn(() => Promise.resolve());
    setNavigator("share", webShare);
    share("Hello", "https://example.test/app");
    share("Alone", null);
    expect(webShare.mock.calls).toEqual([
      [{ text: "Hello", url: "https://example.test/app" }],
      [{ text: "Alone" }],
    ]);
    expect(sheet()).toBeNull();
  });

  test.each([
    { rejection: new DOMException("cancelled", "AbortError"), sheetOpens: false },
    { rejection: new DOMException("no user gesture", "NotAllowedError"), sheetOpens: true },
  ])(
    "a $rejection.name from the Web Share API opens our sheet: $sheetOpens",
    async ({ rejection, sheetOpens }) => {
      setNavigator("share", () => Promise.reject(rejection));
      share("Hello", null);
      await settle();
      expect(Boolean(sheet())).toBe(sheetOpens);
    },
  );

  test("without the Web Share API opens the app's sheet with the text, copy buttons and service links", () => {
    share("  Hi & bye", "https://example.test/?a=1");
    const dialog = sheet();
    expect(dialog?.open).toBe(true);
    expect(dialog?.querySelector(".share-sheet-preview")?.textContent).toBe(
      "  Hi & bye\nhttps://example.test/?a=1",
    );
    const buttons = [...(dialog?.querySelectorAll("button") ?? [])].map((b) => b.textContent);
    expect(buttons).toEqual(["Copy text", "Copy link", "Close"]);
    const links = [...(dialog?.querySelectorAll("a") ?? [])].map((a) => [
      a.textContent,
      a.getAttribute("href"),
    ]);
    expect(links).toEqual([
      ["WhatsApp", "https://wa.me/?text=%20%20Hi%20%26%20bye%0Ahttps%3A%2F%2Fexample.test%2F%3Fa%3D1"],
      ["Facebook", "https://www.facebook.com/sharer/sharer.php?u=https%3A%2F%2Fexample.test%2F%3Fa%3D1"],
      [
        "X (Twitter)",
        "https://twitter.com/intent/tweet?text=%20%20Hi%20%26%20bye&url=https%3A%2F%2Fexample.test%2F%3Fa%3D1",
      ],
      [
        "Telegram",
        "https://t.me/share/url?url=https%3A%2F%2Fexample.test%2F%3Fa%3D1&text=%20%20Hi%20%26%20bye",
      ],
      ["E-mail", "mailto:?body=%20%20Hi%20%26%20bye%0Ahttps%3A%2F%2Fexample.test%2F%3Fa%3D1"],
    ]);
  });

  test("a message without a link offers only what can carry bare text", () => {
    share("General share Message", null);
    const names = [...(sheet()?.querySelectorAll("a, button") ?? [])].map((e) => e.textContent);
    expect(names).toEqual(["Copy text", "WhatsApp", "X (Twitter)", "E-mail", "Close"]);
  });

  test("a service link opens through the platform and closes the sheet", () => {
    const open = vi.spyOn(window, "open").mockReturnValue({} as Window);
    share("Hi", null);
    sheet()?.querySelector<HTMLAnchorElement>("a")?.click();
    expect(open).toHaveBeenCalledWith("https://wa.me/?text=Hi", "_blank");
    expect(sheet()).toBeNull();
  });

  test.each([
    { clipboard: { writeText: () => Promise.resolve() }, status: "Copied" },
    { clipboard: { writeText: () => Promise.reject(new Error("denied")) }, status: /Could not copy/ },
    { clipboard: undefined, status: /Could not copy/ },
  ])("copying reports $status", async ({ clipboard, status }) => {
    const writeText = clipboard && vi.spyOn(clipboard, "writeText");
    setNavigator("clipboard", clipboard);
    share("Hi", "https://example.test/");
    sheet()?.querySelector<HTMLButtonElement>(".share-sheet-copy")?.click();
    await settle();
    expect(sheet()?.querySelector("[role=status]")?.textContent).toMatch(status);
    if (writeText) expect(writeText).toHaveBeenCalledWith("Hi\nhttps://example.test/");
  });

  test("Close removes the sheet, and a second share replaces an open one", () => {
    share("One", null);
    share("Two", null);
    expect(document.querySelectorAll("dialog.share-sheet")).toHaveLength(1);
    expect(sheet()?.querySelector(".share-sheet-preview")?.textContent).toBe("Two");
    sheet()?.querySelector<HTMLButtonElement>(".share-sheet-close")?.click();
    expect(sheet()).toBeNull();
  });
});

describe("share to one service in a browser", () => {
  test.each([
    { service: "whatsapp", url: "https://example.test/", opened: {} as Window, opens: true, fails: false },
    { service: "twitter", url: "https://example.test/", opened: null, opens: true, fails: true },
    { service: "facebook", url: null, opened: {} as Window, opens: false, fails: true },
  ] as const)("$service: opened $opens, fails $fails", ({ service, url, opened, opens, fails }) => {
    const open = vi.spyOn(window, "open").mockReturnValue(opened);
    const onFailure = vi.fn();
    shareVia(service, "Msg", url, onFailure);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(onFailure).toHaveBeenCalledTimes(fails ? 1 : 0);
  });

  test("cuts the opened window's link back to the app", () => {
    const opened = { opener: window } as unknown as Window;
    vi.spyOn(window, "open").mockReturnValue(opened);
    shareVia("whatsapp", "Msg", null, () => {});
    expect(opened.opener).toBeNull();
  });
});
