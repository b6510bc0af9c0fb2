// Who may do what in the staff console: each role against each action, through the pages (what the
// navigation and buttons offer) and through the requests themselves; each attempt is in the audit log.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { atLeast } from "../console/layout.ts";
import { hashPassword } from "../console/passwords.ts";
import { ROLES, type Role } from "../src/console-storage.ts";
import { type ConsoleApp, type ConsoleBrowser, makeConsoleApp, PASSWORD } from "./console-helpers.ts";

describe.each(STORAGES)("on $name", (kind) => {
  interface Action {
    action: string;
    /** The lowest role allowed. */
    role: Role;
    method: "GET" | "POST";
    /** A path of its own per role where each acts on a row of its own. */
    path: string | ((role: Role) => string);
    fields?: (role: Role) => Record<string, string>;
    /** Where the pages offer it: a link or button the allowed see and the others do not. */
    offeredOn?: { page: string; marker: string };
  }

  const message = { title: "Friday", message: "Doors open at six" };

  const MATRIX: Action[] = [
    {
      action: "see bookings",
      role: "viewer",
      method: "GET",
      path: "/admin/bookings",
      offeredOn: { page: "/admin/account", marker: 'href="/admin/bookings"' },
    },
    { action: "download bookings", role: "viewer", method: "GET", path: "/admin/bookings.csv" },
    { action: "print bookings", role: "viewer", method: "GET", path: "/admin/bookings/print" },
    {
      action: "see push messages",
      role: "author",
      method: "GET",
      path: "/admin/push",
      offeredOn: { page: "/admin/bookings", marker: 'href="/admin/push"' },
    },
    {
      action: "save push draft",
      role: "author",
      method: "POST",
      path: "/admin/push/drafts",
      fields: () => message,
    },
    {
      action: "review push",
      role: "editor",
      method: "POST",
      path: "/admin/push/confirm",
      fields: () => message,
      offeredOn: { page: "/admin/push", marker: ">Review and send<" },
    },
    {
      action: "send push",
      role: "editor",
      method: "POST",
      path: "/admin/push/send",
      fields: (role) => ({ title: `For ${role}`, message: "Doors open" }),
    },
    {
      action: "see users",
      role: "admin",
      method: "GET",
      path: "/admin/users",
      offeredOn: { page: "/admin/bookings", marker: 'href="/admin/users"' },
    },
    {
      action: "invite",
      role: "admin",
      method: "POST",
      path: "/admin/users/invite",
      fields: (role) => ({
        email: `new-${role}@velmora.example`,
        role: "viewer",
        current_password: PASSWORD,
      }),
    },
    {
      action: "change role",
      role: "admin",
      method: "POST",
      path: "/admin/users/role",
      fields: () => ({ email: "target@velmora.example", role: "author", current_password: PASSWORD }),
    },
    {
      action: "see audit log",
      role: "admin",
      method: "GET",
      path: "/admin/audit",
      offeredOn: { page: "/admin/bookings", marker: 'href="/admin/audit"' },
    },
    {
      action: "add event",
      role: "author",
      method: "POST",
      path: "/admin/events",
      fields: (role) => ({ title: `Event by ${role}`, date: "2031-05-01", step: "draft" }),
      offeredOn: { page: "/admin/bookings", marker: 'href="/admin/events"' },
    },
    ...(["publish", "unpublish", "remove"] as const).map(
      (verb): Action => ({
        action: `${verb} event`,
        role: "editor",
        method: "POST",
        path: (role) => `/admin/events/${eventOf[role]}/${verb}`,
      }),
    ),
    {
      action: "reorder talk",
      role: "editor",
      method: "POST",
      path: () => `/admin/talks/${talkToMove}/move`,
      fields: () => ({ by: "up" }),
    },
    {
      action: "set live stream",
      role: "editor",
      method: "POST",
      path: "/admin/live/set",
      fields: () => ({ video: String(liveVideo) }),
      offeredOn: { page: "/admin/bookings", marker: 'href="/admin/live"' },
    },
    { action: "clear live stream", role: "editor", method: "POST", path: "/admin/live/clear" },
  ];

  let staff: ConsoleApp;
  const browsers = {} as Record<Role, ConsoleBrowser>;
  /** Each role's own event, and the rows every role may try to change. */
  const eventOf = {} as Record<Role, number>;
  let talkToMove = 0;
  let liveVideo = 0;

  // Four sign-ins with their password hashing: slow on a busy machine.
  beforeAll(async () => {
    staff = await makeConsoleApp({ storage: kind });
    for (const role of ROLES) {
      browsers[role] = await staff.signedIn(role);
      eventOf[role] = (
        await staff.storage.addEvent({ title: `For ${role}`, description: "", date: "2031-05-02" })
      ).sno;
    }
    talkToMove = (await staff.storage.listForStaff("talks")).at(-1)?.sno as number;
    liveVideo = (await staff.storage.listForStaff("videos"))[0]?.sno as number;
    await staff.consoleStorage.addUser({
      email: "target@velmora.example",
      role: "viewer",
      passwordHash: await hashPassword(PASSWORD),
    });
  }, 60_000);

  const cases = ROLES.flatMap((role) =>
    MATRIX.map(
      (entry) => [role, entry.action, atLeast(role, entry.role) ? "allowed" : "403", entry] as const,
    ),
  );

  describe("role matrix", () => {
    it.each(cases)("%s / %s: %s", async (role, action, expected, entry) => {
      const browser = browsers[role];
      if (entry.offeredOn) {
        const shown = await browser.get(entry.offeredOn.page);
        expect(shown.status === 200 && shown.text.includes(entry.offeredOn.marker)).toBe(
          expected === "allowed",
        );
      }
      const before = (await staff.consoleStorage.listAudit(1000, 0)).length;
      if (entry.method === "POST") await browser.get("/admin/account");
      const reply =
        entry.method === "GET"
          ? await browser.get(typeof entry.path === "string" ? entry.path : entry.path(role))
          : await browser.post(
              typeof entry.path === "string" ? entry.path : entry.path(role),
              entry.fields?.(role) ?? {},
            );
      if (expected === "allowed") expect(reply.status, reply.text).toBeLessThan(400);
      else expect(reply.status).toBe(403);

      const added = (await staff.consoleStorage.listAudit(1000, 0)).slice(0, -before || undefined);
      // A page view is no change: only refusals and changes are in the log.
      if (expected === "allowed" && entry.method === "GET") return expect(added).toEqual([]);
      expect(added).toContainEqual(
        expect.objectContaining({
          actor: `${role}@velmora.example`,
          action,
          outcome: expected === "allowed" ? "ok" : "refused",
          address: "203.0.113.5",
        }),
      );
    });
  });

  describe("publishing by role", () => {
    it("an Author's Publish saves a draft that the app never sees, until an Editor publishes it", async () => {
      const author = browsers.author;
      await author.get("/admin/events");
      const added = await author.post("/admin/events", {
        title: "Author's evening",
        date: "2031-07-04",
        step: "publish",
      });
      expect(added.status).toBe(303);
      const row = (await staff.storage.listForStaff("events")).find(
        (event) => event.title === "Author's evening",
      );
      expect(row?.publish_at).toBeNull();
      expect((await staff.storage.listEvents()).map((event) => event.title)).not.toContain(
        "Author's evening",
      );
      expect((await author.get("/admin/events")).text).not.toContain(`/admin/events/${row?.sno}/publish`);

      const editor = browsers.editor;
      await editor.get("/admin/events");
      expect((await editor.post(`/admin/events/${row?.sno}/publish`)).status).toBe(303);
      expect((await staff.storage.listEvents()).map((event) => event.title)).toContain("Author's evening");

      // Published, it is the Editors' to change.
      await author.get(`/admin/events/${row?.sno}`);
      const edit = await author.post(`/admin/events/${row?.sno}`, { title: "Changed", date: "2031-07-04" });
      expect(edit.status).toBe(403);
      expect((await staff.storage.getForStaff("events", row?.sno as number))?.title).toBe("Author's evening");
    });

    it("an Editor schedules at a time, and a day that is no calendar day is refused", async () => {
      const editor = browsers.editor;
      await editor.get("/admin/events");
      expect(
        (await editor.post("/admin/events", { title: "Leap", date: "2031-02-29", step: "publish" })).status,
      ).toBe(400);
      const sno = (
        await staff.storage.addEvent({ title: "Later", description: "", date: "2031-08-01" }, null)
      ).sno;
      expect((await editor.post(`/admin/events/${sno}/publish`, { at: "2031-07-01T18:30" })).status).toBe(
        303,
      );
      const row = await staff.storage.getForStaff("events", sno);
      expect(row?.publish_at).toBe(new Date("2031-07-01T18:30").toISOString());
      expect((await editor.get("/admin/events")).text).toContain("Scheduled for 2031-07-01 18:30");
    });

    it("an Author copies an event into a new draft, and the month view puts each on its day", async () => {
      const author = browsers.author;
      const sno = (
        await staff.storage.addEvent({ title: "Quiz night", description: "Bring a pen", date: "2031-02-28" })
      ).sno;
      await author.get(`/admin/events/${sno}`);
      const copied = await author.post(`/admin/events/${sno}/copy`);
      expect(copied.status).toBe(303);
      const copy = await staff.storage.getForStaff(
        "events",
        Number(/\/admin\/events\/(\d+)$/.exec(copied.location)?.[1]),
      );
      expect(copy).toMatchObject({
        title: "Quiz night",
        description: "Bring a pen",
        date: "2031-02-28",
        publish_at: null,
      });

      const month = (await author.get("/admin/events?month=2031-02")).text;
      expect(month).toContain("February 2031");
      const days = [...month.matchAll(/<span class="day-number">(\d+)<\/span>/g)].map((day) =>
        Number(day[1]),
      );
      expect(days).toEqual(Array.from({ length: 28 }, (_, index) => index + 1));
      // Weeks start on Sunday, as in the app's calendar: 1 February 2031 is a Saturday.
      expect(month).toContain('<th scope="col">Sun</th><th scope="col">Mon</th>');
      expect(month).toMatch(/<tbody><tr>(<td><\/td>){6}<td[^>]*><span class="day-number">1</);
      const lastDay = month.slice(month.indexOf('<span class="day-number">28</span>'));
      expect(lastDay.slice(0, lastDay.indexOf("</td>")).match(/aria-label="Quiz night"/g)).toHaveLength(2);
    });
  });

  describe("daily chores", () => {
    const talkTitles = async () =>
      (await staff.storage.listForStaff("talks")).map((talk) => talk.resource_name);
    const recording = (name: string) => {
      mkdirSync(join(staff.dataDir, "media", "audio"), { recursive: true });
      writeFileSync(join(staff.dataDir, "media", "audio", name), "ID3");
      return `audio/${name}`;
    };

    it("an Author removes their own draft, not another's nor a published one; Undo brings it back with its file", async () => {
      const author = browsers.author;
      const other = await staff.signedIn("author", "other-author@velmora.example");
      await author.get("/admin/talks");
      const file = recording("own-draft.mp3");
      expect((await author.post("/admin/talks", { resource_name: "Own draft", file })).status).toBe(303);
      await other.get("/admin/talks");
      expect(
        (await other.post("/admin/talks", { resource_name: "Their draft", file: recording("theirs.mp3") }))
          .status,
      ).toBe(303);
      const rows = await staff.storage.listForStaff("talks");
      const own = rows.find((talk) => talk.resource_name === "Own draft");
      const theirs = rows.find((talk) => talk.resource_name === "Their draft");
      const published = rows.find((talk) => talk.publish_at !== null);
      expect(own?.author).toBe("author@velmora.example");

      const page = (await author.get("/admin/talks")).text;
      expect(page).toContain(`/admin/talks/${own?.sno}/remove`);
      expect(page).not.toContain(`/admin/talks/${theirs?.sno}/remove`);
      for (const refused of [theirs, published]) {
        expect((await author.post(`/admin/talks/${refused?.sno}/remove`)).status).toBe(403);
      }
      expect(await talkTitles()).toContain("Their draft");

      const before = await talkTitles();
      const removed = await author.post(`/admin/talks/${own?.sno}/remove`);
      expect(removed.status).toBe(200);
      expect(removed.text).toContain("<p>Removed “Own draft”.</p>");
      expect(await talkTitles()).not.toContain("Own draft");
      expect(existsSync(join(staff.dataDir, "media", file))).toBe(false);

      const token = /name="token" value="([^"]+)"/.exec(removed.text)?.[1] as string;
      // A changed token is refused: the row it carries is the server's own.
      const forged = `${token.slice(0, -2)}${token.at(-2) === "A" ? "B" : "A"}${token.slice(-1)}`;
      expect((await author.post("/admin/talks/restore", { token: forged })).status).toBe(400);
      expect((await author.post("/admin/talks/restore", { token })).status).toBe(303);
      expect(await talkTitles()).toEqual(before);
      const back = (await staff.storage.listForStaff("talks")).find(
        (talk) => talk.resource_name === "Own draft",
      );
      expect(back).toMatchObject({ file, publish_at: null, author: "author@velmora.example" });
      expect(existsSync(join(staff.dataDir, "media", file))).toBe(true);
    });

    it("a file another row still uses stays when its row is removed", async () => {
      const editor = browsers.editor;
      const file = recording("shared.mp3");
      const kept = await staff.storage.addTalk({ resource_name: "Shared one", file });
      await staff.storage.addTalk({ resource_name: "Shared two", file });
      await editor.get("/admin/talks");
      expect((await editor.post(`/admin/talks/${kept.sno}/remove`)).status).toBe(200);
      expect(existsSync(join(staff.dataDir, "media", file))).toBe(true);
    });

    it("an Editor's new talk goes to the top or the end; Move to top is one step; Undo of unpublishing republishes", async () => {
      const editor = browsers.editor;
      await editor.get("/admin/talks");
      const add = (resource_name: string, place: string) =>
        editor.post("/admin/talks", { resource_name, file: recording("new.mp3"), place, step: "publish" });
      const saved = await add("Newest on top", "top");
      expect(saved.location).toMatch(/^\/admin\/talks\?saved=1&at=(\d+)#talks-\1$/);
      expect((await editor.get(saved.location)).text).toContain("Saved.");
      expect((await talkTitles())[0]).toBe("Newest on top");
      await add("Last of all", "end");
      expect((await talkTitles()).at(-1)).toBe("Last of all");

      const last = (await staff.storage.listForStaff("talks")).at(-1);
      const list = (await editor.get("/admin/talks")).text;
      expect(list).toContain('name="by" value="top"');
      expect((await editor.post(`/admin/talks/${last?.sno}/move`, { by: "top" })).status).toBe(303);
      expect((await talkTitles())[0]).toBe("Last of all");

      const publishedAt = (await staff.storage.getForStaff("talks", last?.sno as number))?.publish_at;
      const unpublished = await editor.post(`/admin/talks/${last?.sno}/unpublish`);
      const shown = (await editor.get(unpublished.location)).text;
      expect(shown).toContain("Undo");
      expect(shown).toContain("<p>Unpublished: it has left the app.</p>");
      const at = /name="at" value="([^"]+)"/.exec(shown)?.[1] as string;
      expect((await editor.post(`/admin/talks/${last?.sno}/publish`, { at })).status).toBe(303);
      expect((await staff.storage.getForStaff("talks", last?.sno as number))?.publish_at).toBe(publishedAt);
    });

    it("the search box keeps the rows that hold the text, in any case", async () => {
      const editor = browsers.editor;
      await staff.storage.addNews({
        caption: "The Quincunx appeal is open",
        likes: 3,
        time: new Date().toISOString(),
      });
      const found = (await editor.get("/admin/news?q=qUINCUNX")).text;
      expect(found).toContain("The Quincunx appeal is open");
      expect(found.match(/<li class="item /g)).toHaveLength(1);
      expect((await editor.get("/admin/news?q=nowhere-at-all")).text).toContain("No news hold");
    });
  });

  describe("Undo of a removal", () => {
    const video = (title: string) => ({
      title,
      subtitle: "",
      description: "",
      category: "deen" as const,
      file: "video/undo.mp4",
      thumbnail: "",
      poster: "",
      date: "2031-03-01",
    });
    const tokenOf = (page: string) => /name="token" value="([^"]+)"/.exec(page)?.[1] as string;
    const details = async (sno: number) =>
      (
        await staff.app.inject({
          method: "POST",
          url: "/content/get_video_details.php",
          payload: `sno=${sno}`,
          headers: { "content-type": "application/x-www-form-urlencoded" },
        })
      ).body;
    const titled = async (title: string) =>
      (await staff.storage.listForStaff("videos")).filter((row) => row.title === title);

    it("brings the row back under its number, once, and only for whoever may remove it", async () => {
      const { editor, author } = browsers;
      // The newest row: the number a new row would take, were numbers reused.
      const { sno } = await staff.storage.addVideo(video("Undone video"));
      await editor.get("/admin/videos");
      const token = tokenOf((await editor.post(`/admin/videos/${sno}/remove`)).text);
      expect(await details(sno)).toBe("no_details_exist");
      const later = await staff.storage.addVideo(video("Added meanwhile"));
      expect(later.sno).toBeGreaterThan(sno);

      // An Author may not bring back what only an Editor may remove.
      await author.get("/admin/videos");
      expect((await author.post("/admin/videos/restore", { token })).status).toBe(403);
      expect(await titled("Undone video")).toEqual([]);

      // Posted three times at once, it restores once.
      const posted = await Promise.all([1, 2, 3].map(() => editor.post("/admin/videos/restore", { token })));
      expect(posted.map((reply) => reply.status).sort()).toEqual([303, 400, 400]);
      expect(posted.find((reply) => reply.status === 303)?.location).toBe(
        `/admin/videos?saved=1&at=${sno}#videos-${sno}`,
      );
      expect(await titled("Undone video")).toHaveLength(1);
      // A push or link that opens video SNO finds it again.
      expect(JSON.parse(await details(sno))).toMatchObject({ sno, title: "Undone video" });
      // Removed again, the first token still brings nothing back.
      await editor.get("/admin/videos");
      await editor.post(`/admin/videos/${sno}/remove`);
      expect((await editor.post("/admin/videos/restore", { token })).status).toBe(400);
      expect(await titled("Undone video")).toEqual([]);
      expect(await staff.consoleStorage.listAudit(20, 0)).toContainEqual(
        expect.objectContaining({
          actor: "author@velmora.example",
          action: "restore video",
          outcome: "refused",
        }),
      );
    });

    it("lasts a day", async () => {
      const editor = browsers.editor;
      const { sno } = await staff.storage.addVideo(video("Removed yesterday"));
      await editor.get("/admin/videos");
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() - 25 * 3600 * 1000 });
      const removed = await editor.post(`/admin/videos/${sno}/remove`).finally(() => vi.useRealTimers());
      const expired = await editor.post("/admin/videos/restore", { token: tokenOf(removed.text) });
      expect(expired.status).toBe(400);
      expect(expired.text).toContain("This Undo has expired");
      expect(await titled("Removed yesterday")).toEqual([]);
    });
  });

  describe("live from a stream", () => {
    it.each([
      ["https://stream.velmora.example/live/index.m3u8", 303],
      ["https://stream.velmora.example/live/index.m3u8?token=abc", 303],
      ["http://stream.velmora.example/live/index.m3u8", 400],
      ["https://stream.velmora.example/live/clip.mp4", 400],
      ["https://someone:secret@stream.velmora.example/live/index.m3u8", 400],
      ["javascript:alert(1)//.m3u8", 400],
    ])("%s: %i", async (address, status) => {
      const editor = browsers.editor;
      await editor.get("/admin/live");
      const reply = await editor.post("/admin/live/stream", { title: "Evening stream", address });
      expect(reply.status).toBe(status);
      if (status === 303) expect((await staff.storage.getLiveStream())?.file).toBe(new URL(address).href);
      else expect((await staff.storage.getLiveStream())?.file ?? "").not.toBe(address);
    });
  });
});
