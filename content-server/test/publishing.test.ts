// What the app's endpoints return for rows in each publishing state, and a scheduled row coming due
// with no write to announce it.
import { describe, expect, it } from "vitest";
import { STORAGES as KINDS } from "../../test-support/storages.ts";
import { makeTestApp } from "./helpers.ts";

// Each storage decides what is published by now.
const STORAGES = KINDS.map((kind) => ({
  storage: kind.name,
  app: async () => makeTestApp(await kind.fresh()),
}));

const future = () => new Date(Date.now() + 3600_000).toISOString();
const past = () => new Date(Date.now() - 60_000).toISOString();

/** The states, each with how to put a new row in it and whether the app sees it. */
const STATES: [string, () => string | null | undefined, boolean][] = [
  ["draft", () => null, false],
  ["scheduled in the future", future, false],
  ["scheduled in the past", past, true],
  ["published", () => undefined, true],
  ["unpublished", () => undefined, false],
];

describe.each(STATES)("a row %s", (state, publishAt, seen) => {
  it.each(STORAGES)(
    `${seen ? "reaches" : "never reaches"} each app endpoint on $storage`,
    async ({ app }) => {
      const test = await app();
      const { storage } = test;
      // Each list is read once first, so a cached reply is what must change.
      for (const path of ["get_audio_files.php", "get_calendar_events.php", "get_news.php", "get_videos.php"])
        await test.post(path);
      const marker = `Marker ${state}`;
      const at = publishAt();
      const rows = {
        talks: await storage.addTalk({ resource_name: marker, file: "audio/marker.mp3" }, at),
        events: await storage.addEvent({ title: marker, description: "", date: "2031-05-01" }, at),
        news: await storage.addNews({ caption: marker, likes: 3, time: new Date().toISOString() }, at),
        videos: await storage.addVideo(
          {
            title: marker,
            subtitle: "",
            description: "",
            category: "deen",
            file: "upload_videos/m.mp4",
            thumbnail: "thumbnails/m.jpg",
            poster: "posters/m.jpg",
            date: "2099-01-01",
          },
          at,
        ),
      };
      if (state === "unpublished") {
        for (const kind of ["talks", "events", "news", "videos"] as const)
          await storage.setPublishAt(kind, rows[kind].sno, null);
      }
      const replies = await Promise.all([
        test.post("get_audio_files.php"),
        test.post("get_calendar_events.php"),
        test.post("get_news.php"),
        test.post("get_videos.php"),
        test.post("search_videos.php", "query=Marker"),
        test.post("get_video_details.php", `sno=${rows.videos.sno}`),
      ]);
      for (const reply of replies) {
        expect(reply.status).toBe(200);
        expect(reply.text.includes(marker)).toBe(seen);
      }
      if (seen) {
        // In the wire protocol's places: last talk, newest news item, newest video.
        expect(JSON.parse(replies[0].text).at(-1).resource_name).toBe(marker);
        expect(JSON.parse(replies[2].text)[0].caption).toBe(marker);
        expect(JSON.parse(replies[3].text)[0].title).toBe(marker);
        // The publishing time stays the console's: the app's replies keep their fields.
        for (const reply of replies) expect(reply.text).not.toContain("publish_at");
      }
    },
  );
});

it.each(STORAGES)(
  "a scheduled row reaches the app when its time comes, though nothing was written, on $storage",
  async ({ app }) => {
    const test = await app();
    await test.post("get_news.php");
    await test.storage.addNews(
      { caption: "Doors open at six", likes: null, time: new Date().toISOString() },
      new Date(Date.now() + 1500).toISOString(),
    );
    expect((await test.post("get_news.php")).text).not.toContain("Doors open");
    await expect
      .poll(async () => (await test.post("get_news.php")).text, { timeout: 10_000 })
      .toContain("Doors open");
  },
);
