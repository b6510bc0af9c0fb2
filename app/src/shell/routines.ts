// The entry document's routines for moving between screens, callable from any control.
import { myNavigator } from "../ui/page-stack.ts";
import { splitterOf } from "../ui/splitter.ts";

let poppingAfterMenu = false;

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
