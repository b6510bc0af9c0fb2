// Where each talk was left: written while it plays (at most every few seconds), at pause and when
// the document is left, and offered when the talk is current again ("Resume at 23:10" / start over).
// The offer keeps the place it offers, so what is played meanwhile is saved as ever.
import { onMediaSkips } from "../platform/media-session.ts";
import { MIN_RESUME_SECONDS, type Positions, resumable } from "../platform/positions.ts";
import { formatTime, type Player } from "./player.ts";

export const SAVE_EVERY_MS = 5000;

export interface ResumeElements {
  resumeOffer: HTMLElement;
  resumeBtn: HTMLElement;
  startOverBtn: HTMLElement;
}

export function bindResume(player: Player, elements: ResumeElements, saved: Positions): () => void {
  const { resumeOffer, resumeBtn, startOverBtn } = elements;
  let shownIndex = -1;
  /** The place the open offer resumes at. */
  let offeredAt: number | undefined;
  let lastSave = 0;
  let savedAt = Number.NaN;

  const file = () => player.playlist[player.index]?.file ?? "";
  const save = () => {
    const sound = player.sound;
    if (!sound) return;
    const { position, duration } = sound;
    if (!Number.isFinite(position) || position <= 0) return;
    savedAt = position;
    if (resumable(position, duration)) saved.set(file(), position);
    else saved.forget(file());
  };
  const offer = () => {
    shownIndex = player.index;
    const at = saved.get(file());
    offeredAt = at !== undefined && at >= MIN_RESUME_SECONDS ? at : undefined;
    resumeOffer.hidden = offeredAt === undefined;
    resumeBtn.textContent = `Resume at ${formatTime(offeredAt ?? 0)}`;
  };
  const answer = (seconds: number) => {
    resumeOffer.hidden = true;
    offeredAt = undefined;
    if (seconds === 0) saved.forget(file());
    player.play();
    const sound = player.sound;
    // Before its data has come, the place is where the sound will start.
    if (sound) sound.position = seconds;
  };

  resumeBtn.addEventListener("click", () => answer(offeredAt ?? 0));
  startOverBtn.addEventListener("click", () => answer(0));
  addEventListener("pagehide", save);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") save();
  });
  onMediaSkips((seconds) => player.moveBy(seconds));

  offer();
  /** Runs about once a second. */
  return () => {
    if (player.index !== shownIndex) {
      offer();
      savedAt = Number.NaN;
    }
    const sound = player.sound;
    if (!sound) return;
    const now = Date.now();
    // While it plays, every few seconds; once it stands (a pause, a seek while paused), at once.
    if (sound.playing ? now - lastSave >= SAVE_EVERY_MS : sound.position !== savedAt) {
      lastSave = now;
      save();
    }
  };
}
