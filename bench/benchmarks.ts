import type { Benchmark } from './lib/report.ts';
import { serverBenchmark } from './server/serverBench.ts';
import { clusterBenchmark } from './server/clusterBench.ts';
import { sizeBenchmark } from './size.ts';
import { downloadBenchmark } from './download.ts';
import { storesBenchmark } from './stores.ts';
import { listsBenchmark } from './lists.ts';
import { firstFrameBenchmark } from './firstFrame.ts';
import { galleryBenchmark } from './gallery.ts';
import { interactionsBenchmark } from './interactions.ts';

/** In the order of a full run. */
export const benchmarks: Benchmark[] = [serverBenchmark, clusterBenchmark, sizeBenchmark, downloadBenchmark, storesBenchmark, listsBenchmark, galleryBenchmark, firstFrameBenchmark, interactionsBenchmark];
