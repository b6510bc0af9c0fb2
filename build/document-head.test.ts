import { describe, expect, test } from "vitest";
import { readSettings } from "../app/src/config/settings.ts";
import { contentSecurityPolicy } from "./document-head.ts";

const settings = readSettings({});
const server = new URL(settings.content_base_url).origin;

// Each kind of fetch, with the directives a browser reads for it, the first one present deciding.
const fallbacks: Record<string, string[]> = {
  "script-src-elem": ["script-src-elem", "script-src", "default-src"],
  "script-src-attr": ["script-src-attr", "script-src", "default-src"],
  "style-src-elem": ["style-src-elem", "style-src", "default-src"],
  "style-src-attr": ["style-src-attr", "style-src", "default-src"],
  "img-src": ["img-src", "default-src"],
  "media-src": ["media-src", "default-src"],
  "connect-src": ["connect-src", "default-src"],
  "font-src": ["font-src", "default-src"],
  "manifest-src": ["manifest-src", "default-src"],
  "object-src": ["object-src", "default-src"],
  "worker-src": ["worker-src", "child-src", "script-src", "default-src"],
  "frame-src": ["frame-src", "child-src", "default-src"],
  "fenced-frame-src": ["fenced-frame-src", "frame-src", "child-src", "default-src"],
};

describe("the documents' security policy", () => {
  const directives = new Map(
    contentSecurityPolicy(settings)
      .split("; ")
      .map((directive) => {
        const [name = "", ...sources] = directive.split(" ");
        return [name, sources.join(" ")];
      }),
  );
  const effective = (kind: string) =>
    (fallbacks[kind] ?? []).map((name) => directives.get(name)).find((sources) => sources !== undefined);

  test("lets each kind of fetch reach only what the app needs, the manifest the app's own", () => {
    expect(Object.fromEntries(Object.keys(fallbacks).map((kind) => [kind, effective(kind)]))).toEqual({
      "script-src-elem": "'self'",
      "script-src-attr": "'self'",
      "style-src-elem": "'self'",
      "style-src-attr": "'self'",
      "img-src": `'self' data: ${server}`,
      "media-src": `'self' ${server} https: blob:`,
      "connect-src": `${server} https:`,
      "font-src": "'self'",
      "manifest-src": "'self'",
      "object-src": "'none'",
      "worker-src": "'self'",
      "frame-src": "'none'",
      "fenced-frame-src": "'none'",
    });
  });

  test("names no directive WebKit warns of as unknown", () => {
    expect(directives.has("manifest-src")).toBe(false);
  });
});
