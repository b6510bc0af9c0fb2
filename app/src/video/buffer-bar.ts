// The buffer bar: how much of the video has arrived, polled until the first range reaches the end.
import type { MediaStore } from "./media-store.ts";
import { showShare } from "./track-position.ts";

export type Schedule = (run: () => void, ms: number) => void;

export function bindBufferBar(store: MediaStore, bar: HTMLElement | null, schedule: Schedule): void {
  if (!bar) return;
  const startBuffer = () => {
    const end = store.firstBufferedEnd();
    if (end === undefined) return;
    showShare(bar, (100 * end) / store.duration);
    if (end < store.duration) schedule(startBuffer, 500);
  };
  store.on("loadedmetadata", () => schedule(startBuffer, 150));
}
