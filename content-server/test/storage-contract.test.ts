// One contract for every storage: the same table of behaviours against the embedded SQLite file and a
// real PostgreSQL server.
import { afterAll, describe, expect, test } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { connectStorage } from "../src/connect-storage.ts";
import type { Storage, Video } from "../src/storage.ts";
import { tempDir } from "./helpers.ts";

interface Opened {
  storage: Storage;
  /** A second connection to the same database, as another process would hold. */
  another(): Promise<Storage>;
}

const open: Storage[] = [];
afterAll(async () => {
  for (const storage of open.splice(0)) await storage.close();
});
const kept = (storage: Storage) => {
  open.push(storage);
  return storage;
};

const kinds = STORAGES.map((kind) => ({
  name: kind.name,
  async fresh(): Promise<Opened> {
    const { databaseUrl } = await kind.fresh();
    const dataDir = tempDir();
    const connect = async () => kept(await connectStorage(dataDir, { databaseUrl }));
    return { storage: await connect(), another: connect };
  },
}));

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

const video = (title: string, date: string, description = ""): Omit<Video, "sno"> => ({
  title,
  subtitle: "",
  description,
  category: "deen",
  file: `upload_videos/${title}.mp4`,
  thumbnail: "thumbnails/t.jpg",
  poster: "posters/p.jpg",
  date,
});

