// Where a video was left, kept across launches and offered when it is opened again: "Resume at
// 1:10" or start over. Written at most every few seconds while it plays, at pause and when left.
import { onMediaSkips } from "../platform/media-session.ts";
import { type Positions, positions, resumable } from "../platform/positions.ts";
import type { MediaStore } from "./media-store.ts";
import "./resume.css";
import { timeFormat } from "./time-format.ts";

const SAVE_EVERY_MS = 5000;

export function bindVideoResume(
  store: MediaStore,
  container: HTMLElement | null,
  file: string,
  signal?: AbortSignal,
  saved: Positions = positions(),
): void {
  if (!container || !file) return;
  const listen = { signal };
  let lastSave = 0;
  let offerOpen = false;
  const save = () => {
    // Also while the offer is open: it keeps the place it offers.
    if (store.currentTime <= 0) return;
    if (resumable(store.currentTime, store.duration)) saved.set(file, store.currentTime);
    else saved.forget(file);
  };
  store.on("timeupdate", () => {
    if (store.paused || Date.now() - lastSave < SAVE_EVERY_MS) return;
    lastSave = Date.now();
    save();
  });
  store.on("pause", save);
  addEventListener("pagehide", save, listen);
  signal?.addEventListener("abort", save, { once: true });
  store.on("play", () =>
    onMediaSkips((seconds) => store.seek(Math.min(store.duration, Math.max(0, store.currentTime + seconds)))),
  );

  const at = saved.get(file);
  if (at === undefined) return;
  const offer = document.createElement("div");
  offer.className = "resumeOffer";
  offer.innerHTML =
    '<button type="button" class="resumeBtn"></button><button type="button" class="startOverBtn">Start over</button>';
  const [resume, startOver] = offer.querySelectorAll("button");
  if (!resume || !startOver) return;
  resume.textContent = `Resume at ${timeFormat(at)}`;
  offerOpen = true;
  const answer = (seconds: number) => {
    offerOpen = false;
    offer.remove();
    if (seconds === 0) saved.forget(file);
    store.seek(seconds);
    store.play();
  };
  resume.addEventListener("click", () => answer(at), listen);
  startOver.addEventListener("click", () => answer(0), listen);
  // Seeking before the metadata is known would be lost; the buttons come once it is.
  store.on("loadedmetadata", () => {
    if (!offerOpen || offer.isConnected) return;
    if (!resumable(at, store.duration)) {
      offerOpen = false;
      saved.forget(file);
    } else container.append(offer);
  });
}
