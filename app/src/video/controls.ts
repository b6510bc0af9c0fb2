// The custom control bar over a video: finds each control's element by its class (or id) inside
// `root`, and binds the controls that are there to one media store.
import { bindBufferBar, type Schedule } from "./buffer-bar.ts";
import { bindContainer } from "./container.ts";
import { bindDoubleTapSeek } from "./double-tap-seek.ts";
import { fadeIn } from "./fade.ts";
import type { ControlFlags } from "./flags.ts";
import { bindFullScreenButton } from "./fullscreen-button.ts";
import { bindLoadingIndicator } from "./loading-indicator.ts";
import { type MediaStore, mediaStore } from "./media-store.ts";
import { bindPlayButton } from "./play-button.ts";
import { bindProgress } from "./progress.ts";
import { bindVideoResume } from "./resume.ts";
import { bindSoundButton } from "./sound-button.ts";
import { bindTimeTexts } from "./time-texts.ts";
import { bindVolume } from "./volume.ts";

export interface ControlsOptions {
  /** Ends every listener, timer and download of the player, e.g. with its screen. */
  signal?: AbortSignal;
}

function role(root: ParentNode, name: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`.${name}, #${name}`);
}

/** Starts the controls of the video `#myVideo` in root; undefined when there is none. */
export function startControls(root: ParentNode, options: ControlsOptions = {}): MediaStore | undefined {
  const video = root.querySelector("#myVideo");
  if (!(video instanceof HTMLVideoElement)) return undefined;
  const { signal } = options;
  const schedule: Schedule = (run, ms) =>
    setTimeout(() => {
      if (!signal?.aborted) run();
    }, ms);

  const store = mediaStore(video, signal);
  store.hideNativeControls();
  const faded = [role(root, "control"), role(root, "caption")].filter((found) => found !== null);
  for (const element of faded) fadeIn(element, 500);

  const flags: ControlFlags = { timeDrag: false, volumeDrag: false };
  bindPlayButton(store, role(root, "btnPlay"), signal);
  bindProgress(store, flags, role(root, "progress"), role(root, "timeBar"), signal);
  bindBufferBar(store, role(root, "bufferBar"), schedule);
  bindSoundButton(store, role(root, "sound"), signal);
  bindVolume(store, flags, role(root, "volume"), role(root, "volumeBar"), signal);
  bindFullScreenButton(store, role(root, "btnFS"), role(root, "videoContainer"), signal);
  bindTimeTexts(store, role(root, "current"), role(root, "duration"));
  bindLoadingIndicator(store, role(root, "loading"));
  bindContainer(store, flags, role(root, "videoContainer"), faded, signal);
  bindDoubleTapSeek(store, role(root, "videoContainer"), video, root, signal);
  bindVideoResume(
    store,
    role(root, "videoContainer"),
    video.querySelector("source")?.src || video.src,
    signal,
  );
  // A cached video may have told its metadata before this module ran.
  store.catchUpOnMetadata();
  return store;
}
