import { checkRecords, type ResolveContext, type ShareResolver, type VideoRecord } from './resolver.js';

export interface Resolution {
  resolver: string;
  records: readonly VideoRecord[];
}

/** A frozen list of frozen records cannot change after its check (the values are plain texts and numbers). */
function unchangeable(records: readonly VideoRecord[]): boolean {
  return Object.isFrozen(records) && records.every((record) => Object.isFrozen(record));
}

/** Asks each resolver in turn; the first that knows the link answers. */
export class ResolverChain {
  private readonly resolvers: ShareResolver[] = [];
  /** A resolver that answers from memory hands back the same frozen list; its check is kept with it. */
  private readonly checked = new WeakMap<readonly VideoRecord[], readonly VideoRecord[]>();

  add(resolver: ShareResolver): void {
    this.resolvers.push(resolver);
  }

  names(): string[] {
    return this.resolvers.map((resolver) => resolver.name);
  }

  async resolve(url: string, context?: ResolveContext): Promise<Resolution | null> {
    for (const resolver of this.resolvers) {
      const records = await resolver.resolve(url, context);
      // An empty list would leave the app without a first record to show.
      if (records === null || records.length === 0) continue;
      return { resolver: resolver.name, records: resolver.ownRecords && unchangeable(records) ? records : this.check(records) };
    }
    return null;
  }

  private check(records: readonly VideoRecord[]): readonly VideoRecord[] {
    const known = this.checked.get(records);
    if (known) return known;
    const checked = checkRecords(records);
    if (!unchangeable(records)) return checked;
    const frozen = Object.freeze(checked.map((record) => Object.freeze(record)));
    this.checked.set(records, frozen);
    return frozen;
  }
}
