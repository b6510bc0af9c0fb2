// Small things a volunteer meets on the console's pages: a real page for a wrong address, searches
// that find what the page shows, the app's own category names, and buttons named for what they do.
import { describe, expect, it } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { makeConsoleApp } from "./console-helpers.ts";

describe.each(STORAGES)("on $name", (kind) => {
  it("a wrong address of the console is a console page that leads back, signed in or not", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    for (const browser of [staff.browser(), await staff.signedIn("viewer")]) {
      const reply = await browser.get("/admin/no-such-page");
      expect(reply.status).toBe(404);
      expect(reply.headers["content-type"]).toMatch(/^text\/html/);
      expect(reply.text).toContain("<h1>Page not found</h1>");
      expect(reply.text).toContain('href="/admin/"');
    }
  });

  it("search finds videos by the category the app heads them with and by their day; the Live page names it too", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const video = { subtitle: "", description: "", file: "upload_videos/a.mp4", thumbnail: "", poster: "" };
    await staff.storage.addVideo({ ...video, title: "Social media", category: "issues", date: "2030-02-14" });
    await staff.storage.addVideo({ ...video, title: "A minute", category: "clips", date: "2030-03-01" });
    const editor = await staff.signedIn("editor");
    const total = (await staff.storage.listForStaff("videos")).length;
    const titles = (page: string) =>
      [...page.matchAll(/<p class="title"><a [^>]+>([^<]+)</g)].map((m) => m[1]);
    const byLabel = (await editor.get("/admin/videos?q=burning%20issues")).text;
    expect(titles(byLabel)).toContain("Social media");
    expect(titles(byLabel)).not.toContain("A minute");
    expect(byLabel).toContain(`${titles(byLabel).length} of ${total} videos`);
    expect(titles((await editor.get("/admin/videos?q=2030-03")).text)).toEqual(["A minute"]);
    const live = (await editor.get("/admin/live")).text;
    expect(live).toContain('<p class="hint">Burning Issues</p>');
    expect(live).not.toContain('<p class="hint">issues</p>');
  });

  it("times typed in are read in the server's zone, and the fields say which", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    await staff.storage.addTalk({ resource_name: "A draft", file: "audio/a.mp3" }, null);
    const editor = await staff.signedIn("editor");
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect((await editor.get("/admin/talks")).text).toContain(`Publish at (${zone} time)</label>`);
    expect((await editor.get("/admin/news")).text).toContain(`Time, ${zone} (empty: now)`);
  });

  it("moving two-factor to a new phone has a button that says so", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const editor = await staff.signedIn("editor");
    const page = (await editor.get("/admin/account/two-factor")).text;
    expect(page).toContain("<h2>Move to a new phone</h2>");
    expect(page).toContain(">Use the new phone</button>");
    expect(page).not.toContain(">Turn on two-factor</button>");
  });
});
