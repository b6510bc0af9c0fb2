// An uploaded caption file, read by the parser in its strict mode: WebVTT is kept as sent (without a
// byte-order mark), SRT is written out as WebVTT; anything the parser refuses is refused with its line.
import { type ParseError, parseText, type VTTCue } from "media-captions";

export type CaptionFile = { vtt: string; cues: number } | { refusal: string };

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** A time in seconds as WebVTT writes it: hh:mm:ss.ttt. */
function timestamp(seconds: number): string {
  const millis = Math.round(seconds * 1000);
  const [h, m, s, ms] = [millis / 3_600_000, (millis / 60_000) % 60, (millis / 1000) % 60, millis % 1000];
  return `${pad(Math.floor(h))}:${pad(Math.floor(m))}:${pad(Math.floor(s))}.${pad(ms, 3)}`;
}

/** SRT's cues as a WebVTT file; SRT has no settings, and an arrow inside a text would end its cue. */
function asWebVtt(cues: VTTCue[]): string {
  const blocks = cues.map((cue) => {
    const text = cue.text.replace(/-->/g, "--&gt;").replace(/\n{2,}/g, "\n");
    const id = cue.id && !cue.id.includes("-->") ? `${cue.id}\n` : "";
    return `${id}${timestamp(cue.startTime)} --> ${timestamp(cue.endTime)}\n${text}`;
  });
  return `WEBVTT\n\n${blocks.join("\n\n")}\n`;
}

export async function readCaptionFile(bytes: Uint8Array): Promise<CaptionFile> {
  let text: string;
  try {
    // The decoder drops a byte-order mark, which the parser would take for a missing header.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return { refusal: "This caption file is not UTF-8 text: save it as UTF-8 and upload it again." };
  }
  const type = /^WEBVTT(?:[ \t\r\n]|$)/.test(text) ? "vtt" : "srt";
  let cues: VTTCue[];
  try {
    ({ cues } = await parseText(text, { strict: true, type }));
  } catch (error) {
    const { line, message } = error as ParseError;
    const what = type === "vtt" ? "WebVTT" : "SRT";
    return { refusal: `Line ${line} of this ${what} file: ${message.replace(/ on line \d+/, "")}.` };
  }
  if (cues.length === 0)
    return {
      refusal:
        "No captions were found in this file: upload a WebVTT file (starting with WEBVTT) or an SRT file.",
    };
  return { vtt: type === "vtt" ? text : asWebVtt(cues), cues: cues.length };
}
