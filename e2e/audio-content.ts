// Answers the audio document's requests: the list of talks and short generated WAV files.
import type { Page, Route } from "@playwright/test";

/** A PCM WAV of a soft tone: 8 kHz, mono, 8 bits. */
export function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + samples);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate, 28); // bytes per second
  wav.writeUInt16LE(1, 32); // block align
  wav.writeUInt16LE(8, 34); // bits per sample
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++)
    wav[44 + i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return wav;
}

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
    await fulfilWithRanges(route, toneWav(Number(/-(\d+)\.wav$/.exec(name)?.[1] ?? 2)));
  });
  return talks;
}

export const rows = (...talks: [title: string, file: string][]) =>
  JSON.stringify(talks.map(([resource_name, file]) => ({ resource_name, file, sno: 1 })));
