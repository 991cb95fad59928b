/** What one load-generator thread is asked to do (`loadWorker.mjs`). */
export interface LoadJob {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Request bodies, sent in turn (one for a single link; many for distinct links); none for GET. */
  bodies: string[];
  connections: number;
  /**
   * Every request from a caller address never seen before, sent as `X-Forwarded-For` (the server
   * trusts one proxy): each request then makes a new rate-limit count, as a crowd of phones does.
   */
  newCallers?: boolean;
  /** Which load thread this is; keeps the callers of the threads apart. */
  thread?: number;
  durationMs: number;
  warmupMs: number;
}

export interface LoadOutcome {
  requests: number;
  errors: number;
  /** What the first failed request got, for the log. */
  firstError?: string;
  bytes: number;
  elapsedMs: number;
  /** How busy this thread's event loop was while it counted (0–1). */
  utilization: number;
  latencies: Float64Array;
}
