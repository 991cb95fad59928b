import cluster, { type Worker } from 'node:cluster';
import type { CallerPlaces, SharedPlaces } from './callerPlaces.js';
import { perTurn } from '../cluster/perTurn.js';
import { MemoryQuotaCounter, type WindowCounter } from './quotaCounter.js';

/**
 * The rate limits, quotas and stream places of a cluster's workers, counted in the primary's
 * memory. On SQLite a count kept in the database would cost every request a write to the one
 * file, which all workers wait for in turn. A worker sends what it counts in one message per
 * event-loop turn. Near a limit it waits for the primary's count; a caller's first few requests
 * of a window on a worker (a quarter of the limit shared by the workers) it lets through from its
 * own count and tells the primary after, so the crowd of callers that each ask once never waits
 * for another process. Requests in flight at once on several workers can then pass a limit by
 * at most a quarter of it.
 */

type Ask =
  | [id: number, op: 'add', key: string, windowMs: number]
  | [id: 0, op: 'count', key: string, windowMs: number]
  | [id: number, op: 'take', key: string, amount: number, max: number, windowMs: number]
  | [id: number, op: 'place', key: string, max: number]
  | [id: 0, op: 'release', key: string];

type Answer = [id: number, value: boolean | [current: number, ttl: number]];

interface AskMessage {
  zandrelLimits: Ask[];
}

interface AnswerMessage {
  zandrelLimitsAnswer: Answer[];
}

/** In the primary: counts for every worker, and gives back a worker's stream places when it ends. */
export function countForWorkers(counter = new MemoryQuotaCounter()): void {
  const placesHeld = new Map<string, number>();
  const byWorker = new Map<Worker, Map<string, number>>();
  const change = (worker: Worker, key: string, by: number) => {
    const left = (placesHeld.get(key) ?? 0) + by;
    if (left > 0) placesHeld.set(key, left);
    else placesHeld.delete(key);
    let own = byWorker.get(worker);
    if (!own) byWorker.set(worker, (own = new Map()));
    const ownLeft = (own.get(key) ?? 0) + by;
    if (ownLeft > 0) own.set(key, ownLeft);
    else own.delete(key);
  };

  cluster.on('message', (worker, message: Partial<AskMessage>) => {
    if (!Array.isArray(message?.zandrelLimits)) return;
    const answers: Answer[] = [];
    for (const ask of message.zandrelLimits) {
      switch (ask[1]) {
        case 'add': {
          const { used, ttl } = counter.count(ask[2], 1, Infinity, ask[3]);
          answers.push([ask[0], [used, ttl]]);
          break;
        }
        case 'count':
          counter.count(ask[2], 1, Infinity, ask[3]);
          break;
        case 'take':
          answers.push([ask[0], counter.count(ask[2], ask[3], ask[4], ask[5]).taken]);
          break;
        case 'place': {
          const taken = (placesHeld.get(ask[2]) ?? 0) < ask[3];
          if (taken) change(worker, ask[2], 1);
          answers.push([ask[0], taken]);
          break;
        }
        case 'release':
          if (byWorker.get(worker)?.has(ask[2])) change(worker, ask[2], -1);
          break;
      }
    }
    if (answers.length > 0 && worker.isConnected()) worker.send({ zandrelLimitsAnswer: answers } satisfies AnswerMessage);
  });

  // A worker that died holds no stream any more.
  cluster.on('exit', (worker) => {
    for (const [key, count] of byWorker.get(worker) ?? []) change(worker, key, -count);
    byWorker.delete(worker);
  });
}

interface Waiting {
  resolve(value: Answer[1]): void;
  /** The answer counted alone, when the primary is gone before it answered. */
  alone(): Answer[1];
}

/** What a worker knows of one key's window: at least this many were counted in it. */
interface Known {
  windowEnd: number;
  atLeast: number;
}

/** Keys a worker remembers at most; past it the oldest goes first. */
const maxKnown = 100_000;

