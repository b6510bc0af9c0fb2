/*
 * Checks the form body made from a push choice, and the reading back of a kept choice from
 * localStorage, which is cleared before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BUILT_IN_TOPICS, choiceBody, keepChoice, keptChoice } from "./push-choice.ts";

describe("the phone's push choice", () => {
  beforeEach(() => localStorage.clear());

  // "youth" is sent in the first case because a topic counts as on unless its key is in the off
  // list. With every topic off, the topics field is still sent, but empty.
  it("sends the topics left on, and quiet hours with the zone only when set", () => {
    const topics = [...BUILT_IN_TOPICS, { key: "youth", name: "Youth" }];
    const cases: [off: string[], quiet: { from: string; to: string } | null, body: string][] = [
      [[], null, "reg_id=tok%2B%2F%3D&topics=talks%2Cvideos%2Cevents%2Cnews%2Cyouth"],
      [
        ["talks", "youth"],
        { from: "22:00", to: "07:00" },
        "reg_id=tok%2B%2F%3D&topics=videos%2Cevents%2Cnews&quiet_from=22%3A00&quiet_to=07%3A00&time_zone=Europe%2FLondon",
      ],
      [topics.map((topic) => topic.key), null, "reg_id=tok%2B%2F%3D&topics="],
    ];
    for (const [off, quiet, body] of cases)
      expect(choiceBody("tok+/=", { topics, off, quiet }, "Europe/London")).toBe(body);
  });

  it("shows everything on without quiet hours until a choice is kept, also over a damaged record", () => {
    const fresh = { topics: BUILT_IN_TOPICS, off: [], quiet: null };
    expect(keptChoice()).toEqual(fresh);
    // The first record does not parse, the second parses but has none of the fields, and the third
    // has a wrong value in each field.
    for (const damaged of ["{", "[1]", '{"topics":[{"key":1}],"off":"news","quiet":{"from":"late"}}']) {
      localStorage.setItem("push_choice", damaged);
      expect(keptChoice()).toEqual(fresh);
    }
    const chosen = { topics: BUILT_IN_TOPICS, off: ["news"], quiet: { from: "23:00", to: "06:30" } };
    expect(keepChoice(chosen)).toBe(true);
    expect(keptChoice()).toEqual(chosen);
  });
});
