import { describe, expect, it } from "vitest";
import { targetAddress } from "./push-target.ts";

describe("targetAddress", () => {
  it.each([
    ["video:12", "video_play.html?sno=12"],
    ["talk", "audio.html?open=new"],
    ["talk:3", "audio.html?open=new"],
    ["event:7", "calendar.html"],
    ["news", "index.html?open=news"],
    ["news:5", "index.html?open=news"],
    // Nothing named, or nothing the app knows: the home screen.
    [undefined, "index.html"],
    ["", "index.html"],
    ["video", "index.html"],
    ["video:1?x=../../evil", "index.html"],
    ["https://evil.example/", "index.html"],
  ])("opens %s as %s", (target, address) => {
    expect(targetAddress(target)).toBe(address);
  });
});
