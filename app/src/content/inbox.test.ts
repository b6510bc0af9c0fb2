import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { messagesText, opensText, parseMessages } from "./inbox.ts";

const good = {
  id: 3,
  title: "Open day",
  message: "All welcome",
  target: "event",
  topic: "",
  sent: "2026-12-20T18:30:00.000Z",
};

describe("parseMessages", () => {
  it.each([
    ["an id that is no whole number", { ...good, id: "3" }],
    ["an id of 0", { ...good, id: 0 }],
    ["no title", { ...good, title: undefined }],
    ["a message that is no text", { ...good, message: 7 }],
    ["not an object", "x"],
  ])("leaves out an entry with %s and keeps the others", (_, bad) => {
    expect(parseMessages(JSON.stringify([bad, good]))?.map((message) => message.id)).toEqual([3]);
  });

  it("keeps an entry whose time or target cannot be read, without them", () => {
    const [message] = parseMessages(JSON.stringify([{ ...good, sent: "soon", target: 12 }])) ?? [];
    expect(message).toMatchObject({ sent: null, target: "" });
  });

  it.each([["{}"], ['"no_messages"'], [JSON.stringify([{ id: 1 }])]])("refuses %s", (reply) => {
    expect(parseMessages(reply)).toBeUndefined();
  });

  it("reads back what it keeps on the phone, in the server's order", () => {
    const entry = fc.record({
      id: fc.integer({ min: 1 }),
      title: fc.string(),
      message: fc.string(),
      target: fc.string(),
      topic: fc.string(),
      sent: fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
    });
    fc.assert(
      fc.property(fc.array(entry), (rows) => {
        const parsed = parseMessages(JSON.stringify(rows));
        expect(parsed?.map((message) => message.id)).toEqual(rows.map((row) => row.id));
        expect(parseMessages(messagesText(parsed ?? []))).toEqual(parsed);
      }),
    );
  });
});

describe("opensText", () => {
  it.each([
    ["talk", "Opens the audio archive"],
    ["event:4", "Opens the calendar"],
    ["news", "Opens News"],
    ["video:12", "Opens a video"],
    ["video", "Opens the home screen"],
    ["", "Opens the home screen"],
    ["https://elsewhere.example/", "Opens the home screen"],
  ])("%j: %s", (target, text) => {
    expect(opensText(target)).toBe(text);
  });
});

describe("the kept inbox", () => {
  it("leaves out the messages of topics the phone turned off, in the list and in the unread count", async () => {
    const { keepChoice, BUILT_IN_TOPICS } = await import("../content/push-choice.ts");
    const { markRead, savedMessages, unreadCount } = await import("./saved-inbox.ts");
    localStorage.setItem(
      "inbox_messages",
      messagesText(
        parseMessages(
          JSON.stringify([
            { ...good, id: 4, topic: "news" },
            { ...good, id: 3, topic: "" },
            { ...good, id: 2, topic: "talks" },
          ]),
        ) ?? [],
      ),
    );
    keepChoice({ topics: BUILT_IN_TOPICS, off: ["news"], quiet: null });
    expect(savedMessages()?.map((message) => message.id)).toEqual([3, 2]);
    markRead(4);
    expect(unreadCount()).toBe(2);
    keepChoice({ topics: BUILT_IN_TOPICS, off: [], quiet: null });
    expect(savedMessages()?.map((message) => message.id)).toEqual([4, 3, 2]);
    expect(unreadCount()).toBe(2);
  });
});
