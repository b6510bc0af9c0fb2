// The entry document's routines for moving between screens, callable from any control.
import { openDocument } from "../platform/navigation.ts";
import type { PageStack } from "../ui/navigator.ts";
import { splitterOf } from "../ui/splitter.ts";

let stack: PageStack | undefined;
let poppingAfterMenu = false;

/** Hands the routines the entry document's page stack. */
export function useStack(pageStack: PageStack): void {
  stack = pageStack;
}

export function myNavigator(): PageStack {
  if (!stack) throw new Error("The page stack has not been started yet.");
  return stack;
}

/** Pushes the video details screen titled with the given text. */
export function openMovieDetails(id: string): void {
  myNavigator().push("movie_details", { data: { title: id } });
}

/** Pushes the side-menu screen. */
export function openHome(): void {
  myNavigator().push("home_splitter");
}

/** Removes exactly one screen; when a side menu is present, it closes first. */
export function goBack(): void {
  // A second tap while the menu slides shut must not take a second screen with it.
  if (poppingAfterMenu) return;
  const pageStack = myNavigator();
  const splitter = pageStack.screens.map(splitterOf).find((found) => found !== undefined);
  if (!splitter) {
    pageStack.pop();
    return;
  }
  poppingAfterMenu = true;
  splitter.close(() => {
    poppingAfterMenu = false;
    pageStack.pop();
  });
}

/** Leaves for the video detail document of the video with this serial number. */
export function newpage(id: string | number): void {
  openDocument("video_play.html", { sno: String(id) });
}
