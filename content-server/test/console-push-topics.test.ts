// The console's push topics: Editors add and remove topics, the compose page shows each topic's
// reach, and a send goes to the topic chosen, on each storage.
import { describe, expect, it } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { makeConsoleApp } from "./console-helpers.ts";

const token = (letter: string) => letter.repeat(40);
const appeal = (topic: string) => ({ title: "Appeal", message: "It is open", topic });

describe.each(STORAGES)("on $name", (kind) => {
  it("adds a topic, keeps the built-in ones, and lets only Editors and Admins change them", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const author = await staff.signedIn("author");
    expect((await author.get("/admin/push/topics")).status).toBe(403);
    // What the role cannot use is not offered.
    const authorsPage = (await author.get("/admin/push")).text;
    expect(authorsPage).toContain('id="topic"');
    expect(authorsPage).not.toContain('href="/admin/push/topics"');

    const editor = await staff.signedIn("editor");
    const cases: [form: Record<string, string>, status: number, says: string][] = [
      [{ key: "youth", name: "Youth" }, 200, "The topic “Youth” is added."],
      [{ key: "youth", name: "Again" }, 400, "There is already a topic with the key youth."],
      [
        { key: "talks-2", name: "TALKS" },
        400,
        "There is already a topic named “TALKS” (whatever the capitals)",
      ],
      [{ key: "Youth!", name: "Youth" }, 400, "The key must be"],
      [{ key: "elders", name: " " }, 400, "Give the topic a name"],
    ];
    for (const [form, status, says] of cases) {
      const reply = await editor.post("/admin/push/topics", form);
      expect({ form, status: reply.status, said: reply.text.includes(says) }).toEqual({
        form,
        status,
        said: true,
      });
    }
    expect((await editor.post("/admin/push/topics/remove", { key: "news" })).text).toContain(
      "A built-in topic cannot be removed.",
    );
    expect((await staff.storage.listTopics()).map((topic) => topic.key)).toEqual([
      "talks",
      "videos",
      "events",
      "news",
      "youth",
    ]);
    expect((await editor.post("/admin/push/topics/remove", { key: "youth" })).status).toBe(200);
    expect((await staff.storage.listTopics()).some((topic) => topic.key === "youth")).toBe(false);
  });

  it("shows each topic's reach before sending, and sends to the topic chosen", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    for (const letter of ["a", "b", "c"]) await staff.storage.addRegistration(token(letter));
    await staff.storage.setPushChoice(token("b"), { topics: ["news"], quiet: null });
    await staff.storage.setPushChoice(token("c"), { topics: [], quiet: null });

    const author = await staff.signedIn("author");
    const page = (await author.get("/admin/push")).text;
    expect(page).toContain('<option value="" selected>Everyone (3 phones)</option>');
    expect(page).toContain('<option value="news">News (2 phones)</option>');
    expect(page).toContain('<option value="talks">Talks (1 phone)</option>');
    await author.post("/admin/push/drafts", appeal("news"));
    const [draft] = await staff.consoleStorage.listDrafts();
    expect(draft?.topic).toBe("news");

    const editor = await staff.signedIn("editor");
    expect((await editor.get("/admin/push")).text).toContain(
      '<input type="hidden" name="topic" value="news">',
    );
    const review = await editor.post("/admin/push/confirm", appeal("news"));
    expect(review.text).toContain("It goes to: <strong>News</strong>");
    expect(review.text).toContain("Send to 2 phones");
    const refused = await editor.post("/admin/push/confirm", appeal("sport"));
    expect(refused.status).toBe(400);
    expect(refused.text).toContain("Choose who the message goes to from the list.");

    const sent = await editor.post("/admin/push/send", appeal("news"));
    expect(sent.status).toBe(303);
    const id = Number(sent.location.split("/").pop());
    for (;;) {
      if ((await staff.consoleStorage.getPushSend(id))?.status !== "sending") break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const send = await staff.consoleStorage.getPushSend(id);
    // Android tokens without a Firebase account are skipped: both of the topic's phones, not the third.
    expect({ topic: send?.topic, total: send?.total, skipped: send?.counts.skipped }).toEqual({
      topic: "news",
      total: 2,
      skipped: 2,
    });
    expect((await editor.get(sent.location)).text).toContain("It goes to: <strong>News</strong>");
  });
});
