/**
 * The tops of a long list of rows of varying height, as a Fenwick tree of their heights: one
 * height changed, a row's top and the row at a given height are each found in O(log n), so a
 * row measured once drawn does not cost a pass over every row of the list.
 */
export class RowOffsets {
  private readonly _tree: Float64Array;
  private readonly _sizes: Float64Array;
  private _total = 0;

  /** `sizes[i]` is row i's height. */
  constructor(sizes: ArrayLike<number>) {
    const count = sizes.length;
    this._sizes = Float64Array.from(sizes);
    // Linear build: each node adds itself to its parent once.
    const tree = new Float64Array(count + 1);
    for (let i = 1; i <= count; i++) {
      tree[i]! += this._sizes[i - 1]!;
      this._total += this._sizes[i - 1]!;
      const parent = i + (i & -i);
      if (parent <= count) tree[parent]! += tree[i]!;
    }
    this._tree = tree;
  }

  get count(): number {
    return this._sizes.length;
  }

  /** The height of every row together. */
  get total(): number {
    return this._total;
  }

  sizeOf(index: number): number {
    return this._sizes[index]!;
  }

  /** Sets row `index`'s height; true when it changed. */
  set(index: number, size: number): boolean {
    const delta = size - this._sizes[index]!;
    if (delta === 0) return false;
    this._sizes[index] = size;
    this._total += delta;
    for (let i = index + 1; i < this._tree.length; i += i & -i) this._tree[i]! += delta;
    return true;
  }

  /** The top of row `index`: the heights of the rows before it. */
  offsetOf(index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this.count); i > 0; i -= i & -i) sum += this._tree[i]!;
    return sum;
  }

  /** The first row whose bottom is below `y` (`count` when none is). */
  indexAt(y: number): number {
    // Walks down the tree: the largest prefix of rows that ends at or above `y`.
    let position = 0;
    let rest = y;
    let step = 1;
    while (step * 2 <= this.count) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = position + step;
      if (next <= this.count && this._tree[next]! <= rest) {
        position = next;
        rest -= this._tree[next]!;
      }
    }
    return position;
  }
}
