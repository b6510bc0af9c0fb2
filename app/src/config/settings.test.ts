/*
 * Runs readSettings on small environment objects, so that settings a case leaves out come from the
 * defaults. The accepting table changes one setting at a time to a value near the edge of its
 * rule. The refusing table does the same and also checks the wording of the error.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";

describe("readSettings", () => {
  it("builds with the defaults alone", () => {
    const settings = readSettings({});
    expect(settings.content_base_url.endsWith("/")).toBe(true);
    expect(settings.social_links).toHaveLength(5);
  });

  // The first reading replaces two marks in one text, the second paragraph still comes from the
  // defaults, and the last reading puts a new name into the default first paragraph.
  it("names the patron in the About paragraphs wherever they say %PATRON_NAME%", () => {
    const settings = readSettings({
      PATRON_NAME: "Dr A & B",
      ABOUT_TEXT_1: "%PATRON_NAME% and %PATRON_NAME%",
    });
    expect(settings.about_text[0]).toBe("Dr A & B and Dr A & B");
    expect(settings.about_text[1]).toContain("spiritual guide");
    expect(readSettings({ PATRON_NAME: "Dr C" }).about_text[0]).toMatch(/^Dr C is /);
  });

  // "000000000001" passes because the sender id is matched as text, so its leading zeros count.
  // The push key here is 87 characters long, above the minimum of 80.
  it.each([
    ["CONTENT_BASE_URL", "https://content.velmora.example/app/"],
    ["CONTENT_BASE_URL", "http://localhost:8080/content/"],
    ["CONTENT_BASE_URL", "http://127.0.0.1:4173/content/"],
    ["PUSH_SENDER_ID", "000000000001"],
    ["SOCIAL_LINKS", '["https://a.example/","","","",""]'],
    ["WEB_PUSH_PUBLIC_KEY", `B${"A".repeat(86)}`],
    ["APP_ID", "com.example.app_2"],
  ])("accepts %s=%s", (name, value) => {
    expect(() => readSettings({ [name]: value })).not.toThrow();
  });

  it.each([
    ["CONTENT_BASE_URL", "http://content.velmora.example/", /https/],
    ["CONTENT_BASE_URL", "https://content.velmora.example", /end in "\/"/],
    ["CONTENT_BASE_URL", "content/", /absolute/],
    ["CONTENT_BASE_URL", "ftp://localhost/", /https/],
    ["CONTENT_BASE_URL", "https://x.example/?a=1/", /query/],
    ["PUSH_SENDER_ID", "12345", /twelve digits/],
    ["PUSH_SENDER_ID", "1234567890123", /twelve digits/],
    ["PUSH_SENDER_ID", "12345678901a", /twelve digits/],
    ["SOCIAL_LINKS", '["a","b"]', /five strings/],
    ["SOCIAL_LINKS", "not json", /five strings/],
    ["SOCIAL_LINKS", "[1,2,3,4,5]", /five strings/],
    ["SOCIAL_LINKS", '["javascript:alert(1)","","","",""]', /http/],
    ["STORE_LISTING_URL", "store page", /absolute/],
    ["APP_TITLE", "  ", /empty/],
    ["ABOUT_TEXT_2", "", /empty/],
    ["APP_ID", "velmora", /reverse-domain/],
    ["APP_ID", "org.velmora.2app", /reverse-domain/],
    ["APP_ID", "org.velmora-app", /reverse-domain/],
    ["WEB_PUSH_PUBLIC_KEY", "short", /public key/],
  ])("rejects %s=%s, naming the setting", (name, value, problem) => {
    // The joined pattern wants the setting's name first and the problem after it, so an error
    // about another setting does not pass.
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`${name}.*${problem.source}`));
  });
});
