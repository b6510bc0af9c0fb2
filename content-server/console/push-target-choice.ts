// What a tap on a console push opens: the compose form's "Opens" choice and its name on a send's
// page. The targets are the staff tool's `--target` ones, held to the same rule.
import type { Storage } from "../src/storage.ts";
import { html, type Markup } from "./html.ts";

const PLACES: ReadonlyArray<[target: string, label: string]> = [
  ["", "The home screen"],
  ["talk", "The audio archive"],
  ["event", "The calendar"],
  ["news", "News"],
];

/** The "Opens" field, with the library's published videos by title; `selected` is a target or "". */
export async function targetField(content: Storage, selected = ""): Promise<Markup> {
  const videos = await content.listVideos();
  const option = (target: string, label: string) =>
    html`<option value="${target}"${target === selected ? html` selected` : ""}>${label}</option>`;
  return html`<label for="target">Opens</label>
    <select id="target" name="target" aria-describedby="target-hint">
      ${PLACES.map(([target, label]) => option(target, label))}
      ${videos.length > 0 && html`<optgroup label="A video">${videos.map((video) => option(`video:${video.sno}`, video.title))}</optgroup>`}
    </select>
    <p class="hint" id="target-hint">What a tap on the message opens in the app.</p>`;
}

/** What the target opens, in words: a video by its title while the library has it. */
export async function targetName(content: Storage, target: string | null): Promise<string> {
  const [kind = "", sno] = (target ?? "").split(":");
  if (kind !== "video") return PLACES.find(([known]) => known === kind)?.[1] ?? "The home screen";
  const video = await content.getForStaff("videos", Number(sno));
  return video ? `The video “${video.title}”` : `The video ${sno}`;
}
