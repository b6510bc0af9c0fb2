// Where each talk was left: written while it plays (at most every few seconds), at pause and when
// the document is left, and offered when the talk is current again ("Resume at 23:10" / start over).
import { onMediaSkips } from "../platform/media-session.ts";
import { finished, type Positions } from "../platform/positions.ts";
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
  /** The entry whose offer is open: its stored place is kept until the follower answers. */
  let offered: number | undefined;
  let lastSave = 0;
  let savedAt = Number.NaN;

  const file = () => player.playlist[player.index]?.file ?? "";
  const save = () => {
    const sound = player.sound;
    if (!sound || offered === player.index) return;
    const { position, duration } = sound;
    if (!Number.isFinite(position) || position <= 0) return;
    savedAt = position;
    if (finished(position, duration)) saved.forget(file());
    else saved.set(file(), position);
  };
  const offer = () => {
    shownIndex = player.index;
    const at = saved.get(file());
    offered = at === undefined ? undefined : player.index;
    resumeOffer.hidden = offered === undefined;
    resumeBtn.textContent = `Resume at ${formatTime(at ?? 0)}`;
  };
  const answer = (seconds: number) => {
    resumeOffer.hidden = true;
    offered = undefined;
    if (seconds === 0) saved.forget(file());
    player.play();
    const sound = player.sound;
    // Before its data has come, the place is where the sound will start.
    if (sound) sound.position = seconds;
  };

  resumeBtn.addEventListener("click", () => answer(saved.get(file()) ?? 0));
  startOverBtn.addEventListener("click", () => answer(0));
  addEventListener("pagehide", save);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") save();
  });
  onMediaSkips((seconds) => {
    const sound = player.sound;
    if (sound && Number.isFinite(sound.duration))
      sound.position = Math.min(sound.duration, Math.max(0, sound.position + seconds));
  });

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
