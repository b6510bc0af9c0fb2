// The live-streaming screen: the stream's player and texts, loaded afresh on every push.
import { appendFooter } from "../ui/footer.ts";
import { screenLifetime } from "../ui/lifetime.ts";
import type { PushData } from "../ui/navigator.ts";
import { showTitle } from "../ui/toolbar.ts";
import { showLiveStream } from "./video-details.ts";

export function initLiveStreaming(screen: HTMLElement, data: PushData): void {
  showTitle(screen, data);
  appendFooter(screen);
  void showLiveStream(screen, screenLifetime(screen));
}
