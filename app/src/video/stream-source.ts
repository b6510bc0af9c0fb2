// A live stream's HLS address into a video element: as its source where the web view plays HLS itself,
// else through hls.js (its full build, which reads subtitle tracks), whose code is fetched only then.

/** True for an address of an HLS playlist, which a plain source may not play. */
export function isHlsAddress(address: string): boolean {
  return /^https:\/\/[^?#]+\.m3u8([?#]|$)/.test(address);
}

/** Plays the stream in the element until the signal aborts. */
export async function attachHls(
  element: HTMLVideoElement,
  address: string,
  signal?: AbortSignal,
): Promise<void> {
  if (element.canPlayType("application/vnd.apple.mpegurl")) {
    element.src = address;
    return;
  }
  const { default: Hls } = await import("hls.js");
  if (signal?.aborted) return;
  if (!Hls.isSupported()) {
    // Nothing better to try: the element shows that it cannot play.
    element.src = address;
    return;
  }
  // The stream's subtitles become the video's text tracks, drawn by the player's captions, not by hls.js.
  const hls = new Hls();
  hls.subtitleDisplay = false;
  hls.loadSource(address);
  hls.attachMedia(element);
  signal?.addEventListener("abort", () => hls.destroy(), { once: true });
}
