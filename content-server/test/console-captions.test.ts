// Captions through the console over a real socket: a table of files uploaded and attached to a talk
// (what is kept, as WebVTT, or the line that was refused, with nothing kept), the file served like
// media, the replies' optional field, replacing and removing, who may, and the page of what has none.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { parseText } from "media-captions";
import { beforeAll, describe, expect, it } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { mediaDir } from "../src/config.ts";
import {
  type ConsoleApp,
  type ConsoleBrowser,
  makeConsoleApp,
  uploadHeaders,
  uploadMetadata,
} from "./console-helpers.ts";

const GOOD_VTT = "WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nIn the name of patience\n";

/** As many cues as an hour and more of talk, one every second: about 2 MB. */
const huge = () =>
  `WEBVTT\n\n${Array.from({ length: 40_000 }, (_, n) => {
    const at = (s: number) => new Date(s * 1000).toISOString().slice(11, 23);
    return `${at(n)} --> ${at(n + 1)}\nThe words said in second number ${n} of the talk`;
  }).join("\n\n")}\n`;

const CASES: {
  what: string;
  name: string;
  text: string | (() => string);
  /** The cues' texts kept, or the refusal's words. */
  kept?: { cues: number; first: string; startsWith?: string };
  refused?: RegExp;
}[] = [
  {
    what: "good WebVTT",
    name: "friday.vtt",
    text: GOOD_VTT,
    kept: { cues: 1, first: "In the name of patience" },
  },
  {
    what: "SRT, written as WebVTT",
    name: "friday.srt",
    text: "1\r\n00:00:01,000 --> 00:00:02,500\r\nFirst <i>line</i>\r\n\r\n2\r\n00:01:03,250 --> 00:01:04,000\r\nTwo\r\nlines\r\n",
    kept: { cues: 2, first: "First <i>line</i>", startsWith: "WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\n" },
  },
  {
    what: "a byte-order mark",
    name: "bom.vtt",
    text: `\uFEFF${GOOD_VTT}`,
    kept: { cues: 1, first: "In the name of patience", startsWith: "WEBVTT" },
  },
  {
    what: "cue settings",
    name: "settings.vtt",
    text: "WEBVTT\n\n00:01.000 --> 00:02.000 align:start line:0 position:10% size:50%\nAt the top\n",
    kept: { cues: 1, first: "At the top" },
  },
  {
    what: "overlapping cues",
    name: "overlap.vtt",
    text: "WEBVTT\n\n00:00:01.000 --> 00:00:05.000\nOne speaker\n\n00:00:02.000 --> 00:00:03.000\nAnother at once\n",
    kept: { cues: 2, first: "One speaker" },
  },
  {
    what: "a huge one",
    name: "long.vtt",
    text: huge,
    kept: { cues: 40_000, first: "The words said in second number 0 of the talk" },
  },
  {
    what: "a broken timestamp",
    name: "broken.vtt",
    text: "WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nfine\n\n00:00:0x.000 --> 00:00:03.000\nbroken\n",
    refused: /^Line 6 of this WebVTT file: cue start timestamp `00:00:0x.000` is invalid\.$/,
  },
  {
    what: "a broken SRT",
    name: "broken.srt",
    text: "1\n00:00:01,000 --> 00:00:02,000\nfine\n\n2\n00:00:03,000 --> 00:00:4,000\nbad\n",
    refused: /^Line 6 of this SRT file: cue end timestamp `00:00:4.000` is invalid\.$/,
  },
  {
    what: "text that holds no cue",
    name: "notes.srt",
    text: "Just some notes\nabout the talk\n",
    refused: /No captions were found/,
  },
  {
    what: "bytes that are not UTF-8",
    name: "latin1.srt",
    text: "1\n00:00:01,000 --> 00:00:02,000\n\xE9t\xE9\n",
    refused: /not UTF-8/,
  },
];

