import type { FastifyInstance } from 'fastify';
import { faultSummary } from '../stores/storeHealth.js';
import { SharedCallerPlaces, type SharedPlaces } from './callerPlaces.js';
import type { PrimaryLimits } from './clusterLimits.js';
import type { WindowCounter } from './quotaCounter.js';
import { SharedCounters } from './sharedCounters.js';
import { CountsThroughOutage, PlacesThroughOutage } from './throughOutage.js';

/**
 * Where the rate-limit, quota and stream-cap counts live: `process`, this process's memory;
 * `store`, the database, shared by every process on it; `primary`, the memory of the cluster
 * primary this worker belongs to, shared by its workers without a database write per
 * request. Counts in the database go on in memory while it cannot be reached.
 */
export type LimitCounts = 'process' | 'store' | 'primary';

/** The window counts of rate limits and quotas; null: in this process's memory. */
export function sharedCounter(app: FastifyInstance, where: LimitCounts, primary: PrimaryLimits | null): WindowCounter | null {
  if (where === 'primary') return primary;
  if (where === 'store') return new CountsThroughOutage(new SharedCounters(() => app.store.counters), () => app.storeHealth);
  return null;
}

/**
 * The stream places; null: in this process's memory. Made once the store is registered: shared
 * places in the store renew themselves there from the start.
 */
export function sharedPlaces(app: FastifyInstance, where: LimitCounts, primary: PrimaryLimits | null): SharedPlaces | null {
  if (where === 'primary') return primary;
  if (where !== 'store') return null;
  return new PlacesThroughOutage(
    new SharedCallerPlaces(
      () => app.store.streamPlaces,
      (error) => app.storeHealth.report(error) || app.log.warn(faultSummary(error), 'stream places could not be updated'),
    ),
    () => app.storeHealth,
  );
}
