// The live-streaming screen.
import { appendFooter } from "../shell/footer.ts";
import type { PushData } from "../ui/navigator.ts";
import { showTitle } from "../ui/toolbar.ts";
import "./movie-info.css";

export function initLiveStreaming(screen: HTMLElement, data: PushData): void {
  showTitle(screen, data);
  appendFooter(screen);
}
