import { SKIP_BACK_SECONDS, SKIP_FORWARD_SECONDS } from "../platform/media-session.ts";
import type { Screen } from "./elements.ts";
import type { Player } from "./player.ts";

const clamp = (value: number) => Math.min(1, Math.max(0, value));

/** Connects every control of the screen to the player. */
export function bindControls(player: Player, screen: Screen): void {
  const tap = (element: HTMLElement, action: (event: MouseEvent) => void) =>
    element.addEventListener("click", action);

  tap(screen.playBtn, () => player.play());
  tap(screen.pauseBtn, () => player.pause());
  tap(screen.prevBtn, () => player.skip("prev"));
  tap(screen.nextBtn, () => player.skip("next"));
  // As the lock screen's skips: 10 s back, 30 s on.
  tap(screen.skipBackBtn, () => player.moveBy(-SKIP_BACK_SECONDS));
  tap(screen.skipForwardBtn, () => player.moveBy(SKIP_FORWARD_SECONDS));
  tap(screen.waveform, (event) => player.seek(event.clientX / innerWidth));
  // Taps on rows and on the bar reach their own handlers first, then bubble up to their panel's.
  tap(screen.playlistBtn, () => player.togglePlaylist());
  tap(screen.playlist, () => player.togglePlaylist());
  tap(screen.volumeBtn, () => player.toggleVolume());
  tap(screen.volume, () => player.toggleVolume());
  tap(screen.barEmpty, (event) => {
    const bar = screen.barEmpty.getBoundingClientRect();
    player.volume((event.clientX - bar.left) / bar.width);
  });

  // A mouse press and release on the panel is a click, and so closes it; a touch drag is no click.
  let sliderDown = false;
  screen.sliderBtn.addEventListener("pointerdown", () => {
    sliderDown = true;
  });
  for (const release of ["pointerup", "pointercancel"]) {
    screen.volume.addEventListener(release, () => {
      sliderDown = false;
    });
  }
  screen.volume.addEventListener("pointermove", (event) => {
    if (!sliderDown || !event.isPrimary) return;
    const barStart = innerWidth * 0.05;
    player.volume(clamp((event.clientX - barStart) / screen.barEmpty.offsetWidth));
  });

  addEventListener("keydown", (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const action = keyAction(player, screen, event.key);
    if (!action || event.repeat) return;
    // Space would also press a focused button; the key means play or pause here.
    event.preventDefault();
    action();
  });
}

function keyAction(player: Player, screen: Screen, key: string): (() => void) | undefined {
  switch (key) {
    case " ":
      if (!screen.playBtn.hidden) return () => player.play();
      if (!screen.pauseBtn.hidden) return () => player.pause();
      return undefined;
    // The arrows move within the talk, as in the video player; previous and next are buttons.
    case "ArrowLeft":
      return () => player.moveBy(-SKIP_BACK_SECONDS);
    case "ArrowRight":
      return () => player.moveBy(SKIP_FORWARD_SECONDS);
    case "Escape":
      return () => player.closePanel();
    default:
      return undefined;
  }
}
