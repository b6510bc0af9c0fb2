// A short HLS stream for the live screen's tests: three seconds of picture and tone cut by ffmpeg into
// one-second pieces, with a WebVTT subtitle rendition when given one, served over https on loopback.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import { loopbackCertificate } from "./loopback-cert.ts";

export interface HlsStream {
  /** The playlist's address, below /live/. */
  address: string;
  /** The file names asked for, in order. */
  fetched: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".vtt": "text/vtt",
};

/** Cuts the stream into a new folder of `dir` and serves it; its certificate is its own. */
export async function serveHlsStream(dir: string, options: { subtitles?: string } = {}): Promise<HlsStream> {
  const stream = join(dir, `stream-${Date.now()}`);
  mkdirSync(stream);
  const subtitled = options.subtitles !== undefined;
  if (subtitled) writeFileSync(join(stream, "subtitles.vtt"), options.subtitles as string);
  execFileSync(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100"],
      ...(subtitled
        ? ["-i", join(stream, "subtitles.vtt"), "-map", "0:v", "-map", "1:a", "-map", "2:s"]
        : []),
      ...["-t", "3", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac", "-b:a", "64k"],
      ...["-f", "hls", "-hls_time", "1", "-hls_list_size", "0", "-hls_playlist_type", "vod"],
      ...(subtitled
        ? [
            ...["-c:s", "webvtt", "-master_pl_name", "index.m3u8"],
            ...["-var_stream_map", "v:0,a:0,s:0,sgroup:subs", "-hls_segment_filename"],
            ...[join(stream, "piece%v_%d.ts"), join(stream, "stream%v.m3u8")],
          ]
        : ["-hls_segment_filename", join(stream, "piece%d.ts"), join(stream, "index.m3u8")]),
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  const fetched: string[] = [];
  const service = createServer(loopbackCertificate(stream), (request, response) => {
    const name = basename(new URL(request.url ?? "/", "https://x").pathname);
    fetched.push(name);
    try {
      const body = readFileSync(join(stream, name));
      const type = TYPES[name.slice(name.lastIndexOf("."))] ?? "application/octet-stream";
      response.writeHead(200, { "Content-Type": type, "Access-Control-Allow-Origin": "*" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((listening) => service.listen(0, "127.0.0.1", listening));
  return {
    address: `https://127.0.0.1:${(service.address() as AddressInfo).port}/live/index.m3u8`,
    fetched,
    close: () => new Promise((closed) => service.close(() => closed())),
  };
}
