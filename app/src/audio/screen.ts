import { settings } from "../config/index.ts";
import { showMediaPlaying, showMediaTrack } from "../platform/media-session.ts";
import { queryParameter } from "../platform/navigation.ts";
import { persistentStore } from "../platform/store.ts";
import { bindControls, resize } from "./controls.ts";
import { findScreen } from "./elements.ts";
import { loadExtras } from "./late-extras.ts";
import { keepLastPlayed, openingTalk } from "./opening-talk.ts";
import { Player } from "./player.ts";
import type { PlaylistEntry } from "./playlist.ts";
import { audioElementLibrary, type SoundLibrary } from "./sound.ts";
import { Wave } from "./wave.ts";

/** Builds the player for a playlist and brings the whole screen to life, in one go. */
export function setUpScreen(
  root: Document,
  playlist: PlaylistEntry[],
  sounds: SoundLibrary = audioElementLibrary(),
): { player: Player; wave: Wave } {
  const screen = findScreen(root);
  const player: Player = new Player(playlist, screen, sounds, {
    track: (title) => {
      showMediaTrack(title, settings.app_title);
      keepLastPlayed(persistentStore, playlist[player.index]);
    },
    playing: showMediaPlaying,
  });
  player.select(openingTalk(persistentStore, playlist, queryParameter("open") === "new"));
  bindControls(player, screen);
  const wave = new Wave(screen.waveform, {
    width: innerWidth,
    height: innerHeight * 0.3,
    speed: 0.03,
    amplitude: 0.7,
    frequency: 2,
  });
  wave.start();
  const applyGeometry = () => resize(player, wave, screen.waveform);
  applyGeometry();
  addEventListener("resize", applyGeometry);
  // Resume, speed, the sleep timer and offline copies follow once the screen is ready.
  loadExtras().then(
    (extras) => extras.startExtras(player, sounds),
    () => {},
  );
  return { player, wave };
}
