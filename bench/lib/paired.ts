/**
 * Paired rounds: each round measures the project and its baseline back to back, the side that
 * goes first alternating from round to round, and the figure that stands is the median of the
 * per-round ratios. A drift of the machine (another process, a thermal step) then hits both
 * sides of a round alike instead of one side's median.
 */
import { median } from './stats.ts';

export interface PairedRound<T> {
  project: T;
  baseline: T;
  ratio: number;
}

export interface Paired<T> {
  rounds: Array<PairedRound<T>>;
  /** Median of the per-round project ÷ baseline ratios. */
  ratio: number;
  /** The round whose ratio is that median (its own figures are shown beside the ratio). */
  middle: PairedRound<T>;
}

export async function pairedRounds<T>(
  rounds: number,
  measure: { project: (round: number) => Promise<T>; baseline: (round: number) => Promise<T> },
  value: (measured: T) => number,
): Promise<Paired<T>> {
  const done: Array<PairedRound<T>> = [];
  for (let round = 0; round < rounds; round++) {
    let project: T;
    let baseline: T;
    if (round % 2 === 0) {
      baseline = await measure.baseline(round);
      project = await measure.project(round);
    } else {
      project = await measure.project(round);
      baseline = await measure.baseline(round);
    }
    done.push({ project, baseline, ratio: value(project) / value(baseline) });
  }
  return summarize(done);
}

export function summarize<T>(rounds: Array<PairedRound<T>>): Paired<T> {
  const ratio = median(rounds.map((r) => r.ratio));
  const middle = [...rounds].sort((a, b) => Math.abs(a.ratio - ratio) - Math.abs(b.ratio - ratio))[0]!;
  return { rounds, ratio, middle };
}
