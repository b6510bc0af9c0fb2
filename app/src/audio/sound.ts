// The app's small audio library: one streaming sound per address over the platform's <audio>.

export interface SoundNotifications {
  load(): void;
  play(): void;
  end(): void;
  pause(): void;
  stop(): void;
}

export interface Sound {
  play(): void;
  pause(): void;
  /** Stops output and returns to the start. */
  stop(): void;
  /** True once the sound has loaded enough to play. */
  readonly loaded: boolean;
  /** Seconds from the start; may be a non-number while the sound is not ready. */
  position: number;
  /** Seconds; a non-number until known. */
  readonly duration: number;
  /** True while output runs. */
  readonly playing: boolean;
}

export interface SoundLibrary {
  create(src: string, notifications: SoundNotifications): Sound;
  /** One level from 0 to 1 for every sound, those made later included. */
  volume: number;
  /** Playback speed of every sound, pitch kept. */
  rate: number;
  /** A share of the volume, from 0 to 1, for fading out; the level itself stays. */
  fade: number;
}

export function audioElementLibrary(): SoundLibrary {
  const elements = new Set<HTMLAudioElement>();
  let level = 1;
  let rate = 1;
  let fade = 1;
  const apply = (audio: HTMLAudioElement) => {
    audio.volume = level * fade;
    audio.playbackRate = audio.defaultPlaybackRate = rate;
  };
  return {
    create(src, notifications) {
      const audio = new Audio();
      // Nothing is fetched until the first play, and then it streams.
      audio.preload = "none";
      audio.src = src;
      audio.preservesPitch = true;
      apply(audio);
      elements.add(audio);
      return elementSound(audio, notifications);
    },
    get volume() {
      return level;
    },
    set volume(value) {
      level = value;
      elements.forEach(apply);
    },
    get rate() {
      return rate;
    },
    set rate(value) {
      rate = value;
      elements.forEach(apply);
    },
    get fade() {
      return fade;
    },
    set fade(value) {
      fade = value;
      elements.forEach(apply);
    },
  };
}

function elementSound(audio: HTMLAudioElement, notify: SoundNotifications): Sound {
  let loaded = false;
  let running = false;
  // The element's own pause event that our stop causes is no pause of the user's.
  let stopPause = false;

  audio.addEventListener("canplay", () => {
    if (loaded) return;
    loaded = true;
    notify.load();
  });
  // "playing" comes again after every stall and seek; only a start of output counts.
  audio.addEventListener("playing", () => {
    if (running) return;
    running = true;
    notify.play();
  });
  audio.addEventListener("pause", () => {
    if (stopPause) {
      stopPause = false;
      return;
    }
    // A talk that ends pauses first; its end notification follows.
    if (audio.ended) return;
    running = false;
    notify.pause();
  });
  audio.addEventListener("ended", () => {
    running = false;
    notify.end();
  });

  return {
    play() {
      // A play before load waits for the data; a refusal (no gesture yet) leaves the sound as it was.
      audio.play().catch(() => {});
    },
    pause() {
      audio.pause();
    },
    stop() {
      if (!audio.paused) stopPause = true;
      audio.pause();
      audio.currentTime = 0;
      running = false;
      notify.stop();
    },
    get loaded() {
      return loaded;
    },
    get position() {
      return audio.currentTime;
    },
    set position(seconds) {
      audio.currentTime = seconds;
    },
    get duration() {
      return audio.duration;
    },
    get playing() {
      return running;
    },
  };
}