/** In a worker: the counts kept by the primary. Without the primary (it is gone) this process counts alone. */
export class PrimaryLimits implements WindowCounter, SharedPlaces {
  private nextId = 1;
  private readonly known = new Map<string, Known>();
  private readonly waiting = new Map<number, Waiting>();
  private readonly alone = new MemoryQuotaCounter();
  private readonly onMessage = (message: Partial<AnswerMessage>) => {
    if (!Array.isArray(message?.zandrelLimitsAnswer)) return;
    for (const [id, value] of message.zandrelLimitsAnswer) {
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      waiting?.resolve(value);
    }
  };
  private readonly onDisconnect = () => {
    for (const waiting of this.waiting.values()) waiting.resolve(waiting.alone());
    this.waiting.clear();
  };

  constructor(
    /** How many workers share the counts: each may let a caller's first `max / (4 × workers)` through alone. */
    private readonly workers: number,
    private readonly channel: NodeJS.Process = process,
    private readonly now: () => number = Date.now,
  ) {
    channel.on('message', this.onMessage);
    channel.on('disconnect', this.onDisconnect);
  }

  add(key: string, windowMs: number, max?: number): Promise<{ current: number; ttl: number }> {
    if (!this.channel.connected) return this.alone.add(key, windowMs);
    const known = this.knownOf(`${windowMs}:${key}`, windowMs);
    const ttl = known.windowEnd - this.now();
    if (max !== undefined && known.atLeast < Math.floor(max / (4 * this.workers))) {
      known.atLeast++;
      this.send([0, 'count', key, windowMs]);
      return Promise.resolve({ current: known.atLeast, ttl });
    }
    const alone = () => {
      const { used, ttl } = this.alone.count(key, 1, Infinity, windowMs);
      return [used, ttl] as [number, number];
    };
    return this.ask<[number, number]>((id) => [id, 'add', key, windowMs], alone).then(([current, ttl]) => {
      known.atLeast = Math.max(known.atLeast, current);
      return { current, ttl };
    });
  }

  private knownOf(windowKey: string, windowMs: number): Known {
    const now = this.now();
    let known = this.known.get(windowKey);
    if (!known || known.windowEnd <= now) {
      known = { windowEnd: (Math.floor(now / windowMs) + 1) * windowMs, atLeast: 0 };
      this.known.delete(windowKey);
      if (this.known.size >= maxKnown) this.known.delete(this.known.keys().next().value!);
      this.known.set(windowKey, known);
    }
    return known;
  }

  take(key: string, amount: number, max: number, windowMs: number): Promise<boolean> {
    if (!this.channel.connected) return this.alone.take(key, amount, max, windowMs);
    return this.ask<boolean>((id) => [id, 'take', key, amount, max, windowMs], () => this.alone.count(key, amount, max, windowMs).taken);
  }

  of(kind: string): CallerPlaces {
    return {
      // A worker whose primary is gone is about to end; its streams are not refused meanwhile.
      take: (caller, max) => (this.channel.connected ? this.ask<boolean>((id) => [id, 'place', `${kind}:${caller}`, max], () => true) : Promise.resolve(true)),
      release: (caller) => {
        if (this.channel.connected) this.send([0, 'release', `${kind}:${caller}`]);
      },
    };
  }

  /** The primary gives this process's places back when it ends. */
  async close(): Promise<void> {
    this.channel.off('message', this.onMessage);
    this.channel.off('disconnect', this.onDisconnect);
  }

  private ask<T extends Answer[1]>(make: (id: number) => Ask, alone: () => T): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      this.waiting.set(id, { resolve: resolve as Waiting['resolve'], alone });
      this.send(make(id));
    });
  }

  private readonly send = perTurn<Ask>((asks) => {
    if (this.channel.connected) this.channel.send!({ zandrelLimits: asks } satisfies AskMessage);
  });
}
