import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { expandToolbars, joinScreens, readScreenTemplates } from "./screens.ts";

const parse = (html: string) => new DOMParser().parseFromString(html, "text/html");

describe("expandToolbars", () => {
  it.each([
    ["title", "", "Home", { back: null, toggle: false, heading: true }],
    ["inbox", "", "Home", { back: null, toggle: false, heading: true }],
    ["back", "", "", { back: "Back", toggle: false, heading: false }],
    ["arrow", " transparent", "", { back: "", toggle: false, heading: false }],
    ["menu", "", "Home", { back: "", toggle: true, heading: true }],
  ])("kind %s%s", (kind, transparent, centre, expected) => {
    const doc = parse(expandToolbars(`<app-toolbar kind="${kind}"${transparent}>${centre}</app-toolbar>`));
    const toolbar = doc.querySelector("header.toolbar");
    expect(toolbar?.classList.contains("toolbar-transparent")).toBe(transparent !== "");
    expect(doc.querySelector(".toolbar-center")?.textContent).toBe(centre);
    expect(doc.querySelector("h1.toolbar-center") !== null).toBe(expected.heading);
    expect(doc.querySelector(".back-button")?.textContent ?? null).toBe(expected.back);
    if (expected.back === "")
      expect(doc.querySelector(".back-button")?.getAttribute("aria-label")).toBe("Back");
    expect(doc.querySelector(".splitter-toggle") !== null).toBe(expected.toggle);
  });

  it("stops the build at an unknown kind, naming the file and the kinds there are", () => {
    expect(() => expandToolbars('<app-toolbar kind="bak"></app-toolbar>', "shell/x.html")).toThrow(
      /"bak" in shell\/x\.html.*title, inbox, back, arrow, menu/,
    );
  });
});

describe("joining the entry document", () => {
  let folder = "";
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  function templates(files: Record<string, string>) {
    folder = mkdtempSync(join(tmpdir(), "screens-"));
    for (const [path, markup] of Object.entries(files)) {
      mkdirSync(join(folder, path, ".."), { recursive: true });
      writeFileSync(join(folder, path), markup);
    }
    return readScreenTemplates(folder);
  }

  it("puts the named screen in place and every other one in a template of its name", () => {
    const found = templates({
      "shell/index.html": '<div id="home_page"></div>',
      "video/live.html": '<div id="live"><app-toolbar kind="back"></app-toolbar></div>',
    });
    const doc = parse(
      joinScreens('<div id="stack"><!-- screen: index --></div><!-- screen templates -->', found),
    );
    expect(doc.querySelector("#stack > #home_page")).not.toBeNull();
    const live = doc.querySelector<HTMLTemplateElement>('template[data-template="live"]');
    expect(live?.content.querySelector("#live .back-button")).not.toBeNull();
    expect(doc.querySelectorAll("template")).toHaveLength(1);
  });

  it("refuses two templates of one name and a screen that has no template", () => {
    expect(() => templates({ "a/x.html": "<div></div>", "b/x.html": "<div></div>" })).toThrow(
      /"x".*a\/x\.html/,
    );
    const found = templates({ "a/x.html": "<div></div>" });
    expect(() => joinScreens("<!-- screen: y -->", found)).toThrow(/"y"/);
  });
});
