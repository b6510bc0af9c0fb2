import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { likesText, parseNews, timeFormat } from "./news.ts";

const row = (caption: unknown, likes: unknown, time: unknown) => ({ caption, likes, time });

describe("parseNews", () => {
  it("reads every entry, newest first, keeping the server's order among equal times", () => {
    const reply = JSON.stringify([
      row("older", 2, "2026-01-01T10:00:00Z"),
      row("newest", null, "2026-03-01T10:00:00Z"),
      row("same time, first", 0, "2026-02-01T10:00:00Z"),
      row("same time, second", 1, "2026-02-01T10:00:00Z"),
    ]);
    expect(parseNews(reply)?.map((item) => [item.caption, item.likes])).toEqual([
      ["newest", null],
      ["same time, first", 0],
      ["same time, second", 1],
      ["older", 2],
    ]);
  });

  it.each([
    ["a missing caption", row(undefined, 1, "2026-01-01T10:00:00Z")],
    ["a number for a caption", row(7, 1, "2026-01-01T10:00:00Z")],
    ["not an object", "x"],
    ["null", null],
  ])("leaves out an entry with %s and keeps the others", (_, bad) => {
    const reply = JSON.stringify([bad, row("good", 3, "2026-01-01T10:00:00Z")]);
    expect(parseNews(reply)?.map((item) => item.caption)).toEqual(["good"]);
  });

  it.each([
    ["likes as text", row("x", "3", "2026-01-01T10:00:00Z"), { likes: null, time: true }],
    ["negative likes", row("x", -1, "2026-01-01T10:00:00Z"), { likes: null, time: true }],
    ["fractional likes", row("x", 1.5, "2026-01-01T10:00:00Z"), { likes: null, time: true }],
    ["a time that is no date", row("x", 1, "soon"), { likes: 1, time: false }],
    ["no time", row("x", 1, null), { likes: 1, time: false }],
  ])("keeps the caption of an entry with %s, losing only that line", (_, entry, kept) => {
    const [item] = parseNews(JSON.stringify([entry])) ?? [];
    expect({ caption: item?.caption, likes: item?.likes, time: item?.time instanceof Date }).toEqual({
      caption: "x",
      ...kept,
    });
  });

  it("puts entries without a time after the others, in the server's order", () => {
    const reply = JSON.stringify([
      row("untimed 1", null, "?"),
      row("old", null, "2020-01-01T00:00:00Z"),
      row("untimed 2", null, null),
      row("new", null, "2026-01-01T00:00:00Z"),
    ]);
    expect(parseNews(reply)?.map((item) => item.caption)).toEqual(["new", "old", "untimed 1", "untimed 2"]);
  });

  it.each([
    ["an object", '{"caption":"x"}'],
    ["a word", '"no_news"'],
    ["entries without a caption only", '[{"title":"x"}]'],
  ])("refuses %s", (_, reply) => {
    expect(parseNews(reply)).toBeUndefined();
  });

  it("reads an empty list as no news", () => {
    expect(parseNews("[]")).toEqual([]);
  });

  it("keeps captions exactly, markup characters included", () => {
    const caption = '<img src=x onerror="alert(1)"> & <b>bold</b>\nnext line';
    expect(parseNews(JSON.stringify([row(caption, null, "2026-01-01T10:00:00Z")]))?.[0]?.caption).toBe(
      caption,
    );
  });

  it("whatever JSON it gets, it refuses it or returns captioned entries, newest first", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const items = parseNews(JSON.stringify(value));
        if (items === undefined) return;
        for (const item of items) {
          expect(typeof item.caption).toBe("string");
          if (item.time) expect(Number.isNaN(item.time.getTime())).toBe(false);
        }
        const times = items.map((item) => item.time?.getTime() ?? Number.NEGATIVE_INFINITY);
        expect(times).toEqual([...times].sort((a, b) => (a === b ? 0 : b - a)));
      }),
    );
    const entry = fc.record({
      caption: fc.string(),
      likes: fc.option(fc.nat()),
      time: fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
    });
    fc.assert(
      fc.property(fc.array(entry), (entries) => {
        expect(parseNews(JSON.stringify(entries))).toHaveLength(entries.length);
      }),
    );
  });
});

describe("likesText", () => {
  it.each([
    [0, "0 likes"],
    [1, "1 like"],
    [2, "2 likes"],
    [1500, "1500 likes"],
  ])("%d reads %s", (likes, text) => {
    expect(likesText(likes)).toBe(text);
  });
});

describe("timeFormat", () => {
  it("writes date and time in the phone's language, and falls back for a tag it cannot read", () => {
    const time = new Date("2026-03-05T14:30:00Z");
    const options = { dateStyle: "medium", timeStyle: "short" } as const;
    expect(timeFormat("de-DE").format(time)).toBe(new Intl.DateTimeFormat("de-DE", options).format(time));
    expect(timeFormat("not a language!").format(time)).toBe(
      new Intl.DateTimeFormat(undefined, options).format(time),
    );
  });
});
