// Answers the video documents' requests: a short H.264 MP4 with byte ranges, and the video endpoints.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { fulfilWithRanges } from "./audio-content.ts";

/** Six seconds, 320 x 180, H.264 and AAC: Debian's Chromium plays it. */
export const testVideo = readFileSync("content-server/demo/upload_videos/test.mp4");
export const TEST_VIDEO_SECONDS = 6;

/** Serves every content/upload_videos/*.mp4 as the test video; returns the names asked for. */
export async function serveVideos(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route("**/content/upload_videos/*.mp4", async (route) => {
    asked.push(new URL(route.request().url()).pathname.split("/").pop() ?? "");
    await fulfilWithRanges(route, testVideo, "video/mp4");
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
