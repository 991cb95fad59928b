/** What the health watch writes to the log: two lines per outage, whatever the traffic. */
export interface HealthLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

export interface StoreHealthOptions {
  /** Whether a failure means the database cannot be reached (rather than a fault of one query). */
  isUnavailable(error: unknown): boolean;
  /** Resolves once the database answers again. */
  ping(): Promise<void>;
  log: HealthLog;
  /** How often the database is asked whether it is back, in ms. Default 1,000. */
  retryMs?: number;
  now?: () => number;
}

/** A failure told as its code and text: never the error's other fields (a pool error carries its client). */
export function faultSummary(error: unknown): { code?: string; reason: string } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    ...(typeof code === 'string' ? { code } : {}),
    reason: typeof message === 'string' ? message.slice(0, 300) : String(error).slice(0, 300),
  };
}

/**
 * Whether the database is reachable. The first failure that says it is not marks it down with one
 * log line; while it is down the database is asked on a timer, and the line that says it is back
 * is the second and last. Answers that need the database fail as "unavailable" meanwhile; the
 * counts of the rate limits go on in memory.
 */
export class StoreHealth {
  private downSince: number | null = null;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly now: () => number;

  constructor(private readonly options: StoreHealthOptions) {
    this.now = options.now ?? Date.now;
  }

  get down(): boolean {
    return this.downSince !== null;
  }

  /** Answers whether `error` means the database cannot be reached; the first such one marks it down. */
  report(error: unknown): boolean {
    if (!this.options.isUnavailable(error)) return false;
    if (this.downSince === null && !this.closed) {
      this.downSince = this.now();
      this.options.log.warn(faultSummary(error), 'the database cannot be reached; answers that need it get 503 until it is back');
      this.schedule();
    }
    return true;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.check(), this.options.retryMs ?? 1000);
    this.timer.unref();
  }

  private async check(): Promise<void> {
    if (this.closed) return;
    try {
      await this.options.ping();
    } catch {
      if (!this.closed) this.schedule();
      return;
    }
    const downForMs = this.now() - this.downSince!;
    this.downSince = null;
    this.options.log.info({ downForMs }, 'the database is back');
  }
}
