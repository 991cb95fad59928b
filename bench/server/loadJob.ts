/** What one load-generator thread is asked to do (`loadWorker.mjs`). */
export interface LoadJob {
  url: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  durationMs: number;
  warmupMs: number;
}

export interface LoadOutcome {
  requests: number;
  errors: number;
  bytes: number;
  elapsedMs: number;
  latencies: Float64Array;
}
