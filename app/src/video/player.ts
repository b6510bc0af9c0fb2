// The player of the controls module for a video from the content server, with the time texts,
// the loading indicator and the volume slider, ended with its owner.
import { settings } from "../config/index.ts";
import { startControls } from "./controls.ts";
import { showInMediaSession } from "./media-session.ts";
import { attachHls, isHlsAddress } from "./stream-source.ts";
import type { PlayableVideo } from "./video-reply.ts";

const controlBar = `
  <div class="loading"></div>
  <div class="control">
    <div class="btmControl">
      <button type="button" class="btnPlay btn" title="Play/Pause video"><span class="icon-play"></span></button>
      <span class="current">00:00</span>
      <div class="progress-bar">
        <div class="progress"><span class="bufferBar"></span><span class="timeBar"></span></div>
      </div>
      <span class="duration">00:00</span>
      <div class="volume" title="Set volume"><span class="volumeBar"></span></div>
      <button type="button" class="sound sound2 btn" title="Mute/Unmute sound"><span class="icon-sound"></span></button>
      <button type="button" class="btnFS btn" title="Switch to full screen"><span class="icon-fullscreen"></span></button>
    </div>
  </div>`;

/** Fills `place` with a player for the video; everything it started ends when `signal` aborts. */
export function showPlayer(place: HTMLElement, video: PlayableVideo, signal?: AbortSignal): void {
  const container = document.createElement("div");
  container.className = "videoContainer embedded";
  const element = document.createElement("video");
  element.id = "myVideo";
  element.controls = true;
  // An iPhone plays a video without it full screen only, away from the app's own bar.
  element.playsInline = true;
  // Metadata only until the user plays: a phone on mobile data pays for every byte.
  element.preload = "metadata";
  element.width = 380;
  if (video.poster) element.poster = `${settings.content_base_url}${video.poster}`;
  // A live stream may come from a streaming service by its own address; library files are the server's.
  if (isHlsAddress(video.file)) void attachHls(element, video.file, signal);
  else {
    const source = document.createElement("source");
    source.src = `${settings.content_base_url}${video.file}`;
    element.append(source);
  }
  if (video.captions) {
    const track = document.createElement("track");
    track.kind = "captions";
    track.label = "Captions";
    track.srclang = document.documentElement.lang || "en";
    track.src = `${settings.content_base_url}${video.captions}`;
    element.append(track);
    // A phone's web view is another origin than the content server, which allows any.
    element.crossOrigin = "anonymous";
  }
  element.append("Your browser does not support the video tag.");
  container.innerHTML = controlBar;
  container.prepend(element);
  place.replaceChildren(container);
  const store = startControls(place, { signal });
  if (store) showInMediaSession(store, video.title, signal);
  // A stream may bring subtitle tracks of its own; the captions' code comes only where there may be some.
  if (video.captions || isHlsAddress(video.file))
    void import("./captions.ts").then(({ bindCaptions }) => {
      if (!signal?.aborted) bindCaptions(container, element, signal);
    });
}
