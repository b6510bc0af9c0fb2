// A page for one video, filled from the content server: its player and its three texts.
import { type LoadOutcome, load } from "../content/load.ts";
import { loadWithCopy } from "../content/saved-copy.ts";
import { loadInto, showEmpty } from "../ui/load-state.ts";
import { inNextTask } from "./next-task.ts";
import { type PlayableVideo, parsePlayableVideo } from "./video-reply.ts";

const NO_VIDEO_CHOSEN_TEXT = "No video was chosen";
const NO_SUCH_VIDEO_TEXT = "This video is not available";
const NO_LIVE_STREAM_TEXT = "No live stream right now";

function place(page: HTMLElement, selector: string): HTMLElement {
  const found = page.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`The video page lacks its ${selector} element.`);
  return found;
}

/**
 * Shows the loading look in the player area, then the video's player and texts (as text), the
 * `none` message when the server has no such video, or the failure look.
 */
function showPlayableVideo(
  page: HTMLElement,
  playerArea: HTMLElement,
  start: () => Promise<LoadOutcome<PlayableVideo | null>>,
  none: string,
  signal?: AbortSignal,
): Promise<void> {
  return loadInto(playerArea, start, {
    isEmpty: (video) => video === null,
    empty: none,
    render: (into, video) => {
      if (!video) return;
      place(page, "#movie_title").textContent = video.title;
      place(page, "#title").textContent = video.subtitle;
      place(page, "#description").textContent = video.description;
      // The player's code comes when there is something to play, not with the screen.
      void import("./player.ts").then(({ showPlayer }) => {
        if (!signal?.aborted) showPlayer(into, video, signal);
      });
    },
  });
}

/** The video with this serial number, into the page's `wrapper`. */
export function showVideoDetails(page: HTMLElement, sno: string | null, signal?: AbortSignal): Promise<void> {
  const wrapper = place(page, "#wrapper");
  if (!sno) {
    showEmpty(wrapper, NO_VIDEO_CHOSEN_TEXT);
    return Promise.resolve();
  }
  const body = `sno=${encodeURIComponent(sno)}`;
  const start = () =>
    load("get_video_details.php", body, (reply) => parsePlayableVideo(reply, "no_details_exist"), { signal });
  return showPlayableVideo(page, wrapper, start, NO_SUCH_VIDEO_TEXT, signal);
}

/** The live stream, into the screen's player area. */
export function showLiveStream(screen: HTMLElement, signal?: AbortSignal): Promise<void> {
  const start = inNextTask(() =>
    loadWithCopy("live", "get_live_stream.php", "", (reply) => parsePlayableVideo(reply, "no_live_stream"), {
      signal,
    }),
  );
  return showPlayableVideo(
    screen,
    place(screen, ".video_gallery_play_div"),
    start,
    NO_LIVE_STREAM_TEXT,
    signal,
  );
}
