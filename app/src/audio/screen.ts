import { queryParameter } from "../platform/navigation.ts";
import { persistentStore } from "../platform/store.ts";
import { bindControls } from "./controls.ts";
import { findScreen } from "./elements.ts";
import { loadExtras } from "./late-extras.ts";
import { openingTalk } from "./opening-talk.ts";
import { Player } from "./player.ts";
import type { PlaylistEntry } from "./playlist.ts";
import { audioElementLibrary, type SoundLibrary } from "./sound.ts";

/**
 * Builds the player for a playlist and brings the screen to life; the wave, shown only while a
 * talk plays, comes with the extras.
 */
export function setUpScreen(
  root: Document,
  playlist: PlaylistEntry[],
  sounds: SoundLibrary = audioElementLibrary(),
): { player: Player } {
  const screen = findScreen(root);
  const player = new Player(playlist, screen, sounds);
  player.select(openingTalk(persistentStore, playlist, queryParameter("open") === "new"));
  bindControls(player, screen);
  // Once a talk has started, the knob stays at the end of the bar.
  addEventListener("resize", () => {
    if (player.sound) player.placeKnob();
  });
  // The wave, the lock screen, resume, speed, the sleep timer and offline copies follow once the
  // screen is ready.
  loadExtras().then(
    (extras) => extras.startExtras(player, sounds),
    () => {},
  );
  return { player };
}
