import type { StoreHealth } from '../stores/storeHealth.js';
import { MemoryCallerPlaces, type CallerPlaces, type SharedPlaces } from './callerPlaces.js';
import { MemoryQuotaCounter, type WindowCounter } from './quotaCounter.js';

/**
 * Runs `shared` unless the database is known to be down, and `alone` in its place while it is or
 * when `shared` fails because it cannot be reached; any other failure is passed on.
 */
async function sharedOrAlone<T>(health: StoreHealth, shared: () => Promise<T>, alone: () => Promise<T>): Promise<T> {
  if (health.down) return alone();
  try {
    return await shared();
  } catch (error) {
    if (!health.report(error)) throw error;
    return alone();
  }
}

/**
 * Counts kept in the database, and in this process's memory while the database cannot be
 * reached: the rate limits and quotas go on holding (per process) instead of failing every
 * request that passes through them.
 */
export class CountsThroughOutage implements WindowCounter {
  private readonly memory = new MemoryQuotaCounter();

  constructor(
    private readonly counter: WindowCounter,
    private readonly health: () => StoreHealth,
  ) {}

  take(key: string, amount: number, max: number, windowMs: number): Promise<boolean> {
    return sharedOrAlone(
      this.health(),
      () => this.counter.take(key, amount, max, windowMs),
      () => this.memory.take(key, amount, max, windowMs),
    );
  }

  add(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    return sharedOrAlone(
      this.health(),
      () => this.counter.add(key, windowMs),
      () => this.memory.add(key, windowMs),
    );
  }
}

/**
 * Stream places kept in the database, and in this process's memory while it cannot be reached.
 * A place taken in memory is given back there.
 */
export class PlacesThroughOutage implements SharedPlaces {
  constructor(
    private readonly places: SharedPlaces,
    private readonly health: () => StoreHealth,
  ) {}

  of(kind: string): CallerPlaces {
    const shared = this.places.of(kind);
    const memory = new MemoryCallerPlaces();
    return {
      take: (caller, max) =>
        sharedOrAlone(
          this.health(),
          () => shared.take(caller, max),
          () => memory.take(caller, max),
        ),
      release: (caller) => (memory.holds(caller) ? memory.release(caller) : shared.release(caller)),
    };
  }

  close(): Promise<void> {
    return this.places.close();
  }
}
