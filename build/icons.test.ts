import { describe, expect, it } from "vitest";
import { inlineIcons } from "./icons.ts";

describe("inlineIcons", () => {
  it("puts the named SVG into each slot, keeps the slot's other attributes and hides it from readers", () => {
    const html = inlineIcons(
      '<a href="x"><span class="big" data-icon="twitter"></span></a><span data-icon="house" id="h"></span>',
    );
    const doc = new DOMParser().parseFromString(html, "text/html");
    const slots = [...doc.querySelectorAll("[data-icon]")];

    expect(slots.map((slot) => slot.getAttribute("aria-hidden"))).toEqual(["true", "true"]);
    expect(slots[0]?.className).toBe("big");
    expect(slots[1]?.id).toBe("h");
    for (const slot of slots) {
      expect(slot.querySelector("svg")?.getAttribute("viewBox")).toMatch(/^0 0 \d+ \d+$/);
      expect(slot.querySelector("path")?.getAttribute("fill")).toBe("currentColor");
    }
  });

  it("stops the build with the unknown name and the names it has", () => {
    expect(() => inlineIcons('<span data-icon="twiter"></span>')).toThrow(/"twiter".*twitter/);
  });
});
