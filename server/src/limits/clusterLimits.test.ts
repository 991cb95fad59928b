import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { PrimaryLimits } from './clusterLimits.js';

/** The worker's end of the channel to its primary; what it sends is kept, answers are given by hand. */
function channel() {
  const end = new EventEmitter() as EventEmitter & { connected: boolean; send(message: unknown): boolean; sent: Array<Array<[number, string, ...unknown[]]>> };
  end.connected = true;
  end.sent = [];
  end.send = (message) => {
    end.sent.push((message as { zandrelLimits: Array<[number, string]> }).zandrelLimits);
    return true;
  };
  return end;
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('limits counted through the primary', () => {
  it('let a caller\'s first quarter-share through at once, then wait for the primary\'s count', async () => {
    const primary = channel();
    // 120 a minute over 4 workers: each may pass a caller's first 7 on its own count.
    const limits = new PrimaryLimits(4, primary as unknown as NodeJS.Process, () => 30_000);
    const quick = await Promise.all(Array.from({ length: 7 }, () => limits.add('rate:a', 60_000, 120)));
    expect(quick.map((answer) => answer.current)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(quick[0]!.ttl).toBe(30_000);
    let eighth: { current: number } | undefined;
    void limits.add('rate:a', 60_000, 120).then((answer) => (eighth = answer));
    await turn();
    // One message for the turn: the seven counts told after, and the eighth asked.
    expect(primary.sent).toEqual([[...Array(7).fill([0, 'count', 'rate:a', 60_000]), [1, 'add', 'rate:a', 60_000]]]);
    expect(eighth).toBeUndefined();
    // Other workers counted too: the primary's count is the truth from here on.
    primary.emit('message', { zandrelLimitsAnswer: [[1, [40, 30_000]]] });
    await turn();
    expect(eighth).toEqual({ current: 40, ttl: 30_000 });
  });

  it('ask the primary for every count of a limit too small to share', async () => {
    const primary = channel();
    const limits = new PrimaryLimits(2, primary as unknown as NodeJS.Process, () => 0);
    const first = limits.add('rate:b', 60_000, 6);
    await turn();
    expect(primary.sent).toEqual([[[1, 'add', 'rate:b', 60_000]]]);
    primary.emit('message', { zandrelLimitsAnswer: [[1, [1, 60_000]]] });
    expect(await first).toEqual({ current: 1, ttl: 60_000 });
  });

  it('count alone once the primary is gone, answering what was still asked', async () => {
    const primary = channel();
    const limits = new PrimaryLimits(2, primary as unknown as NodeJS.Process, () => 0);
    const asked = limits.take('quota:c', 1, 1, 60_000);
    primary.connected = false;
    primary.emit('disconnect');
    expect(await asked).toBe(true);
    expect(await limits.take('quota:c', 1, 1, 60_000)).toBe(false);
  });
});
