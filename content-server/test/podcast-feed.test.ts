import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { wav } from "../../test-support/wav.ts";
import { makeConsoleApp } from "./console-helpers.ts";
import { makeTestApp, type TestApp } from "./helpers.ts";

const HOST = "talks.example.org";

const getFeed = (test: TestApp, headers: Record<string, string> = {}) =>
  test.app.inject({ method: "GET", url: "/content/podcast.xml", headers: { host: HOST, ...headers } });

const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "@", parseTagValue: false });

interface FeedItem {
  title: string;
  guid: { "#text": string; "@isPermaLink": string };
  link: string;
  pubDate: string;
  enclosure: Record<string, string>;
  "itunes:duration"?: string;
}

function feedOf(xml: string) {
  const { rss } = parser.parse(xml);
  const items: FeedItem[] = [rss.channel.item ?? []].flat();
  return { rss, channel: rss.channel, items };
}

/** The app over a fresh data folder, without its demo talks. */
async function appWithoutTalks(kind: (typeof STORAGES)[number]): Promise<TestApp> {
  const test = await makeTestApp(await kind.fresh());
  for (const { sno } of await test.storage.listForStaff("talks")) await test.storage.removeTalk(sno);
  return test;
}

/** A talk whose file is in the media folder, `seconds` long. */
function mediaFile(test: TestApp, name: string, seconds: number): { file: string; bytes: number } {
  const folder = join(test.dataDir, "media", "audio");
  mkdirSync(folder, { recursive: true });
  const body = wav(seconds);
  writeFileSync(join(folder, name), body);
  return { file: `audio/${name}`, bytes: body.length };
}

describe.each(STORAGES)("the podcast feed on $name", (kind) => {
  it("lists each published talk with its file's address, size, type, length and a lasting id", async () => {
    const test = await appWithoutTalks(kind);
    const friday = mediaFile(test, "friday talk.wav", 3);
    const patience = mediaFile(test, "patience.wav", 65);
    const published = "2026-11-20T18:30:00.000Z";
    const talks = [
      await test.storage.addTalk({ resource_name: "Friday talk", file: friday.file }, published),
      await test.storage.addTalk({ resource_name: "On patience & care", file: patience.file }),
    ];
    // Neither a draft, nor a talk still to come, nor one whose file is missing is offered.
    await test.storage.addTalk({ resource_name: "Draft", file: friday.file }, null);
    await test.storage.addTalk({ resource_name: "Later", file: friday.file }, "2999-01-01T00:00:00.000Z");
    await test.storage.addTalk({ resource_name: "Lost", file: "audio/gone.wav" });

    const reply = await getFeed(test);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/rss+xml; charset=utf-8");
    const { rss, channel, items } = feedOf(reply.body);
    expect(rss["@version"]).toBe("2.0");
    expect(rss["@xmlns:itunes"]).toBe("http://www.itunes.com/dtds/podcast-1.0.dtd");
    expect(channel).toMatchObject({
      title: "Velmora Org",
      language: "en",
      link: `http://${HOST}/`,
      "itunes:author": "Velmora Org",
      "itunes:explicit": "false",
      "itunes:image": { "@href": `http://${HOST}/podcast-artwork.png` },
      "atom:link": { "@href": `http://${HOST}/content/podcast.xml`, "@rel": "self" },
    });
    expect(items.map((item) => item.title)).toEqual(["Friday talk", "On patience & care"]);
    const [first, second] = items as [FeedItem, FeedItem];
    expect(first.guid).toEqual({ "#text": `talk-${talks[0]?.sno}@velmora.example`, "@isPermaLink": "false" });
    expect(first.enclosure).toMatchObject({
      "@url": `http://${HOST}/content/audio/friday%20talk.wav`,
      "@length": String(friday.bytes),
      "@type": "audio/wav",
    });
    expect(Object.keys(first.enclosure).sort()).toEqual(["@length", "@type", "@url"]);
    expect(new Date(first.pubDate).toISOString()).toBe(published);
    expect(first["itunes:duration"]).toBe("00:03");
    expect(second["itunes:duration"]).toBe("01:05");
    expect(second.enclosure["@length"]).toBe(String(patience.bytes));

    // The same talk keeps its id when its title changes.
    await test.storage.updateContent("talks", talks[0]?.sno as number, { resource_name: "Friday" });
    const renamed = feedOf((await getFeed(test)).body).items[0];
    expect(renamed?.title).toBe("Friday");
    expect(renamed?.guid["#text"]).toBe(first.guid["#text"]);
  });

  it("answers 304 while nothing changed, a new tag after a change, and each address its own links", async () => {
    const test = await appWithoutTalks(kind);
    const empty = await getFeed(test);
    expect(feedOf(empty.body).items).toEqual([]);
    const tag = empty.headers.etag as string;
    expect(tag).toMatch(/^W\/"[\w-]+"$/);
    expect((await getFeed(test, { "if-none-match": tag })).statusCode).toBe(304);

    const { file } = mediaFile(test, "new.wav", 1);
    await test.storage.addTalk({ resource_name: "New", file });
    const changed = await getFeed(test, { "if-none-match": tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);

    const elsewhere = await getFeed(test, { host: "127.0.0.1:8080" });
    expect(elsewhere.headers.etag).not.toBe(changed.headers.etag);
    expect(feedOf(elsewhere.body).items[0]?.enclosure["@url"]).toBe(
      "http://127.0.0.1:8080/content/audio/new.wav",
    );

    for (const host of ["evil.example/<x>", "a b", "-start.example", "example.org:80x"]) {
      expect((await getFeed(test, { host })).statusCode, host).toBe(400);
    }
  });
});

describe.each(STORAGES)("the console on $name", (kind) => {
  it("names the podcast feed's address on the Talks page, on the address the page was reached on", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const author = await staff.signedIn("author");
    const page = await author.get("/admin/talks");
    expect(page.text).toMatch(
      /Podcast apps follow the published talks at <a href="http:\/\/localhost:8080\/content\/podcast\.xml">/,
    );
    expect((await author.get("/admin/events")).text).not.toContain("podcast.xml");
  });
});
