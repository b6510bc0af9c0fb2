// The video archive screen: the category strips.
import { appendFooter } from "../shell/footer.ts";
import type { PushData } from "../ui/navigator.ts";
import { showTitle } from "../ui/toolbar.ts";
import "./video_archive_page.css";

export function initVideoArchive(screen: HTMLElement, data: PushData): void {
  showTitle(screen, data);
  appendFooter(screen);
}
