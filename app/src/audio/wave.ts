// The moving wave shown while a talk plays: a few sine lines that swell in the middle and fade at the ends.

export interface WaveOptions {
  width: number;
  height: number;
  speed: number;
  amplitude: number;
  frequency: number;
}

// Each line: its share of the largest swing and its opacity. Lines going the other way cross the first.
const LINES = [
  { swing: 1, alpha: 1 },
  { swing: 0.6, alpha: 0.55 },
  { swing: -0.4, alpha: 0.35 },
  { swing: -0.8, alpha: 0.2 },
];
const STEP_PX = 2;

export class Wave {
  readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D | null;
  private phase = 0;
  private started = false;
  private width = 0;
  private height = 0;
  private halfHeight = 0;
  private maxSwing = 0;
  private halfWidth = 0;
  private quarterWidth = 0;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: WaveOptions,
  ) {
    this.canvas = document.createElement("canvas");
    this.canvas.className = "wave";
    container.append(this.canvas);
    this.context = this.canvas.getContext("2d");
    this.resize(options.width, options.height);
  }

  /** Starts the animation; it runs from then on. A second call changes nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const frame = () => {
      // While its container is hidden the wave moves on unseen, without the cost of drawing.
      if (this.container.hidden) this.advance();
      else this.draw();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.halfHeight = height / 2;
    this.maxSwing = height / 2 - 4;
    this.halfWidth = width / 2;
    this.quarterWidth = width / 4;
    this.canvas.width = Math.round(width);
    this.canvas.height = Math.round(height);
  }

  private advance(): void {
    this.phase = (this.phase + this.options.speed) % (2 * Math.PI);
  }

  /** Moves the wave on and draws the frame. */
  draw(): void {
    this.advance();
    const context = this.context;
    if (!context) return;
    context.clearRect(0, 0, this.width, this.height);
    context.lineWidth = 1.5;
    const { amplitude, frequency } = this.options;
    for (const line of LINES) {
      context.strokeStyle = `rgb(255 255 255 / ${line.alpha})`;
      context.beginPath();
      for (let x = 0; x <= this.width; x += STEP_PX) {
        // t runs from -2 at the left edge to 2 at the right; the envelope is 1 in the middle, 0 at the ends.
        const t = (x - this.halfWidth) / this.quarterWidth;
        const envelope = (4 / (4 + t ** 4)) ** 2 * (1 - (t * t) / 4);
        const y =
          this.halfHeight +
          this.maxSwing * amplitude * line.swing * envelope * Math.sin(frequency * t * Math.PI - this.phase);
        if (x === 0) context.moveTo(x, y);
        else context.lineTo(x, y);
      }
      context.stroke();
    }
  }
}

/** The wave across the window, 30% of its height, fitted again at every change of size. */
export function showWave(waveform: HTMLElement): Wave {
  const size = () => ({ width: innerWidth, height: innerHeight * 0.3 });
  const wave = new Wave(waveform, { ...size(), speed: 0.03, amplitude: 0.7, frequency: 2 });
  wave.start();
  const fitToWindow = () => {
    const { width, height } = size();
    wave.resize(width, height);
    waveform.style.margin = `${-height / 2}px auto`;
  };
  fitToWindow();
  addEventListener("resize", fitToWindow);
  return wave;
}
