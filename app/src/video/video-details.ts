// The detail page of one video: its texts and its player, from "get_video_details.php".
import { load } from "../server/load.ts";
import { loadInto, showEmpty } from "../ui/load-state.ts";
import { showPlayer } from "./player.ts";
import { type PlayableVideo, parsePlayableVideo } from "./video-reply.ts";

export const NO_VIDEO_CHOSEN_TEXT = "No video was chosen";
export const NO_SUCH_VIDEO_TEXT = "This video is not available";

function place(page: HTMLElement, id: string): HTMLElement {
  const found = page.querySelector<HTMLElement>(`#${id}`);
  if (!found) throw new Error(`The video page lacks its #${id} element.`);
  return found;
}

/** Writes a video's title, subtitle and description into the page's three places, as text. */
export function showVideoTexts(page: HTMLElement, video: PlayableVideo): void {
  place(page, "movie_title").textContent = video.title;
  place(page, "title").textContent = video.subtitle;
  place(page, "description").textContent = video.description;
}

/** Loads the video with this serial number into the page; `signal` ends the load and the player. */
export function showVideoDetails(page: HTMLElement, sno: string | null, signal?: AbortSignal): Promise<void> {
  const wrapper = place(page, "wrapper");
  if (!sno) {
    showEmpty(wrapper, NO_VIDEO_CHOSEN_TEXT);
    return Promise.resolve();
  }
  return loadInto(
    wrapper,
    () =>
      load(
        "get_video_details.php",
        `sno=${encodeURIComponent(sno)}`,
        (reply) => parsePlayableVideo(reply, "no_details_exist"),
        { signal },
      ),
    {
      isEmpty: (video) => video === null,
      empty: NO_SUCH_VIDEO_TEXT,
      render: (into, video) => {
        if (!video) return;
        showVideoTexts(page, video);
        showPlayer(into, video, signal);
      },
    },
  );
}
