import type { Benchmark } from './lib/report.ts';
import { serverBenchmark } from './server/serverBench.ts';

/** In the order of a full run. */
export const benchmarks: Benchmark[] = [serverBenchmark];
