import { describe, expect, test } from "vitest";
import { type SleepTarget, SleepTimer } from "./sleep-timer.ts";
import type { Sound } from "./sound.ts";

function setUp(duration = 3600) {
  let now = 0;
  const sound = { playing: true, position: 100, duration } as Sound & { playing: boolean };
  const sounds = { fade: 1, rate: 1 };
  const player: SleepTarget & { paused: number } = {
    sound,
    paused: 0,
    pause() {
      this.paused++;
      sound.playing = false;
    },
  };
  const timer = new SleepTimer(player, sounds, () => now);
  /** Moves the clock and the talk on together, one second at a time. */
  const pass = (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      now += 1000;
      if (sound.playing) sound.position += sounds.rate;
      timer.tick();
    }
  };
  return { timer, sound, sounds, player, pass };
}

describe("the sleep timer", () => {
  test("fades over the last 10 s, pauses, and puts the talk back where the fade began", () => {
    const { timer, sound, sounds, player, pass } = setUp();
    timer.set(5);
    pass(289);
    expect(timer.tick()).toBe("Sleep in 0:11");
    expect(sounds.fade).toBe(1);
    pass(1);
    pass(5);
    expect(sounds.fade).toBeCloseTo(0.5);
    expect(timer.tick()).toBe("Tap to keep listening");
    pass(5);
    expect(player.paused).toBe(1);
    expect(sound.position).toBe(100 + 290);
    expect(sounds.fade).toBe(1);
    expect(timer.armed).toBe(false);
  });

  test("a tap during the fade brings the sound back for 5 more minutes", () => {
    const { timer, sounds, player, pass } = setUp();
    timer.set(5);
    pass(295);
    expect(timer.fading).toBe(true);
    timer.extend();
    expect(sounds.fade).toBe(1);
    expect(timer.tick()).toBe("Sleep in 5:00");
    pass(299);
    expect(player.paused).toBe(0);
    pass(1);
    expect(player.paused).toBe(1);
  });

  test("a pause during the fade pauses: the timer is off, full volume back, the talk where the fade began", () => {
    const { timer, sound, sounds, player, pass } = setUp();
    timer.set(5);
    pass(295);
    expect(timer.fading).toBe(true);
    player.pause();
    expect(timer.tick()).toBe("");
    expect(timer.armed).toBe(false);
    expect(sounds.fade).toBe(1);
    expect(sound.position).toBe(100 + 290);
    pass(600);
    expect(player.paused).toBe(1);
  });

  test("at the end of the talk, at its speed, it pauses before the end would start the next", () => {
    const { timer, sound, sounds, player, pass } = setUp(140);
    sounds.rate = 2;
    timer.set("end");
    pass(9);
    expect(sounds.fade).toBe(1);
    pass(1);
    expect(sounds.fade).toBeLessThan(1);
    pass(9);
    expect(player.paused).toBe(0);
    pass(1);
    expect(player.paused).toBe(1);
    expect(sound.position).toBe(120);
  });

  test("off stops the fade at once", () => {
    const { timer, sounds, pass, player } = setUp();
    timer.set(1);
    pass(55);
    timer.set("");
    expect(sounds.fade).toBe(1);
    pass(600);
    expect(player.paused).toBe(0);
  });
});
