/**
 * A map that keeps the entries used most recently and forgets the rest: a link asked for again
 * and again stays however many others pass through once. Two generations instead of a strict
 * order: reading an entry of the newer one changes nothing (a strict order would move it on every
 * hit), an entry read from the older one moves to the newer, and when the newer holds `capacity`
 * entries the older is dropped whole. So an entry is kept for at least `capacity` newer entries
 * after its last use, and at most twice that many are held.
 */
export class RecentlyUsed<K, V> {
  private newer = new Map<K, V>();
  private older = new Map<K, V>();

  constructor(readonly capacity: number) {}

  /** Entries held now (at most twice the capacity). */
  get size(): number {
    return this.newer.size + this.older.size;
  }

  get(key: K): V | undefined {
    const value = this.newer.get(key);
    if (value !== undefined) return value;
    const old = this.older.get(key);
    if (old === undefined) return undefined;
    this.older.delete(key);
    this.add(key, old);
    return old;
  }

  set(key: K, value: V): void {
    if (this.newer.has(key)) this.newer.set(key, value);
    else {
      this.older.delete(key);
      this.add(key, value);
    }
  }

  clear(): void {
    this.newer.clear();
    this.older.clear();
  }

  private add(key: K, value: V): void {
    if (this.newer.size >= this.capacity) {
      this.older = this.newer;
      this.newer = new Map();
    }
    this.newer.set(key, value);
  }
}
