import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { parsePlayableVideo, parseVideoRows } from "./video-reply.ts";

const video = fc.record({
  title: fc.string(),
  subtitle: fc.string(),
  description: fc.string(),
  file: fc.string({ minLength: 1 }),
  poster: fc.string(),
});

describe("a playable video reply", () => {
  test("gives back every field of a well-formed record, whatever the text", () => {
    fc.assert(
      fc.property(video, fc.integer(), (record, sno) => {
        expect(parsePlayableVideo(JSON.stringify({ sno, ...record }), "no_details_exist")).toEqual(record);
      }),
    );
  });

  test.each([
    ["the word", "no_live_stream", null],
    ["the word with white space", " no_live_stream\r\n", null],
    ["another word", "no_details_exist", "throws"],
    ["an array", "[]", undefined],
    ["no file", '{"title":"A","file":""}', undefined],
    ["a number for a title", '{"title":5,"file":"a.mp4"}', undefined],
    [
      "missing texts",
      '{"file":"a.mp4"}',
      { title: "", subtitle: "", description: "", file: "a.mp4", poster: "" },
    ],
    [
      "a caption file",
      '{"file":"a.mp4","captions":"captions/a.vtt"}',
      { title: "", subtitle: "", description: "", file: "a.mp4", poster: "", captions: "captions/a.vtt" },
    ],
    [
      "captions that are no file name, as none",
      '{"file":"a.mp4","captions":7}',
      { title: "", subtitle: "", description: "", file: "a.mp4", poster: "" },
    ],
  ])("%s", (_, reply, expected) => {
    if (expected === "throws") expect(() => parsePlayableVideo(reply, "no_live_stream")).toThrow();
    else expect(parsePlayableVideo(reply, "no_live_stream")).toEqual(expected);
  });

  test("never lets through a field that is not text", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const parsed = parsePlayableVideo(JSON.stringify(value), "none");
        if (parsed) for (const field of Object.values(parsed)) expect(typeof field).toBe("string");
      }),
    );
  });
});

describe("a list of videos", () => {
  test("keeps the rows with a serial number and a title, in order, and drops the rest", () => {
    const row = fc.record({
      sno: fc.nat(),
      title: fc.string(),
      category: fc.string(),
      thumbnail: fc.string(),
    });
    const junk = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.constant(null),
      fc.record({ sno: fc.string(), title: fc.string() }),
      fc.record({ sno: fc.double({ min: 0.1, max: 0.9 }), title: fc.string() }),
      fc.record({ sno: fc.nat(), title: fc.integer() }),
    );
    const mixed = fc.array(
      fc.oneof(
        row.map((r) => ({ keep: true, r })),
        junk.map((r) => ({ keep: false, r })),
      ),
    );
    fc.assert(
      fc.property(mixed, (rows) => {
        const kept = rows.filter(({ keep }) => keep).map(({ r }) => r);
        expect(parseVideoRows(JSON.stringify(rows.map(({ r }) => r)))).toEqual(kept);
      }),
    );
  });

  test("refuses a reply that is no array", () => {
    expect(parseVideoRows('{"sno":1}')).toBeUndefined();
  });
});
