// Answers the audio document's requests: the list of talks and short generated WAV files.
import type { Page, Route } from "@playwright/test";
import { wav } from "./wav.ts";

/** Serves a file with byte ranges, as media elements expect when they seek. */
export async function fulfilWithRanges(route: Route, body: Buffer, type = "audio/wav"): Promise<void> {
  const range = /bytes=(\d*)-(\d*)/.exec(route.request().headers().range ?? "");
  const headers = { "Content-Type": type, "Accept-Ranges": "bytes" };
  if (!range) {
    await route.fulfill({ status: 200, headers, body });
    return;
  }
  const start = Number(range[1] || 0);
  const end = Math.min(range[2] ? Number(range[2]) : body.length - 1, body.length - 1);
  await route.fulfill({
    status: 206,
    headers: { ...headers, "Content-Range": `bytes ${start}-${end}/${body.length}` },
    body: body.subarray(start, end + 1),
  });
}

export interface Talks {
  /** Paths below content/audio/ that were asked for, in order. */
  audioRequests: string[];
  /** Resolves the held audio replies (see holdAudio). */
  releaseAudio(): void;
}

/**
 * Replies to "get_audio_files.php" with the given body and serves content/audio/NAME-SECONDS.wav as a
 * tone of that many seconds. With holdAudio, audio replies wait until releaseAudio is called.
 */
export async function serveTalks(page: Page, reply: string, options: { holdAudio?: boolean } = {}) {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  if (!options.holdAudio) release();
  const talks: Talks = { audioRequests: [], releaseAudio: release };
  await page.route("**/content/get_audio_files.php", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: reply }),
  );
  await page.route("**/content/audio/*.wav", async (route) => {
    const name = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    talks.audioRequests.push(name);
    await held;
    await fulfilWithRanges(route, wav(Number(/-(\d+)\.wav$/.exec(name)?.[1] ?? 2), { bits: 8 }));
  });
  return talks;
}

export const rows = (...talks: [title: string, file: string][]) =>
  JSON.stringify(talks.map(([resource_name, file]) => ({ resource_name, file, sno: 1 })));
