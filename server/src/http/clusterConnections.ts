import cluster, { type Worker } from 'node:cluster';
import { perTurn } from '../cluster/perTurn.js';

/**
 * The connections per address of a cluster's workers, counted together in the primary, so one
 * address holds its cap over all workers, not on each. A worker decides at once from what it
 * knows (its own count, and the addresses the primary said are full) and tells the primary after;
 * a connection that took the workers together past the cap meanwhile is closed again when the
 * primary answers.
 */

type Tell =
  | [op: 'open', key: string, id: number, max: number]
  | [op: 'close', key: string, id: number];

type Told = [op: 'full' | 'free', key: string] | [op: 'drop', key: string, id: number];

interface TellMessage {
  zandrelConnections: Tell[];
}

interface ToldMessage {
  zandrelConnectionsTold: Told[];
}

/** In the primary: counts every worker's connections by address key. */
export function countConnectionsForWorkers(): void {
  /** Per key: its connections over all workers, and its cap (as the workers tell it). */
  const open = new Map<string, { count: number; max: number }>();
  const full = new Set<string>();
  const byWorker = new Map<Worker, Map<string, number>>();
  const broadcast = (told: Told) => {
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send({ zandrelConnectionsTold: [told] } satisfies ToldMessage);
    }
  };
  const change = (worker: Worker, key: string, by: number, max = open.get(key)?.max ?? Infinity): number => {
    const count = (open.get(key)?.count ?? 0) + by;
    if (count > 0) open.set(key, { count, max });
    else open.delete(key);
    const own = byWorker.get(worker) ?? new Map<string, number>();
    byWorker.set(worker, own);
    const ownCount = (own.get(key) ?? 0) + by;
    if (ownCount > 0) own.set(key, ownCount);
    else own.delete(key);
    if (count >= max && !full.has(key)) {
      full.add(key);
      broadcast(['full', key]);
    } else if (count < max && full.delete(key)) {
      broadcast(['free', key]);
    }
    return count;
  };

  cluster.on('message', (worker, message: Partial<TellMessage>) => {
    if (!Array.isArray(message?.zandrelConnections)) return;
    const answers: Told[] = [];
    for (const tell of message.zandrelConnections) {
      if (tell[0] === 'open') {
        const [, key, id, max] = tell;
        if (change(worker, key, 1, max) > max) answers.push(['drop', key, id]);
      } else if (byWorker.get(worker)?.has(tell[1])) {
        change(worker, tell[1], -1);
      }
    }
    if (answers.length > 0 && worker.isConnected()) worker.send({ zandrelConnectionsTold: answers } satisfies ToldMessage);
  });

  // A worker that ended holds no connection any more.
  cluster.on('exit', (worker) => {
    for (const [key, count] of byWorker.get(worker) ?? []) change(worker, key, -count);
    byWorker.delete(worker);
  });
}

/** What the per-address cap of one process asks of the counts shared with the other workers. */
export interface SharedConnections {
  /** The workers together hold the cap of `key` already, as the primary last told. */
  isFull(key: string): boolean;
  /** A connection of `key` was let in here; `drop` closes it if the workers together are past `max`. */
  opened(key: string, max: number, drop: () => void): () => void;
}

/** In a worker: the connection counts kept by the primary. Without the primary this process counts alone. */
export class PrimaryConnections implements SharedConnections {
  private readonly full = new Set<string>();
  private readonly drops = new Map<number, () => void>();
  private nextId = 1;

  constructor(private readonly channel: NodeJS.Process = process) {
    channel.on('message', (message: Partial<ToldMessage>) => {
      if (!Array.isArray(message?.zandrelConnectionsTold)) return;
      for (const told of message.zandrelConnectionsTold) {
        if (told[0] === 'full') this.full.add(told[1]);
        else if (told[0] === 'free') this.full.delete(told[1]);
        else if (told[0] === 'drop') this.drops.get(told[2])?.();
      }
    });
    channel.on('disconnect', () => this.full.clear());
  }

  isFull(key: string): boolean {
    return this.channel.connected && this.full.has(key);
  }

  opened(key: string, max: number, drop: () => void): () => void {
    if (!this.channel.connected) return () => undefined;
    const id = this.nextId++;
    this.drops.set(id, drop);
    this.send(['open', key, id, max]);
    return () => {
      this.drops.delete(id);
      this.send(['close', key, id]);
    };
  }

  private readonly send = perTurn<Tell>((tells) => {
    if (this.channel.connected) this.channel.send!({ zandrelConnections: tells } satisfies TellMessage);
  });
}
