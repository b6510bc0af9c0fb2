// One line on a terminal that rewrites itself as long work goes on: how far, how fast, how long left.

export interface ProgressLine {
  update(progress: { done: number; total: number }): void;
  /** Clears the line, so what follows starts on a clean one. */
  end(): void;
}

const number = (value: number) => Math.round(value).toLocaleString("en-GB");

function duration(seconds: number): string {
  if (!Number.isFinite(seconds)) return "?";
  const whole = Math.ceil(seconds);
  return whole < 60 ? `${whole} s` : `${Math.floor(whole / 60)} min ${whole % 60} s`;
}

/** Redraws at most every `everyMs`, and always at the end; `now` is the clock in milliseconds. */
export function progressLine(
  stream: Pick<NodeJS.WriteStream, "write">,
  what: string,
  now: () => number = () => performance.now(),
  everyMs = 200,
): ProgressLine {
  const started = now();
  let drawn = Number.NEGATIVE_INFINITY;
  return {
    update({ done, total }) {
      const at = now();
      if (at - drawn < everyMs && done < total) return;
      drawn = at;
      const rate = done / Math.max((at - started) / 1000, 0.001);
      const left = Math.max(total - done, 0) / rate;
      stream.write(
        `\r\x1b[K${number(done)} of ${number(total)} ${what}, ${number(rate)}/s, about ${duration(left)} left`,
      );
    },
    end() {
      stream.write("\r\x1b[K");
    },
  };
}
