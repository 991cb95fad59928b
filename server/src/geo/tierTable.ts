/*
 * Maps country codes to tiers 1 to 3 from a JSON file that can be edited while the server runs.
 * Each lookup first compares the file's modification time with the last one seen, and a change
 * leads to a parse, a check and a rebuilt code index. Lookups therefore cost one synchronous stat,
 * and answer from memory when the file is unchanged.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const tierFileName = 'country-tiers.json';

/** The operator's table, `<dataDir>/country-tiers.json`. */
export interface TierFile {
  /** Country given to loopback, private and unknown addresses. */
  defaultCountryCode: string;
  /** Tier of a code the table does not list. */
  defaultTier: 1 | 2 | 3;
  /** Country codes per tier. */
  tiers: Record<'1' | '2' | '3', string[]>;
}

export const defaultTierFile: TierFile = {
  defaultCountryCode: 'IN',
  defaultTier: 3,
  tiers: {
    '1': ['IN', 'US', 'GB', 'CA', 'AU', 'NZ', 'IE', 'DE', 'FR', 'NL', 'BE', 'AT', 'CH', 'SE', 'NO', 'DK', 'FI', 'JP', 'SG', 'AE'],
    '2': ['BD', 'PK', 'NP', 'LK', 'ID', 'MY', 'TH', 'PH', 'VN', 'KR', 'TW', 'HK', 'SA', 'QA', 'KW', 'IT', 'ES', 'PT', 'PL', 'CZ', 'BR', 'MX', 'AR', 'TR', 'ZA'],
    '3': [],
  },
};

function check(value: unknown): TierFile {
  const v = value as Partial<TierFile> | null;
  if (typeof v !== 'object' || v === null) throw new Error('not an object');
  if (typeof v.defaultCountryCode !== 'string' || !/^[A-Z]{2}$/.test(v.defaultCountryCode)) {
    throw new Error('"defaultCountryCode" must be a two-letter code such as "IN"');
  }
  if (v.defaultTier !== 1 && v.defaultTier !== 2 && v.defaultTier !== 3) throw new Error('"defaultTier" must be 1, 2 or 3');
  if (typeof v.tiers !== 'object' || v.tiers === null) throw new Error('"tiers" must be an object');
  // Tiers the file omits stay empty lists, so index() can loop over all three: {"1": ["IN"]}
  // leaves 2 and 3 as [].
  const tiers = { '1': [], '2': [], '3': [] } as TierFile['tiers'];
  for (const [tier, codes] of Object.entries(v.tiers)) {
    if (tier !== '1' && tier !== '2' && tier !== '3') throw new Error(`unknown tier "${tier}"`);
    if (!Array.isArray(codes) || !codes.every((code) => typeof code === 'string' && /^[A-Z]{2}$/.test(code))) {
      throw new Error(`tier ${tier} must be a list of two-letter codes`);
    }
    tiers[tier] = codes;
  }
  return { defaultCountryCode: v.defaultCountryCode, defaultTier: v.defaultTier, tiers };
}

/**
 * The tier table, re-read when the operator edits the file. A broken edit keeps the last good
 * table and is reported through `onError`.
 */
export class TierTable {
  private readonly path: string;
  /**
   * Starts at -1 so that the first refresh() reads the file.
   */
  private mtimeMs = -1;
  private table: TierFile = defaultTierFile;
  private byCode = new Map<string, 1 | 2 | 3>();

  constructor(dataDir: string, private readonly onError: (message: string) => void = () => {}) {
    this.path = join(dataDir, tierFileName);
    // Written only when absent, so existing edits survive a restart. The directory must already
    // exist, or the write throws out of the constructor.
    if (!existsSync(this.path)) writeFileSync(this.path, JSON.stringify(defaultTierFile, null, 2) + '\n');
    // Indexes the built-in table first: if the file is broken at start, refresh() leaves this
    // index in use instead of an empty one.
    this.index();
    this.refresh();
  }

  get defaultCountryCode(): string {
    this.refresh();
    return this.table.defaultCountryCode;
  }

  tierOf(code: string): 1 | 2 | 3 {
    this.refresh();
    return this.byCode.get(code) ?? this.table.defaultTier;
  }

  private refresh(): void {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(this.path).mtimeMs;
    } catch {
      return;
    }
    if (mtimeMs === this.mtimeMs) return;
    // Recorded before parsing, so a broken edit is reported once, not on every lookup until it
    // changes again.
    this.mtimeMs = mtimeMs;
    try {
      // check() throws before the assignment, leaving table and byCode in step.
      this.table = check(JSON.parse(readFileSync(this.path, 'utf8')));
      this.index();
    } catch (error) {
      this.onError(`${this.path}: ${(error as Error).message}; keeping the previous table`);
    }
  }

  private index(): void {
    // A fresh map drops codes that the new table no longer lists.
    this.byCode = new Map();
    // Lower tiers win when a code is listed twice.
    for (const tier of [3, 2, 1] as const) for (const code of this.table.tiers[tier]) this.byCode.set(code, tier);
  }
}
