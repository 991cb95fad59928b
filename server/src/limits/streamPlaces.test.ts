/*
 * Checks how stream places are admitted, refused and given back, and how the default cap is worked
 * out. Most cases feed a list of caller addresses through one StreamPlaces and compare the answers
 * in order, so each expected answer depends on the takes before it. Places are counted in memory,
 * and each case builds its own instance, so no count carries over.
 */
import { describe, expect, it } from 'vitest';
import { defaultMaxStreams, StreamPlaces, type StreamAdmission } from './streamPlaces.js';

/** Takes a place for each caller in turn and answers what each got. */
async function takeAll(places: StreamPlaces, callers: string[]): Promise<StreamAdmission[]> {
  const got: StreamAdmission[] = [];
  // One at a time: each answer must see the places taken before it.
  for (const caller of callers) got.push(await places.take(caller));
  return got;
}

const times = (n: number, caller: string) => Array.from({ length: n }, () => caller);

describe('stream places', () => {
  it.each<[string, string[], StreamAdmission[], number?]>([
    ['a caller stops at its own cap', times(3, '10.0.0.1'), ['admitted', 'admitted', 'caller-full']],
    ['callers of one IPv4 /24 share its cap', ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.1.1'], ['admitted', 'admitted', 'admitted', 'network-full', 'admitted']],
    ['an IPv4 caller written as IPv4-mapped IPv6 is the same caller', ['10.0.0.1', '::ffff:10.0.0.1', '::ffff:10.0.0.1'], ['admitted', 'admitted', 'caller-full']],
    ['addresses of one IPv6 /64 share its cap', ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9', '2001:db8:1:2::4', '2001:db8:1:3::1'], ['admitted', 'admitted', 'admitted', 'network-full', 'admitted']],
    [
      'the last places are kept for networks that hold none',
      ['10.1.0.1', '10.1.0.2', '10.2.0.1', '10.2.0.2', '10.3.0.1', '10.3.0.2', '10.4.0.1', '10.4.0.2', '10.5.0.1', '10.1.0.3', '10.6.0.1', '10.7.0.1'],
      ['admitted', 'admitted', 'admitted', 'admitted', 'admitted', 'admitted', 'admitted', 'admitted', 'admitted', 'server-full', 'admitted', 'server-full'],
    ],
    [
      'past half of the places a network grows only up to one caller\'s share',
      ['10.1.0.1', '10.1.0.1', '10.1.0.2', '10.1.0.2', '10.1.0.3', '10.1.0.3', '10.2.0.1', '10.2.0.1', '10.2.0.2'],
      ['admitted', 'admitted', 'admitted', 'admitted', 'admitted', 'server-full', 'admitted', 'admitted', 'server-full'],
      6,
    ],
  ])('%s', async (_case, callers, expected, perNetwork = 3) => {
    const places = new StreamPlaces({ perCaller: 2, perNetwork, total: 10 });
    expect(await takeAll(places, callers)).toEqual(expected);
    expect(places.size).toBe(expected.filter((got) => got === 'admitted').length);
  });

  it('gives a place back to the caller, its network and the process', async () => {
    const places = new StreamPlaces({ perCaller: 1, perNetwork: 2, total: 4 });
    expect(await takeAll(places, ['10.0.0.1', '10.0.0.2', '10.0.0.3'])).toEqual(['admitted', 'admitted', 'network-full']);
    places.release('10.0.0.1');
    expect(await takeAll(places, ['10.0.0.3', '10.0.0.1'])).toEqual(['admitted', 'network-full']);
    places.release('10.0.0.2');
    places.release('10.0.0.3');
    expect(places.size).toBe(0);
    expect(await takeAll(places, ['10.0.0.1', '10.0.0.1', '10.9.0.1'])).toEqual(['admitted', 'caller-full', 'admitted']);
  });

  // The smaller of half the connections and a quarter of the heap at 64 KiB a stream, but at least
  // 1000: 512 MiB gives 128 MiB / 64 KiB = 2048, below 5000.
  it.each([
    [10_000, 4 * 1024 ** 3, 5000],
    [10_000, 512 * 1024 ** 2, 2048],
    [1000, 4 * 1024 ** 3, 1000],
    [64, 256 * 1024 ** 2, 1000],
  ])('are more with more connections (%i) and heap (%i bytes): %i', (connections, heap, expected) => {
    expect(defaultMaxStreams(connections, heap)).toBe(expected);
  });
});
