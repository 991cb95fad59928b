/** One drawn row: which slot of the pool draws which item. */
export interface SlotAssignment {
  slot: number;
  index: number;
  key: string;
  kind: string;
}

export interface WantedRow {
  index: number;
  key: string;
  kind: string;
}

/**
 * Hands the rows to draw to a pool of slots. A row that was drawn keeps its slot (found by its
 * key, so a row that moves in the list keeps it too); a new row takes a slot given up in the
 * same pass by a row of the same kind, else a new slot. Slots nobody takes are dropped, so the
 * pool is as large as the rows drawn. The answer is in the order of `wanted`.
 */
export class RowPool {
  private _byKey = new Map<string, SlotAssignment>();
  private _nextSlot = 0;
  private readonly _unusedSlots: number[] = [];

  assign(wanted: readonly WantedRow[]): SlotAssignment[] {
    const previous = this._byKey;
    const next = new Map<string, SlotAssignment>();
    const result: Array<SlotAssignment | null> = new Array(wanted.length).fill(null);
    wanted.forEach((row, i) => {
      const kept = previous.get(row.key);
      if (kept && kept.kind === row.kind && !next.has(row.key)) {
        const assignment = { slot: kept.slot, index: row.index, key: row.key, kind: row.kind };
        next.set(row.key, assignment);
        result[i] = assignment;
      }
    });
    // The slots of rows that went, by kind, to draw the rows that came.
    const freed = new Map<string, number[]>();
    for (const [key, assignment] of previous) {
      if (next.get(key)?.slot === assignment.slot) continue;
      let list = freed.get(assignment.kind);
      if (!list) freed.set(assignment.kind, (list = []));
      list.push(assignment.slot);
    }
    wanted.forEach((row, i) => {
      if (result[i] !== null || next.has(row.key)) return;
      const slot = freed.get(row.kind)?.pop() ?? this._unusedSlots.pop() ?? this._nextSlot++;
      const assignment = { slot, index: row.index, key: row.key, kind: row.kind };
      next.set(row.key, assignment);
      result[i] = assignment;
    });
    for (const slots of freed.values()) this._unusedSlots.push(...slots);
    this._byKey = next;
    return result.filter((a): a is SlotAssignment => a !== null);
  }
}