describe.each(STORAGES)("on $name", (kind) => {
  let consoleApp: ConsoleApp;
  let editor: ConsoleBrowser;
  let base: string;

  beforeAll(async () => {
    consoleApp = await makeConsoleApp({ storage: kind });
    editor = await consoleApp.signedIn("editor");
    await consoleApp.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(consoleApp.app.server.address() as AddressInfo).port}`;
  });

  const media = () => mediaDir(consoleApp.dataDir);
  const captionFiles = () =>
    existsSync(join(media(), "captions")) ? readdirSync(join(media(), "captions")) : [];

  /** Uploads the bytes as a caption file: the refusal, or the file it became. */
  async function upload(
    name: string,
    bytes: Buffer,
    browser = editor,
  ): Promise<{ status: number; text: string; file?: string }> {
    const made = await fetch(`${base}/admin/uploads`, {
      method: "POST",
      headers: uploadHeaders(browser, {
        "upload-length": String(bytes.length),
        "upload-metadata": uploadMetadata("captions", name),
      }),
    });
    if (made.status !== 201) return { status: made.status, text: await made.text() };
    const location = made.headers.get("location") as string;
    const sent = await fetch(`${base}${location}`, {
      method: "PATCH",
      headers: uploadHeaders(browser, {
        "upload-offset": "0",
        "content-type": "application/offset+octet-stream",
      }),
      body: bytes,
    });
    if (sent.status !== 204) return { status: sent.status, text: await sent.text() };
    const done = (await (await fetch(`${base}${location}`, { headers: uploadHeaders(browser) })).json()) as {
      file: string;
    };
    return { status: 204, text: "", file: done.file };
  }

  const endpoint = async (path: string, payload = "") =>
    (
      await consoleApp.app.inject({
        method: "POST",
        url: `/content/${path}`,
        payload,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      })
    ).body;
  const talkReply = async (sno: number) => {
    const talks = JSON.parse(await endpoint("get_audio_files.php")) as {
      resource_name: string;
      captions?: string;
    }[];
    return talks.find((talk) => talk.resource_name === `Talk ${sno}`);
  };
  async function newTalk(publishAt?: string | null) {
    const talk = await consoleApp.storage.addTalk(
      { resource_name: "pending", file: "audio/x.mp3" },
      publishAt,
    );
    await consoleApp.storage.updateContent("talks", talk.sno, { resource_name: `Talk ${talk.sno}` });
    return talk.sno;
  }

  it.each(CASES)("$what", async ({ name, text, kept, refused }) => {
    const sno = await newTalk();
    const body = typeof text === "function" ? text() : text;
    const bytes = name.startsWith("latin1") ? Buffer.from(body, "latin1") : Buffer.from(body);
    const before = captionFiles();
    const sent = await upload(name, bytes);
    if (refused) {
      expect(sent.status).toBe(415);
      expect(sent.text).toMatch(refused);
      expect(captionFiles()).toEqual(before);
      expect(
        readdirSync(join(consoleApp.dataDir, "uploads")).filter((file) => file.endsWith(".part")),
      ).toEqual([]);
      const audit = await consoleApp.consoleStorage.listAudit(1, 0);
      expect(audit[0]).toMatchObject({ action: "upload captions", object: name, outcome: "refused" });
      return;
    }
    expect(sent.status).toBe(204);
    expect(sent.file).toMatch(/^captions\/[\w-]+\.vtt$/);
    const attached = await editor.post(`/admin/talks/${sno}/captions`, { captions: sent.file as string });
    expect(attached.status).toBe(303);
    expect(await talkReply(sno)).toEqual({
      resource_name: `Talk ${sno}`,
      file: "audio/x.mp3",
      captions: sent.file,
    });

    const stored = readFileSync(join(media(), sent.file as string), "utf8");
    expect(stored.startsWith("\uFEFF")).toBe(false);
    if (kept?.startsWith) expect(stored.startsWith(kept.startsWith)).toBe(true);
    const { cues } = await parseText(stored, { strict: true, type: "vtt" });
    expect(cues).toHaveLength(kept?.cues ?? 0);
    expect(cues[0]?.text).toBe(kept?.first);
  });

  it("serves a caption file as WebVTT text with byte ranges and revalidation, never as a page", async () => {
    const { file } = await upload(
      "served.srt",
      Buffer.from("1\n00:00:01,000 --> 00:00:02,000\n<b>Bold</b> words\n"),
    );
    // A published talk's captions are the public's, as its recording is.
    await editor.post(`/admin/talks/${await newTalk()}/captions`, { captions: file as string });
    const whole = await fetch(`${base}/content/${file}`);
    expect(whole.headers.get("content-type")).toBe("text/vtt; charset=utf-8");
    expect(whole.headers.get("x-content-type-options")).toBe("nosniff");
    expect(whole.headers.get("content-security-policy")).toMatch(/sandbox/);
    const text = await whole.text();
    const etag = whole.headers.get("etag") as string;
    expect(etag).toMatch(/^"/);
    const part = await fetch(`${base}/content/${file}`, { headers: { range: "bytes=0-5" } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe("WEBVTT");
    expect(part.headers.get("content-range")).toBe(`bytes 0-5/${Buffer.byteLength(text)}`);
    expect((await fetch(`${base}/content/${file}`, { headers: { "if-none-match": etag } })).status).toBe(304);
  });

  it("replaces and removes a talk's captions, each in the audit log, the earlier file set aside", async () => {
    const sno = await newTalk();
    const first = (await upload("first.vtt", Buffer.from(GOOD_VTT))).file as string;
    const second = (await upload("second.vtt", Buffer.from(GOOD_VTT))).file as string;
    await editor.post(`/admin/talks/${sno}/captions`, { captions: first });
    const page = await editor.get(`/admin/talks/${sno}`);
    expect(page.text).toContain(`Captions: <a href="/content/${first}">`);
    expect(page.text).toContain("Replace the captions");

    await editor.post(`/admin/talks/${sno}/captions`, { captions: second });
    expect((await talkReply(sno))?.captions ?? "").toBe(second);
    expect(existsSync(join(media(), first))).toBe(false);
    expect(existsSync(join(consoleApp.dataDir, "removed", first))).toBe(true);

    expect((await editor.post(`/admin/talks/${sno}/captions/remove`)).status).toBe(303);
    expect(await talkReply(sno)).toEqual({ resource_name: `Talk ${sno}`, file: "audio/x.mp3" });
    expect(existsSync(join(media(), second))).toBe(false);
    const audit = await consoleApp.consoleStorage.listAudit(3, 0, `talk ${sno}:`);
    expect(audit.map((entry) => [entry.action, entry.object])).toEqual([
      ["edit talk", `talk ${sno}: Talk ${sno} (captions removed: ${second})`],
      ["edit talk", `talk ${sno}: Talk ${sno} (captions replaced: ${second})`],
      ["edit talk", `talk ${sno}: Talk ${sno} (captions attached: ${first})`],
    ]);
  });

  it("refuses a caption file over 5 MB before a byte is sent", async () => {
    const reply = await upload("endless.vtt", Buffer.alloc(5 * 1024 * 1024 + 1, "a"));
    expect(reply.status).toBe(413);
    expect(reply.text).toMatch(/at most 5 MB/);
  });

  it("sets a removed talk's caption file aside with it, and Undo brings both back", async () => {
    const sno = await newTalk();
    const { file } = await upload("undone.vtt", Buffer.from(GOOD_VTT));
    await editor.post(`/admin/talks/${sno}/captions`, { captions: file as string });
    const removed = await editor.post(`/admin/talks/${sno}/remove`);
    expect(existsSync(join(media(), file as string))).toBe(false);
    expect(await talkReply(sno)).toBeUndefined();
    const token = /name="token" value="([^"]+)"/.exec(removed.text)?.[1] as string;
    expect((await editor.post("/admin/talks/restore", { token })).status).toBe(303);
    expect(await talkReply(sno)).toMatchObject({ captions: file });
    expect(readFileSync(join(media(), file as string), "utf8")).toBe(GOOD_VTT);
  });

  it("refuses a path that is no caption upload, and keeps the row as it was", async () => {
    const sno = await newTalk();
    for (const captions of ["../console.key", "audio/x.mp3", "captions/never-uploaded.vtt", ""]) {
      const reply = await editor.post(`/admin/talks/${sno}/captions`, { captions });
      expect(reply.status).toBe(400);
    }
    expect(await talkReply(sno)).toEqual({ resource_name: `Talk ${sno}`, file: "audio/x.mp3" });
  });

  it("lets an Author caption a draft but not a published talk", async () => {
    const author = await consoleApp.signedIn("author", `captions-author-${kind.name}@velmora.example`);
    const draft = await newTalk(null);
    const published = await newTalk();
    const { file } = await upload("draft.vtt", Buffer.from(GOOD_VTT), author);
    expect((await author.post(`/admin/talks/${draft}/captions`, { captions: file as string })).status).toBe(
      303,
    );
    expect((await consoleApp.storage.getForStaff("talks", draft))?.captions).toBe(file);
    const refused = await author.post(`/admin/talks/${published}/captions`, { captions: file as string });
    expect(refused.status).toBe(403);
    expect((await author.post(`/admin/talks/${published}/captions/remove`)).status).toBe(403);
    expect((await consoleApp.storage.getForStaff("talks", published))?.captions).toBeUndefined();
  });

  it("gives a video's captions in its details and on the live stream set from it", async () => {
    const video = await consoleApp.storage.addVideo({
      title: "On patience",
      subtitle: "",
      description: "",
      category: "deen",
      file: "upload_videos/test.mp4",
      thumbnail: "thumbnails/t.jpg",
      poster: "posters/p.jpg",
      date: "2027-01-01",
    });
    const details = () => endpoint("get_video_details.php", `sno=${video.sno}`);
    expect(JSON.parse(await details())).not.toHaveProperty("captions");
    const { file } = await upload("video.vtt", Buffer.from(GOOD_VTT));
    await editor.post(`/admin/videos/${video.sno}/captions`, { captions: file as string });
    expect(JSON.parse(await details())).toMatchObject({ sno: video.sno, captions: file });

    await editor.get("/admin/live");
    await editor.post("/admin/live/set", { video: String(video.sno) });
    expect(JSON.parse(await endpoint("get_live_stream.php"))).toMatchObject({
      title: "On patience",
      captions: file,
    });
  });

  it("lists the talks and videos that have no captions", async () => {
    const bare = await newTalk();
    const captioned = await newTalk();
    const { file } = await upload("listed.vtt", Buffer.from(GOOD_VTT));
    await editor.post(`/admin/talks/${captioned}/captions`, { captions: file as string });
    const page = await editor.get("/admin/captions");
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<a href="/admin/talks/${bare}">Talk ${bare}</a>`);
    expect(page.text).not.toContain(`<a href="/admin/talks/${captioned}">`);
    expect(page.text).toMatch(/\d+ talks without captions/);
    expect(page.text).toContain('href="/admin/captions"');
  });
});