const behaviours: [string, (opened: Opened) => Promise<void>][] = [
  [
    "a new database is empty, and says it was created",
    async ({ storage, another }) => {
      expect(storage.created).toBe(true);
      expect((await another()).created).toBe(false);
      expect(await storage.listTalks()).toEqual([]);
      expect(await storage.listEvents()).toEqual([]);
      expect(await storage.listNews()).toEqual([]);
      expect(await storage.listVideos()).toEqual([]);
      expect(await storage.searchVideos("")).toEqual([]);
      expect(await storage.getVideo(1)).toBeUndefined();
      expect(await storage.getLiveStream()).toBeUndefined();
      expect(await storage.listBookings()).toEqual([]);
      expect(await storage.countRegistrations()).toBe(0);
      expect(await storage.registrationsAfter(undefined, 10)).toEqual([]);
      expect(await storage.removeTalk(1)).toBeUndefined();
    },
  ],
  [
    "talks keep the order they were added in; removal hands back the row once",
    async ({ storage }) => {
      const first = await storage.addTalk({ resource_name: "First", file: "audio/1.mp3" });
      const second = await storage.addTalk({ resource_name: "Second", file: "audio/2.mp3" });
      const third = await storage.addTalk({ resource_name: "Third", file: "audio/3.mp3" });
      expect(first).toEqual({ sno: first.sno, resource_name: "First", file: "audio/1.mp3" });
      expect(second.sno).toBeGreaterThan(first.sno);
      expect(await storage.removeTalk(second.sno)).toEqual(second);
      expect(await storage.removeTalk(second.sno)).toBeUndefined();
      expect(await storage.listTalks()).toEqual([first, third]);
    },
  ],
  [
    "events come by date, then in the order they were added",
    async ({ storage }) => {
      const late = await storage.addEvent({ title: "Late", description: "", date: "2031-03-01" });
      const early = await storage.addEvent({ title: "Early", description: "d", date: "2031-01-01" });
      const alsoLate = await storage.addEvent({ title: "Also late", description: "", date: "2031-03-01" });
      expect(await storage.listEvents()).toEqual([early, late, alsoLate]);
      expect(await storage.removeEvent(early.sno)).toEqual(early);
      expect(await storage.listEvents()).toEqual([late, alsoLate]);
    },
  ],
  [
    "news comes newest first, with likes that may be absent",
    async ({ storage }) => {
      const old = await storage.addNews({ caption: "Old", likes: 3, time: "2030-01-01T10:00:00.000Z" });
      const recent = await storage.addNews({ caption: "New", likes: null, time: "2030-02-01T10:00:00.000Z" });
      expect(await storage.listNews()).toEqual([recent, old]);
      expect(recent.likes).toBeNull();
      expect(await storage.removeNews(old.sno)).toEqual(old);
      expect(await storage.listNews()).toEqual([recent]);
    },
  ],
  [
    "videos come newest first; search ignores case beyond ASCII and takes % and _ literally",
    async ({ storage }) => {
      const older = await storage.addVideo(video("Études du matin", "2030-01-01", "early"));
      const newer = await storage.addVideo(video("Evening", "2030-05-01", "100% _talk_"));
      expect(await storage.listVideos()).toEqual([newer, older]);
      expect(await storage.getVideo(older.sno)).toEqual(older);
      expect(await storage.searchVideos("ÉTUDES")).toEqual([older]);
      expect(await storage.searchVideos("0% _t")).toEqual([newer]);
      expect(await storage.searchVideos("%")).toEqual([newer]);
      expect(await storage.searchVideos("E")).toEqual([newer, older]);
      expect(await storage.removeVideo(newer.sno)).toEqual(newer);
      expect(await storage.getVideo(newer.sno)).toBeUndefined();
    },
  ],
  [
    "the live stream is one row: set, replaced, cleared",
    async ({ storage }) => {
      const stream = { title: "Live", subtitle: "s", description: "d", file: "a.mp4", poster: "p.jpg" };
      await storage.setLiveStream(stream);
      await storage.setLiveStream({ ...stream, title: "Live again" });
      expect(await storage.getLiveStream()).toEqual({ ...stream, title: "Live again" });
      await storage.setLiveStream(undefined);
      expect(await storage.getLiveStream()).toBeUndefined();
    },
  ],
  [
    "a booking is acknowledged only once another connection can read it; ids follow arrival",
    async ({ storage, another }) => {
      const reader = await another();
      const names = Array.from({ length: 40 }, (_, i) => `guest-${i}`);
      await Promise.all(names.map((name) => storage.addBooking({ name, phone: "0123", date: "2031-01-01" })));
      const stored = await reader.listBookings();
      expect(stored.map((booking) => booking.name)).toEqual(names);
      expect(stored.map((booking) => booking.id)).toEqual(
        [...stored.map((booking) => booking.id)].sort((a, b) => a - b),
      );
      expect(new Date(stored[0]?.received ?? "").toISOString()).toBe(stored[0]?.received);
    },
  ],
  [
    "a booking's key is kept once, in one commit, across turns and across connections; other details under it are refused",
    async ({ storage, another }) => {
      const other = await another();
      const booking = (name: string, key?: string) => ({
        name,
        phone: "0123456789",
        date: "2031-01-01",
        ...(key === undefined ? {} : { key }),
      });
      // The same key twice in one turn's commit, once more from another connection at the same time,
      // and once with another name in the same commit.
      const outcomes = await Promise.all([
        storage.addBooking(booking("first", "key-a")),
        storage.addBooking(booking("first", "key-a")),
        other.addBooking(booking("first", "key-a")),
        storage.addBooking(booking("other key", "key-b")),
        storage.addBooking(booking("not first", "key-b")),
        storage.addBooking(booking("no key")),
        storage.addBooking(booking("no key")),
      ]);
      expect(outcomes).toEqual(["booked", "booked", "booked", "booked", "key taken", "booked", "booked"]);
      await nextTurn();
      expect(await other.addBooking(booking("later", "key-b"))).toBe("key taken");
      expect(await other.addBooking({ ...booking("other key", "key-b"), date: "2031-01-02" })).toBe(
        "key taken",
      );
      expect(await other.addBooking(booking("other key", "key-b"))).toBe("booked");
      const names = (await storage.listBookings()).map((stored) => stored.name);
      expect(names.sort()).toEqual(["first", "no key", "no key", "other key"]);
    },
  ],
  [
    "the content version moves with every content write, also as seen by another connection",
    async ({ storage, another }) => {
      const watcher = await another();
      const seen = new Set([await watcher.contentVersion()]);
      const changes: (() => Promise<unknown>)[] = [
        () => storage.addEvent({ title: "E", description: "", date: "2031-01-01" }),
        () => storage.addTalk({ resource_name: "T", file: "audio/t.mp3" }),
        () => storage.addNews({ caption: "N", likes: 1, time: "2030-01-01T00:00:00.000Z" }),
        () => storage.addVideo(video("V", "2030-01-01")),
        () => storage.setLiveStream(undefined),
        () => storage.removeEvent(1),
      ];
      for (const change of changes) {
        const before = await storage.contentVersion();
        await change();
        // At once in the writing process; in another, as soon as the database tells it.
        expect(await storage.contentVersion()).not.toBe(before);
        let version = await watcher.contentVersion();
        while (seen.has(version)) {
          await nextTurn();
          version = await watcher.contentVersion();
        }
        seen.add(version);
      }
    },
  ],
  [
    "a registration is stored once; one address holds only its limit, also when it races",
    async ({ storage }) => {
      expect(await storage.addRegistration("phone-a")).toBe("added");
      expect(await storage.addRegistration("phone-a")).toBe("known");
      const source = { address: "198.51.100.7", limit: 3 };
      const outcomes = await Promise.all(
        Array.from({ length: 10 }, (_, i) => storage.addRegistration(`racer-${i}`, source)),
      );
      expect(outcomes.filter((outcome) => outcome === "added")).toHaveLength(3);
      expect(outcomes.filter((outcome) => outcome === "full")).toHaveLength(7);
      expect(await storage.addRegistration("racer-0", source)).toBe(
        outcomes[0] === "added" ? "known" : "full",
      );
      expect(await storage.addRegistration("other", { address: "198.51.100.8", limit: 3 })).toBe("added");
      expect(await storage.countRegistrations()).toBe(5);
      await storage.removeRegistration("phone-a");
      expect(await storage.listRegistrations()).not.toContain("phone-a");
    },
  ],
  [
    "registrations page by key in byte order, each exactly once",
    async ({ storage }) => {
      const tokens = ["b", "B", "a", "é", '{"endpoint":1}', "a1", "Z", "zz", "_"];
      for (const token of tokens) await storage.addRegistration(token);
      const pages: string[][] = [];
      let after: string | undefined;
      for (;;) {
        const page = await storage.registrationsAfter(after, 2);
        if (page.length === 0) break;
        pages.push(page.map((registration) => registration.token));
        after = page.at(-1)?.token;
      }
      const byteOrder = [...tokens].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
      expect(pages.flat()).toEqual(byteOrder);
      expect(pages.every((page) => page.length <= 2)).toBe(true);
    },
  ],
  [
    "a registration keeps its platform; one that names none is told by its form",
    async ({ storage }) => {
      const iphone = "a".repeat(64);
      await storage.addRegistration(iphone, { address: "198.51.100.9", limit: 3 }, "ios");
      await storage.addRegistration("fcm:token");
      await storage.addRegistration('{"endpoint":"https://push.example/1"}');
      // Registering again changes nothing, not even the platform.
      expect(await storage.addRegistration(iphone, undefined, "android")).toBe("known");
      expect(await storage.registrationsAfter(undefined, 10)).toEqual([
        { token: iphone, platform: "ios" },
        { token: "fcm:token", platform: "android" },
        { token: '{"endpoint":"https://push.example/1"}', platform: "web" },
      ]);
    },
  ],
  [
    "a broadcast removes the gone and those failing too often, and forgives the delivered",
    async ({ storage }) => {
      for (const token of ["ok", "gone", "flaky", "dead"]) await storage.addRegistration(token);
      const first = { delivered: ["ok"], failed: ["flaky", "dead"], gone: ["gone"] };
      expect(await storage.recordBroadcast(first, 2)).toBe(1);
      expect(await storage.recordBroadcast({ delivered: ["flaky"], failed: ["dead"], gone: [] }, 2)).toBe(1);
      expect(await storage.recordBroadcast({ delivered: [], failed: ["flaky"], gone: [] }, 2)).toBe(0);
      expect((await storage.listRegistrations()).sort()).toEqual(["flaky", "ok"]);
      expect(await storage.recordBroadcast({ delivered: [], failed: [], gone: [] }, 2)).toBe(0);
    },
  ],
  [
    "only rows published by now reach the app's lists; staff see every row with its time",
    async ({ storage }) => {
      const future = new Date(Date.now() + 3600_000).toISOString();
      const past = new Date(Date.now() - 60_000).toISOString();
      // One row of each kind per state; its title or caption names the state.
      const states: [string, string | null | undefined][] = [
        ["draft", null],
        ["scheduled", future],
        ["due", past],
        ["published", undefined],
        ["unpublished", undefined],
      ];
      for (const [state, at] of states) {
        const talk = await storage.addTalk({ resource_name: state, file: `audio/${state}.mp3` }, at);
        const event = await storage.addEvent({ title: state, description: "", date: "2031-05-01" }, at);
        const item = await storage.addNews({ caption: state, likes: null, time: past }, at);
        const clip = await storage.addVideo(video(state, "2031-05-01"), at);
        if (state === "unpublished") {
          for (const [kind, sno] of [
            ["talks", talk.sno],
            ["events", event.sno],
            ["news", item.sno],
            ["videos", clip.sno],
          ] as const) {
            expect(await storage.setPublishAt(kind, sno, null)).toBe(true);
          }
        }
      }
      const shown = ["due", "published"];
      expect((await storage.listTalks()).map((talk) => talk.resource_name)).toEqual(shown);
      expect((await storage.listEvents()).map((event) => event.title)).toEqual(shown);
      expect((await storage.listNews()).map((item) => item.caption)).toEqual([...shown].reverse());
      expect((await storage.listVideos()).map((clip) => clip.title)).toEqual([...shown].reverse());
      expect((await storage.searchVideos("")).map((clip) => clip.title)).toEqual([...shown].reverse());
      const staffVideos = await storage.listForStaff("videos");
      for (const clip of staffVideos) {
        expect((await storage.getVideo(clip.sno))?.title).toBe(
          shown.includes(clip.title) ? clip.title : undefined,
        );
      }
      const talks = await storage.listForStaff("talks");
      expect(talks.map(({ resource_name, publish_at }) => [resource_name, publish_at === null])).toEqual(
        states.map(([state, at]) => [state, at === null || state === "unpublished"]),
      );
      expect(talks.find((talk) => talk.resource_name === "scheduled")?.publish_at).toBe(future);
      expect(await storage.nextScheduled()).toBe(future);
      expect(await storage.setPublishAt("events", 999, null)).toBe(false);
    },
  ],
  [
    "staff edit the allowed fields and reorder talks, each a content change",
    async ({ storage }) => {
      const [a, b, c] = [
        await storage.addTalk({ resource_name: "A", file: "audio/a.mp3" }),
        await storage.addTalk({ resource_name: "B", file: "audio/b.mp3" }),
        await storage.addTalk({ resource_name: "C", file: "audio/c.mp3" }),
      ];
      const before = await storage.contentVersion();
      expect(await storage.moveTalk(c.sno, -1)).toBe(true);
      expect(await storage.moveTalk(a.sno, -1)).toBe(false);
      expect(await storage.moveTalk(b.sno, 1)).toBe(false);
      expect((await storage.listTalks()).map((talk) => talk.resource_name)).toEqual(["A", "C", "B"]);
      expect(await storage.moveTalk(b.sno, "top")).toBe(true);
      expect(await storage.moveTalk(b.sno, "top")).toBe(false);
      expect(await storage.moveTalk(999, "top")).toBe(false);
      expect((await storage.listTalks()).map((talk) => talk.resource_name)).toEqual(["B", "A", "C"]);
      expect(await storage.setAuthor("talks", a.sno, "author@velmora.example")).toBe(true);
      expect(await storage.setAuthor("news", 999, "author@velmora.example")).toBe(false);
      expect((await storage.listForStaff("talks")).map((talk) => talk.author)).toEqual([
        null,
        "author@velmora.example",
        null,
      ]);
      // A place past the end is the end.
      expect(await storage.moveTalk(b.sno, { at: 9 })).toBe(true);
      expect((await storage.listTalks()).map((talk) => talk.resource_name)).toEqual(["A", "C", "B"]);
      await nextTurn();
      expect(await storage.contentVersion()).not.toBe(before);

      const event = await storage.addEvent({ title: "Old", description: "d", date: "2031-05-01" });
      expect(await storage.updateContent("events", event.sno, { title: "New", date: "2031-06-02" })).toBe(
        true,
      );
      expect(await storage.getForStaff("events", event.sno)).toMatchObject({
        title: "New",
        description: "d",
        date: "2031-06-02",
      });
      // A key that is not an editable field never reaches the SQL.
      const sneaky = { "sno = 1; --": "x", caption: "ok" } as unknown as { caption: string };
      const item = await storage.addNews({ caption: "c", likes: 1, time: "2031-05-01T00:00:00.000Z" });
      expect(await storage.updateContent("news", item.sno, sneaky)).toBe(true);
      expect((await storage.getForStaff("news", item.sno))?.caption).toBe("ok");
      expect(await storage.updateContent("talks", 999, { resource_name: "x" })).toBe(false);
      // A new recording replaces the old one in place, keeping the talk's position.
      expect(await storage.updateContent("talks", b.sno, { file: "audio/b-2.mp3" })).toBe(true);
      expect((await storage.listTalks()).at(-1)).toEqual({
        sno: b.sno,
        resource_name: "B",
        file: "audio/b-2.mp3",
      });
    },
  ],
];

describe.each(kinds)("$name storage", (kind) => {
  test.each(behaviours)("%s", async (_name, behaviour) => {
    await behaviour(await kind.fresh());
  });
});
