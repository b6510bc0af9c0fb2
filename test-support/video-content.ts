// Answers the video documents' requests: a short H.264 MP4 with byte ranges, and the video endpoints.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { fulfilWithRanges } from "./audio-content.ts";

/** Six seconds, 320 x 180, H.264 and AAC: Debian's Chromium plays it. */
export const testVideo = readFileSync("content-server/demo/upload_videos/test.mp4");
export const TEST_VIDEO_SECONDS = 6;

let madeFolder: string | undefined;

/** A tiny H.264 MP4 of this many seconds, black and silent, cut by ffmpeg once per run. */
export function longVideo(seconds: number): Buffer {
  madeFolder ??= mkdtempSync(join(tmpdir(), "long-video-"));
  const file = join(madeFolder, `${seconds}.mp4`);
  if (!existsSync(file)) {
    execFileSync(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=black:s=64x36:r=2"],
        ...["-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", String(seconds)],
        ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart", file],
      ],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
  }
  return readFileSync(file);
}

/** Serves every content/upload_videos/*.mp4 as the test video (or `video`); returns the names asked for. */
export async function serveVideos(page: Page, video: Buffer = testVideo): Promise<string[]> {
  const asked: string[] = [];
  await page.route("**/content/upload_videos/*.mp4", async (route) => {
    asked.push(new URL(route.request().url()).pathname.split("/").pop() ?? "");
    await fulfilWithRanges(route, video, "video/mp4");
  });
  return asked;
}

/** Replies to a POST endpoint below content/ with this text (JSON for objects), recording the bodies sent. */
export async function serveEndpoint(
  page: Page,
  path: string,
  reply: unknown | ((body: string) => unknown),
): Promise<string[]> {
  const bodies: string[] = [];
  await page.route(`**/content/${path}`, (route) => {
    const body = route.request().postData() ?? "";
    bodies.push(body);
    const answer = typeof reply === "function" ? reply(body) : reply;
    return route.fulfill({
      status: 200,
      contentType: "text/plain",
      body: typeof answer === "string" ? answer : JSON.stringify(answer),
    });
  });
  return bodies;
}

/** The share of its track that a bar (".timeBar", ".bufferBar") is drawn over, 0 to 1. */
export function drawnShare(page: Page, bar: string): Promise<number> {
  return page
    .locator(bar)
    .evaluate(
      (element) =>
        element.getBoundingClientRect().width /
        (element.parentElement as HTMLElement).getBoundingClientRect().width,
    );
}
