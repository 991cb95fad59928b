/**
 * A map that keeps at most `capacity` entries and, when full, forgets the one used longest ago:
 * a link asked for again and again stays however many others pass through once.
 */
export class RecentlyUsed<K, V> {
  // A Map iterates in insertion order, so its first key is the one used longest ago.
  private readonly entries = new Map<K, V>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }

  clear(): void {
    this.entries.clear();
  }
}
