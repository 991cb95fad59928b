import { durationText } from './names.js';

/** Where progress goes: a terminal gets bars redrawn in place, anything else plain lines. */
export interface ProgressStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

interface FileState {
  name: string;
  startedAt?: number;
  doneSec: number;
  durationSec: number;
  /** The last tenth a plain line was written for. */
  toldTenth: number;
}

const redrawEveryMs = 100;
const barWidth = 24;

/**
 * What `share add` shows while it converts: per file the share of its length done, the speed
 * against real time and the time left. On a terminal one bar per file, redrawn in place; in a
 * log (not a terminal) one plain line per file at every tenth of its length.
 */
export class ConversionProgressDisplay {
  private readonly files: FileState[];
  private drawn = false;
  private drawnAt = -Infinity;

  constructor(
    private readonly out: ProgressStream,
    names: string[],
    private readonly now: () => number = Date.now,
  ) {
    this.files = names.map((name) => ({ name, doneSec: 0, durationSec: 0, toldTenth: 0 }));
  }

  update(file: number, doneSec: number, durationSec: number): void {
    const state = this.files[file];
    if (!state) return;
    state.startedAt ??= this.now();
    state.doneSec = doneSec;
    state.durationSec = durationSec;
    if (this.out.isTTY) {
      if (this.now() - this.drawnAt >= redrawEveryMs) this.draw();
      return;
    }
    const tenth = Math.floor((doneSec / durationSec) * 10);
    if (tenth > state.toldTenth && tenth < 10) {
      state.toldTenth = tenth;
      this.out.write(`converting ${state.name}: ${this.describe(state)}\n`);
    }
  }

  /** The last drawing, with what is known; the terminal's cursor ends below the bars. */
  end(): void {
    if (this.out.isTTY && this.drawn) this.draw();
  }

  private draw(): void {
    const width = Math.max(40, (this.out.columns || 80) - 1);
    const lines = this.files.map((state) => {
      const share = state.durationSec > 0 ? Math.min(1, state.doneSec / state.durationSec) : 0;
      const filled = Math.round(share * barWidth);
      const bar = `[${'#'.repeat(filled)}${'.'.repeat(barWidth - filled)}]`;
      const line = `${bar} ${this.describe(state)}  ${state.name}`;
      return line.length > width ? line.slice(0, width) : line;
    });
    // Back to the first bar, each line cleared before it is written again.
    const up = this.drawn ? `\x1b[${lines.length}A` : '';
    this.out.write(up + lines.map((line) => `\r\x1b[2K${line}\n`).join(''));
    this.drawn = true;
    this.drawnAt = this.now();
  }

  private describe(state: FileState): string {
    if (state.startedAt === undefined || state.durationSec <= 0) return 'waiting';
    const percent = `${Math.floor((Math.min(state.doneSec, state.durationSec) / state.durationSec) * 100)}%`;
    const elapsedSec = (this.now() - state.startedAt) / 1000;
    const speed = elapsedSec > 0 ? state.doneSec / elapsedSec : 0;
    if (speed <= 0) return percent;
    const left = (state.durationSec - state.doneSec) / speed;
    return `${percent}, ${speed.toFixed(2)}× real time, ${durationText(left)} left`;
  }
}
