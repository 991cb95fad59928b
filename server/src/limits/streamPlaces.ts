import { getHeapStatistics } from 'node:v8';
import { addressPrefix } from '../http/addressPrefix.js';
import { MemoryCallerPlaces, type CallerPlaces } from './callerPlaces.js';

export interface StreamPlaceLimits {
  /** Streams one caller address may hold. */
  perCaller: number;
  /** Streams the callers of one network may hold together: an IPv4 /24, an IPv6 /64. */
  perNetwork: number;
  /** Streams this process holds at most. */
  total: number;
}

/** Why a stream was refused, or that it was not. */
export type StreamAdmission = 'admitted' | 'caller-full' | 'network-full' | 'server-full';

/** What one stream is reckoned to hold: its connection, buffers and request. */
const bytesPerStream = 64 * 1024;

/**
 * Streams of one kind one process may hold: at least 1,000, more where the connections and the
 * heap allow (half the connections, a quarter of the heap).
 */
export function defaultMaxStreams(maxConnections: number, heapLimit = getHeapStatistics().heap_size_limit): number {
  return Math.max(1000, Math.min(Math.floor(maxConnections / 2), Math.floor(heapLimit / 4 / bytesPerStream)));
}

/** One spelling per caller address (an IPv4 caller may also come as IPv4-mapped IPv6). */
function callerOf(address: string): string {
  return addressPrefix(address, 32, 128);
}

/** The network whose callers share a cap: an IPv4 /24 or an IPv6 /64, as one subscriber usually holds. */
export function networkOf(caller: string): string {
  return `net:${addressPrefix(caller, 24, 64)}`;
}

/**
 * The places of the live streams of one kind. A caller holds at most `perCaller` and its network
 * `perNetwork`, counted wherever `places` counts (across processes when shared); the process holds
 * at most `total`. Past half of them, a network grows only up to one caller's share, and the last
 * tenth is kept for networks that hold none in this process yet: a crowd from a few hundred
 * addresses cannot take every place, and a new user still finds one.
 */
export class StreamPlaces {
  private held = 0;
  private readonly heldByNetwork = new Map<string, number>();
  private readonly reserve: number;

  constructor(
    private readonly limits: StreamPlaceLimits,
    private readonly places: CallerPlaces = new MemoryCallerPlaces(),
  ) {
    this.reserve = Math.max(1, Math.floor(limits.total / 10));
  }

  /** Streams held by this process now. */
  get size(): number {
    return this.held;
  }

  async take(address: string): Promise<StreamAdmission> {
    const caller = callerOf(address);
    if (!(await this.places.take(caller, this.limits.perCaller))) return 'caller-full';
    const network = networkOf(caller);
    if (!(await this.places.take(network, this.limits.perNetwork))) {
      this.places.release(caller);
      return 'network-full';
    }
    // Counted here, after every wait, so two streams cannot both take the last place.
    const inNetwork = this.heldByNetwork.get(network) ?? 0;
    const { total, perCaller } = this.limits;
    const full =
      this.held >= total ||
      (inNetwork > 0 && this.held >= total - this.reserve) ||
      (inNetwork >= perCaller && this.held >= total / 2);
    if (full) {
      this.places.release(network);
      this.places.release(caller);
      return 'server-full';
    }
    this.held++;
    this.heldByNetwork.set(network, inNetwork + 1);
    return 'admitted';
  }

  /** Gives back the place of an admitted stream. */
  release(address: string): void {
    const caller = callerOf(address);
    const network = networkOf(caller);
    const left = (this.heldByNetwork.get(network) ?? 1) - 1;
    if (left > 0) this.heldByNetwork.set(network, left);
    else this.heldByNetwork.delete(network);
    this.held--;
    this.places.release(network);
    this.places.release(caller);
  }
}
