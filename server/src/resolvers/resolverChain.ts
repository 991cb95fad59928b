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

  /** At once when every resolver asked answers from memory; a promise as soon as one does not. */
  resolve(url: string, context?: ResolveContext): Resolution | null | Promise<Resolution | null> {
    return this.askFrom(0, url, context);
  }

  private askFrom(first: number, url: string, context: ResolveContext | undefined): Resolution | null | Promise<Resolution | null> {
    for (let i = first; i < this.resolvers.length; i++) {
      const resolver = this.resolvers[i]!;
      const answer = resolver.resolve(url, context);
      if (answer instanceof Promise) return answer.then((records) => this.found(resolver, records) ?? this.askFrom(i + 1, url, context));
      const found = this.found(resolver, answer);
      if (found) return found;
    }
    return null;
  }

  private found(resolver: ShareResolver, records: readonly VideoRecord[] | null): Resolution | null {
    // An empty list would leave the app without a first record to show.
    if (records === null || records.length === 0) return null;
    return { resolver: resolver.name, records: resolver.ownRecords ? this.own(records) : this.check(records) };
  }

  /** A resolver's own records are handed on as they are once they are known to be frozen. */
  private own(records: readonly VideoRecord[]): readonly VideoRecord[] {
    if (this.checked.get(records) === records) return records;
    if (!unchangeable(records)) return this.check(records);
    this.checked.set(records, records);
    return records;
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
