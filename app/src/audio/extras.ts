// What the player offers beyond playing, loaded once it is ready so that the document starts as
// light as before: the wave, the lock screen, resume, speed and time left, the sleep timer, and
// talks kept for offline.
import { keptTalks } from "../platform/kept-media.ts";
import { positions } from "../platform/positions.ts";
import { bindKeep } from "./keep.ts";
import { bindNowPlaying } from "./now-playing.ts";
import type { Player } from "./player.ts";
import type { PlaylistEntry } from "./playlist.ts";
import { bindResume } from "./resume.ts";
import { SleepTimer } from "./sleep-timer.ts";
import type { SoundLibrary } from "./sound.ts";
import { bindSpeed } from "./speed.ts";
import { showWave } from "./wave.ts";

const TICK_MS = 250;

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The audio screen lacks #${id}`);
  return found as T;
}

export async function startExtras(player: Player, sounds: SoundLibrary): Promise<void> {
  showWave(element("waveform"));
  bindNowPlaying(player);
  const resumeTick = bindResume(
    player,
    {
      resumeOffer: element("resumeOffer"),
      resumeBtn: element("resumeBtn"),
      startOverBtn: element("startOverBtn"),
    },
    positions(),
  );
  const speedTick = bindSpeed(player, sounds, element("speed"), element("remaining"));

  const timer = new SleepTimer(player, sounds);
  const sleep = element<HTMLSelectElement>("sleep");
  const sleepLeft = element("sleepLeft");
  // While the sound fades, the time left is a button that keeps it going; any other control acts as ever.
  const showLeft = (text: string) => {
    if (sleepLeft.textContent === text) return;
    if (!timer.fading) {
      sleepLeft.textContent = text;
      return;
    }
    const keepListening = document.createElement("button");
    keepListening.type = "button";
    keepListening.className = "pill";
    keepListening.textContent = text;
    keepListening.addEventListener("click", () => {
      timer.extend();
      sleep.value = "5";
      showLeft(timer.tick());
    });
    sleepLeft.replaceChildren(keepListening);
  };
  sleep.addEventListener("change", () => {
    timer.set(sleep.value === "end" ? "end" : sleep.value === "" ? "" : Number(sleep.value));
    showLeft(timer.tick());
  });

  element("extras").hidden = false;
  const keepTick = await bindKeep(player, {
    keepBtn: element("keepBtn"),
    keepStatus: element("keepStatus"),
    list: element("list"),
  });
  let ticks = 0;
  setInterval(() => {
    if (timer.armed) {
      showLeft(timer.tick());
      if (!timer.armed) sleep.value = "";
    }
    if (++ticks % (1000 / TICK_MS) !== 0) return;
    resumeTick();
    speedTick();
    keepTick();
  }, TICK_MS);
}

/** Without the content server, the talks kept on the phone are the playlist. */
export async function keptPlaylist(): Promise<PlaylistEntry[]> {
  return (await keptTalks()).map(({ title, file }) => ({ title, file }));
}
