// What the player offers beyond playing, loaded once it is ready so that the document starts as
// light as before: resume, speed and time left, the sleep timer, and talks kept for offline.
import { keptTalks } from "../platform/kept-media.ts";
import { positions } from "../platform/positions.ts";
import { bindKeep } from "./keep.ts";
import type { Player } from "./player.ts";
import type { PlaylistEntry } from "./playlist.ts";
import { bindResume } from "./resume.ts";
import { SleepTimer } from "./sleep-timer.ts";
import type { SoundLibrary } from "./sound.ts";
import { bindSpeed } from "./speed.ts";

const TICK_MS = 250;

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The audio screen lacks #${id}`);
  return found as T;
}

export async function startExtras(player: Player, sounds: SoundLibrary): Promise<void> {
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
  sleep.addEventListener("change", () => {
    timer.set(sleep.value === "end" ? "end" : sleep.value === "" ? "" : Number(sleep.value));
    sleepLeft.textContent = timer.tick();
  });
  // During the fade a tap anywhere only brings the sound back, whatever it landed on.
  document.addEventListener(
    "click",
    (event) => {
      if (!timer.fading) return;
      event.stopPropagation();
      event.preventDefault();
      timer.extend();
      sleep.value = "5";
      sleepLeft.textContent = timer.tick();
    },
    { capture: true },
  );

  element("extras").hidden = false;
  const keepTick = await bindKeep(player, {
    keepBtn: element("keepBtn"),
    keepStatus: element("keepStatus"),
    list: element("list"),
  });
  let ticks = 0;
  setInterval(() => {
    if (timer.armed) {
      const text = timer.tick();
      if (sleepLeft.textContent !== text) sleepLeft.textContent = text;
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
